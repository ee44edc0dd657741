/*
 * Replaces device features with plain fields: a call changes or records a value that a test reads
 * back, and a test sets `type` to choose the connection reported.
 */
import type { FakeServiceFamily } from './env';

export class FakeNetwork {
  type = 'wifi';
  connectionType(): string {
    return this.type;
  }
}

export class FakeOrientation {
  locked?: unknown;
  async lock(orientation: unknown): Promise<void> {
    this.locked = orientation;
  }
  unlock(): void {
    this.locked = undefined;
  }
}

export class FakeKeepAwake {
  awake = false;
  keepAwake(): void {
    this.awake = true;
  }
  allowSleep(): void {
    this.awake = false;
  }
}

export class FakeSettings {
  readonly opened: string[] = [];
  async open(setting: string): Promise<void> {
    this.opened.push(setting);
  }
}

/**
 * `null` removes the device information, while leaving it undefined keeps all the defaults. A
 * partial object overrides field by field: `{ model: 'X' }` still has platform FakeOS.
 */
export const fakeDeviceServices = ((options) => ({
  deviceInfo:
    options.deviceInfo === null
      ? undefined
      : {
          model: 'FakePhone',
          platform: 'FakeOS',
          uuid: 'uuid-1',
          version: '1.0',
          name: 'Test device',
          ...options.deviceInfo,
        },
  network: new FakeNetwork(),
  orientation: new FakeOrientation(),
  keepAwake: new FakeKeepAwake(),
  settings: new FakeSettings(),
  batteryOptimisation: options.batteryOptimisation,
})) satisfies FakeServiceFamily;
