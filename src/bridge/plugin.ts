import type { BridgeMessage } from './messages';

/** What the bridge knows of an app: its name and a way to send it a message. */
export interface BridgeApp {
  readonly name: string;
  /**
   * Posts a message to the app; `targetOrigin` defaults to the app's own. The
   * buffers in `transfer` go without a copy: the sender must keep none of them.
   * Messages to a stopped app are dropped. With `overPort` the message goes on
   * the port the app was given, where its request came from.
   */
  sendMessage(
    message: BridgeMessage,
    targetOrigin?: string,
    transfer?: ArrayBuffer[],
    overPort?: boolean,
  ): void;
}

/** What a plugin operation receives for one request; it answers and sends events through it. */
export interface PluginRequest<A extends BridgeApp = BridgeApp> {
  method: string;
  params: unknown;
  app: A;
  plugin: string;
  cbId: unknown;
  setResult(result: unknown, destination?: string): void;
  setError(error: unknown, destination?: string): void;
  /** Payload of the next event sent through `sendEvent`. */
  result?: unknown;
  destination?: string;
  orig?: string;
  /** The request came on the app's own port: its answers and events go back on it. */
  overPort?: boolean;
}

export type PluginOperation<A extends BridgeApp = BridgeApp> = (req: PluginRequest<A>) => void;

/**
 * A plugin object of the `Plugin` namespace. Apps reach only its `operations`:
 * whatever else the object holds (state, helpers the launcher calls) is out of
 * their reach without anyone having to hide it.
 */
export interface PluginObject<A extends BridgeApp = BridgeApp> {
  /** Returns true to be waited for; `done` must then be called once, later. */
  init?(done: () => void): boolean | void;
  startApp?(app: A): void;
  stopApp?(app: A): void;
  /** The operations apps may call, by name. */
  readonly operations: Readonly<Record<string, PluginOperation<A>>>;
  /**
   * The load of the plugin's code while one is under way, settling when it is over; none once the
   * code is there. The requests an app sends after one that waits for it wait too, in order.
   */
  pending?(): Promise<unknown> | undefined;
}

/** Plugin objects by name, in the order they were created. */
export type PluginNamespace<A extends BridgeApp = BridgeApp> = Record<string, PluginObject<A>>;

/**
 * A plugin module's export: builds the plugin object from the launcher's
 * context, or extends the one that already exists under its name (`existing`).
 */
export type PluginFactory<C, A extends BridgeApp = BridgeApp> = (
  ctx: C,
  existing?: PluginObject<A>,
) => PluginObject<A>;

export interface PluginModule<C, A extends BridgeApp = BridgeApp> {
  createPlugin: PluginFactory<C, A>;
}
