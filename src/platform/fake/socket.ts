import type { FakeServiceFamily } from './env';
import type { SocketClientFactory, SocketConnection, SocketConnectOptions, SocketHandler } from '../socket';
import { SOCKET_CONNECTION_EVENTS } from '../socket';

/**
 * A scriptable connection: the test plays the server (`serverSend`) and the
 * client's connection events (`fire`). Like the real client, `disconnect` of a
 * connection that is up reports "disconnect" at once. `destroy` only records,
 * so a test can still deliver a late event to a released connection.
 */
export class FakeSocketConnection implements SocketConnection {
  readonly emitted: { event: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, SocketHandler[]>();
  readonly serverHandlers = new Map<string, SocketHandler[]>();
  connected = false;
  disconnected = false;
  destroyed = false;
  /** Makes `disconnect` throw, as a client that fails while tearing down. */
  failOnDisconnect?: Error;

  constructor(
    readonly address: string,
    readonly options: SocketConnectOptions,
  ) {}

  emit(event: string, ...args: unknown[]): void {
    this.emitted.push({ event, args });
  }

  on(event: string, handler: SocketHandler): void {
    const table = (SOCKET_CONNECTION_EVENTS as readonly string[]).includes(event)
      ? this.handlers
      : this.serverHandlers;
    table.set(event, [...(table.get(event) ?? []), handler]);
  }

  disconnect(): void {
    if (this.failOnDisconnect) throw this.failOnDisconnect;
    this.disconnected = true;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A connection event of the client. "connect" also marks the connection as up. */
  fire(event: string, ...args: unknown[]): void {
    if (event === 'connect') this.connected = true;
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  /** An event sent by the server. */
  serverSend(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.serverHandlers.get(event) ?? [])]) handler(...args);
  }
}

/** Records every connection it opens. */
export class FakeSocketClient implements SocketClientFactory {
  readonly connections: FakeSocketConnection[] = [];

  connect(address: string, options: SocketConnectOptions): FakeSocketConnection {
    const connection = new FakeSocketConnection(address, { ...options });
    this.connections.push(connection);
    return connection;
  }

  get last(): FakeSocketConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}

export const fakeSocketServices = (() => ({ sockets: new FakeSocketClient() })) satisfies FakeServiceFamily;
