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
  /** The path of the preview started on the device, until it is stopped. */
  running?: string;
}

/** One console line or uncaught error of a device's preview app. */
export interface ConsoleEntry {
  /** Increases by one for every line this server keeps. */
  seq: number;
  time: string;
  device: string;
  deviceName?: string;
  userName?: string;
  level: string;
  text: string;
  uncaught: boolean;
  /** Lines the launcher dropped before this one because the app wrote too fast. */
  dropped?: number;
}

export interface PreviewSession {
  userName: string;
  /** The session id shown in the QR code; none leaves `sid` out of the payload. */
  sid?: string;
}

const MAX_FIELDS = 20;
const MAX_TEXT = 500;
const MAX_SENT = 20;
/** Console lines kept, newest last. */
export const MAX_CONSOLE = 500;
const MAX_CONSOLE_TEXT = 8000;
const LEVELS = new Set(['log', 'info', 'warn', 'error', 'debug']);

/** The development server's Socket.IO side: devices announce themselves, the server drives the preview. */
export class PreviewServer {
  readonly io: IoServer;
  readonly session: PreviewSession = { userName: 'developer', sid: newSessionId() };
  /** When set, new connections are refused with this text. */
  refusal?: string;
  private readonly devices = new Map<string, { socket: Socket; info: DeviceInfo }>();
  private readonly consoleLines: ConsoleEntry[] = [];
  private consoleSeq = 0;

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
    socket.on('appConsole', (line: unknown) => this.keepConsoleLine(info, line));
    socket.on('disconnect', (reason) => {
      this.devices.delete(socket.id);
      this.log(`preview: device ${socket.id} left (${reason})`);
    });
  }

  /** A console line the launcher forwarded from the device's preview app; anything malformed is dropped. */
  private keepConsoleLine(info: DeviceInfo, line: unknown): void {
    if (!isRecord(line) || typeof line.text !== 'string') return;
    this.consoleSeq += 1;
    const entry: ConsoleEntry = {
      seq: this.consoleSeq,
      time: new Date().toISOString(),
      device: info.id,
      level: typeof line.level === 'string' && LEVELS.has(line.level) ? line.level : 'log',
      text: line.text.slice(0, MAX_CONSOLE_TEXT),
      uncaught: line.uncaught === true,
    };
    const name = info.handshake?.deviceName;
    const user = info.handshake?.userName;
    if (typeof name === 'string') entry.deviceName = name;
    if (typeof user === 'string') entry.userName = user;
    if (typeof line.dropped === 'number' && line.dropped > 0) entry.dropped = Math.floor(line.dropped);
    this.consoleLines.push(entry);
    if (this.consoleLines.length > MAX_CONSOLE) this.consoleLines.shift();
    const dropped = entry.dropped ? ` (${entry.dropped} lines dropped before)` : '';
    this.log(
      `preview: ${entry.deviceName ?? info.id} ${entry.uncaught ? 'uncaught' : entry.level}: ${entry.text}${dropped}`,
    );
  }

  /** The console lines kept after the line numbered `after`, oldest first. */
  consoleSince(after = 0): ConsoleEntry[] {
    return this.consoleLines.filter((line) => line.seq > after).map((line) => ({ ...line }));
  }

  clearConsole(): void {
    this.consoleLines.length = 0;
  }

  /** Starts the preview again on every device that runs one, at the path it runs; answers how many. */
  restartPreviews(): number {
    let restarted = 0;
    for (const { info } of this.devices.values()) {
      if (info.running === undefined) continue;
      this.send('startApp', [info.running], info.id);
      restarted += 1;
    }
    return restarted;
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
      if (event === 'startApp' && typeof args[0] === 'string') info.running = args[0];
      else if (event === 'stopApp' || event === 'corvError') info.running = undefined;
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
