import { io, type Socket } from 'socket.io-client';
import type {
  SocketClientFactory,
  SocketConnectionEvent,
  SocketConnectOptions,
  SocketConnection,
  SocketHandler,
} from '../socket';
import { SOCKET_CONNECTION_EVENTS } from '../socket';

/**
 * The Socket.IO client's own events behind the launcher's connection events:
 * - "connect" is the socket's "connect";
 * - "disconnect" is the socket's "disconnect", whatever its reason;
 * - "error" is the socket's "connect_error" once the client will not retry (the
 *   server refused the connection, e.g. in its middleware); failed attempts that
 *   the client retries are not reported;
 * - "reconnect_failed" is the manager's "reconnect_failed";
 * - "connect_failed" is reported when the client cannot even be set up for the address.
 */
class BrowserSocketConnection implements SocketConnection {
  private readonly handlers = new Map<SocketConnectionEvent, SocketHandler[]>();
  private readonly socket?: Socket;
  private destroyed = false;

  constructor(address: string, options: SocketConnectOptions) {
    try {
      this.socket = io(address, {
        forceNew: true,
        multiplex: false,
        transports: ['websocket'],
        reconnection: true,
        reconnectionAttempts: options.reconnectionAttempts,
      });
    } catch (err) {
      setTimeout(() => this.report('connect_failed', err), 0);
      return;
    }
    const socket = this.socket;
    socket.on('connect', () => this.report('connect'));
    socket.on('disconnect', (reason) => this.report('disconnect', reason));
    socket.on('connect_error', (err) => {
      if (!socket.active) this.report('error', err);
    });
    socket.io.on('reconnect_failed', () => this.report('reconnect_failed'));
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket?.emit(event, ...args);
  }

  on(event: string, handler: SocketHandler): void {
    if ((SOCKET_CONNECTION_EVENTS as readonly string[]).includes(event)) {
      const name = event as SocketConnectionEvent;
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
      return;
    }
    this.socket?.on(event, (...args: unknown[]) => {
      if (!this.destroyed) handler(...args);
    });
  }

  disconnect(): void {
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
  return {
    connect: (address, options) => new BrowserSocketConnection(address, options),
  };
}
