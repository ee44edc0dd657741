import type { ConnectionData } from '../shell/extensions';
import { randomDigits } from '../base/random';
import type { Launcher } from '../types';

/** What the device tells the development server about itself. */
export interface HandshakePacket {
  userName: string;
  deviceName: string;
  deviceUuid: string;
  deviceType: 'smartphone' | 'tablet';
  sid?: string;
}

/**
 * The handshake for one connection. Without a device identifier from the device
 * plugin, a substitute "ID" and random digits is made anew each time.
 */
export function buildHandshake(
  ctx: Launcher,
  data: ConnectionData,
  random: () => number = Math.random,
): HandshakePacket {
  const uuid = ctx.services.deviceId();
  const packet: HandshakePacket = {
    userName: data.username,
    deviceName: data.devicename,
    deviceUuid: typeof uuid === 'string' && uuid !== '' ? uuid : `ID${randomDigits(random)}`,
    deviceType: ctx.Shell.getDeviceType(),
  };
  const sid = ctx.Shell.idesid;
  if (sid !== undefined && sid !== null) packet.sid = sid;
  return packet;
}
