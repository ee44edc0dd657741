import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server as IoServer, type Socket } from 'socket.io';

/** Handshake fields kept per device: texts, numbers and flags only, a few and short. */
export type HandshakeFields = Record<string, string | number | boolean>;

export interface DeviceInfo {
  /** The Socket.IO id of the device's connection. */
  id: string;
  connectedAt: string;
  /** The handshake packet's fields, once the device has announced itself. */
  handshake?: HandshakeFields;
  /** Whether the handshake carried this server's current session id. */
  sameSession: boolean;
  /** Events this server has sent the device, newest last (at most 20). */
  sent: { event: string; args: unknown[] }[];
}

export interface PreviewSession {
  userName: string;
  /** The session id shown in the QR code; none leaves `sid` out of the payload. */
  sid?: string;
}

const MAX_FIELDS = 20;
const MAX_TEXT = 500;
const MAX_SENT = 20;

/** The development server's Socket.IO side: devices announce themselves, the server drives the preview. */
export class PreviewServer {
  readonly io: IoServer;
  readonly session: PreviewSession = { userName: 'developer', sid: newSessionId() };
  /** When set, new connections are refused with this text. */
  refusal?: string;
  private readonly devices = new Map<string, { socket: Socket; info: DeviceInfo }>();

  constructor(
    httpServer: HttpServer,
    private readonly log: (line: string) => void = () => undefined,
    /** Whether a connection request comes from a page the server serves (the launcher). */
    accept: (req: IncomingMessage) => boolean = () => true,
  ) {
    this.io = new IoServer(httpServer, {
      transports: ['websocket'],
      serveClient: false,
      allowRequest: (req, callback) => {
        const accepted = accept(req);
        callback(accepted ? null : 'connections are taken only from the launcher', accepted);
      },
    });
    this.io.use((_socket, next) => {
      if (this.refusal !== undefined) next(new Error(this.refusal));
      else next();
    });
    this.io.on('connection', (socket) => this.accept(socket));
  }

  private accept(socket: Socket): void {
    const info: DeviceInfo = {
      id: socket.id,
      connectedAt: new Date().toISOString(),
      sameSession: false,
      sent: [],
    };
    this.devices.set(socket.id, { socket, info });
    this.log(`preview: device ${socket.id} connected`);
    socket.on('deviceMessage', (message: unknown) => {
      if (!isRecord(message) || message.type !== 'handShake' || !isRecord(message.data)) {
        this.log(`preview: device ${socket.id} sent a message that is no handshake`);
        return;
      }
      info.handshake = keepFields(message.data);
      info.sameSession = this.session.sid !== undefined && info.handshake.sid === this.session.sid;
      this.log(`preview: device ${socket.id} is ${JSON.stringify(info.handshake)}`);
    });
    socket.on('disconnect', (reason) => {
      this.devices.delete(socket.id);
      this.log(`preview: device ${socket.id} left (${reason})`);
    });
  }

  list(): DeviceInfo[] {
    return [...this.devices.values()].map(({ info }) => structuredClone(info));
  }

  /** Sends an event to one device, or to every device; answers how many it reached. */
  send(event: string, args: unknown[], deviceId?: string): number {
    let reached = 0;
    for (const { socket, info } of this.devices.values()) {
      if (deviceId !== undefined && info.id !== deviceId) continue;
      socket.emit(event, ...args);
      info.sent.push({ event, args });
      if (info.sent.length > MAX_SENT) info.sent.shift();
      reached += 1;
    }
    return reached;
  }

  /** Ends connections from the server's side, as when the server drops a device. */
  drop(deviceId?: string): number {
    let dropped = 0;
    for (const { socket, info } of [...this.devices.values()]) {
      if (deviceId !== undefined && info.id !== deviceId) continue;
      socket.disconnect(true);
      dropped += 1;
    }
    return dropped;
  }

  /** The QR code payload naming this server. */
  payload(server: string): { userName: string; server: string; sid?: string } {
    const payload: { userName: string; server: string; sid?: string } = {
      userName: this.session.userName,
      server,
    };
    if (this.session.sid !== undefined) payload.sid = this.session.sid;
    return payload;
  }

  newSession(): void {
    this.session.sid = newSessionId();
  }

  /** Closes every device connection at the transport, as a server going away. */
  close(): void {
    this.io.engine.close();
    this.devices.clear();
  }
}

function newSessionId(): string {
  return randomBytes(6).toString('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keepFields(data: Record<string, unknown>): HandshakeFields {
  const kept: HandshakeFields = {};
  for (const key of Object.keys(data).slice(0, MAX_FIELDS)) {
    if (key === '__proto__') continue;
    const value = data[key];
    if (typeof value === 'string') kept[key] = value.slice(0, MAX_TEXT);
    else if (typeof value === 'number' || typeof value === 'boolean') kept[key] = value;
  }
  return kept;
}
