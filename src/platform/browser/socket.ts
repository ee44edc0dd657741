import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type {
  SocketClientFactory,
  SocketConnectionEvent,
  SocketConnectOptions,
  SocketConnection,
  SocketHandler,
} from '../socket';
import { SOCKET_CONNECTION_EVENTS } from '../socket';
import type { BrowserServiceFamily } from './env';

type Io = (address: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/**
 * The Socket.IO client's own events behind the launcher's connection events:
 * - "connect" is the socket's "connect";
 * - "disconnect" is the socket's "disconnect", whatever its reason;
 * - "error" is the socket's "connect_error" once the client will not retry (the
 *   server refused the connection, e.g. in its middleware); failed attempts that
 *   the client retries are not reported;
 * - "reconnect_failed" is the manager's "reconnect_failed";
 * - "connect_failed" is reported when the client cannot even be set up for the address.
 *
 * The client library is loaded with the first connection, so it stays out of
 * the launcher's start-up; what is sent or subscribed before it is there waits.
 */
class BrowserSocketConnection implements SocketConnection {
  private readonly handlers = new Map<SocketConnectionEvent, SocketHandler[]>();
  private readonly serverHandlers: [string, SocketHandler][] = [];
  private readonly outbox: [string, unknown[]][] = [];
  private socket?: Socket;
  private destroyed = false;
  private closed = false;

  constructor(address: string, options: SocketConnectOptions, load: () => Promise<Io>) {
    load().then(
      (io) => this.attach(io, address, options),
      (err: unknown) => this.report('connect_failed', err),
    );
  }

  private attach(io: Io, address: string, options: SocketConnectOptions): void {
    if (this.destroyed || this.closed) return;
    let socket: Socket;
    try {
      socket = io(address, {
        forceNew: true,
        multiplex: false,
        transports: ['websocket'],
        reconnection: true,
        reconnectionAttempts: options.reconnectionAttempts,
      });
    } catch (err) {
      this.report('connect_failed', err);
      return;
    }
    this.socket = socket;
    socket.on('connect', () => this.report('connect'));
    socket.on('disconnect', (reason) => this.report('disconnect', reason));
    socket.on('connect_error', (err) => {
      if (!socket.active) this.report('error', err);
    });
    socket.io.on('reconnect_failed', () => this.report('reconnect_failed'));
    for (const [event, handler] of this.serverHandlers) this.listen(socket, event, handler);
    for (const [event, args] of this.outbox.splice(0)) socket.emit(event, ...args);
  }

  emit(event: string, ...args: unknown[]): void {
    if (this.socket) this.socket.emit(event, ...args);
    else this.outbox.push([event, args]);
  }

  on(event: string, handler: SocketHandler): void {
    if ((SOCKET_CONNECTION_EVENTS as readonly string[]).includes(event)) {
      const name = event as SocketConnectionEvent;
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
      return;
    }
    this.serverHandlers.push([event, handler]);
    if (this.socket) this.listen(this.socket, event, handler);
  }

  private listen(socket: Socket, event: string, handler: SocketHandler): void {
    socket.on(event, (...args: unknown[]) => {
      if (!this.destroyed) handler(...args);
    });
  }

  disconnect(): void {
    this.closed = true;
    this.socket?.disconnect();
  }

  destroy(): void {
    this.destroyed = true;
    this.handlers.clear();
    if (!this.socket) return;
    this.socket.removeAllListeners();
    this.socket.io.removeAllListeners();
  }

  private report(event: SocketConnectionEvent, ...args: unknown[]): void {
    if (this.destroyed) return;
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
}

/** Socket.IO connections of the browser, on socket.io-client. */
export function createBrowserSocketClient(): SocketClientFactory {
  let library: Promise<Io> | undefined;
  const load = (): Promise<Io> => (library ??= import('socket.io-client').then((m) => m.io as Io));
  return {
    connect: (address, options) => new BrowserSocketConnection(address, options, load),
  };
}

export const createBrowserSocketServices: BrowserServiceFamily<'sockets'> = () => ({
  sockets: createBrowserSocketClient(),
});
