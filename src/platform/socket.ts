/**
 * Connection events of a Socket.IO connection, in the launcher's own words:
 * - "connect": the connection is up;
 * - "disconnect": the connection was lost or closed;
 * - "error": the server refused the connection; the handler gets the error value;
 * - "connect_failed": the connection could not be made at all;
 * - "reconnect_failed": the client used up its reconnection attempts.
 */
export type SocketConnectionEvent =
  'connect' | 'disconnect' | 'error' | 'connect_failed' | 'reconnect_failed';

export const SOCKET_CONNECTION_EVENTS: readonly SocketConnectionEvent[] = [
  'connect',
  'disconnect',
  'error',
  'connect_failed',
  'reconnect_failed',
];

export type SocketHandler = (...args: unknown[]) => void;

/** One connection to a Socket.IO server. */
export interface SocketConnection {
  /** Sends an event; events sent before the connection is up go out as soon as it is. */
  emit(event: string, ...args: unknown[]): void;
  /**
   * Subscribes to a connection event (the five names above) or to an event the
   * server sends (any other name). A server event that happens to carry one of
   * the five names never reaches the connection-event handlers.
   */
  on(event: string, handler: SocketHandler): void;
  /** Closes the connection; the client stops reconnecting. */
  disconnect(): void;
  /** Releases the connection: no handler is called any more. */
  destroy(): void;
}

export interface SocketConnectOptions {
  /** How many times the client tries to reconnect before it reports "reconnect_failed". */
  reconnectionAttempts: number;
}

/**
 * Socket.IO client factory. Every call opens a new connection, never one shared
 * with an earlier connection to the same server, over the websocket transport
 * only. It never throws: a connection that cannot be made reports "connect_failed".
 */
export interface SocketClientFactory {
  connect(address: string, options: SocketConnectOptions): SocketConnection;
}

declare module '.' {
  interface Platform {
    /** Socket.IO connections, for the development server's preview. */
    readonly sockets?: SocketClientFactory;
  }
}
