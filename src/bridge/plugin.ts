import type { AppDef } from '../appmanager/appdef';
import type { Launcher } from '../types';

/** What a plugin operation receives for one request; it answers and sends events through it. */
export interface PluginRequest {
  method: string;
  params: unknown;
  app: AppDef;
  plugin: string;
  cbId: unknown;
  setResult(result: unknown, destination?: string): void;
  setError(error: unknown, destination?: string): void;
  /** Payload of the next event sent through `sendEvent`. */
  result?: unknown;
  destination?: string;
  orig?: string;
}

export type PluginOperation = (req: PluginRequest) => void;

/**
 * A plugin object of the `Plugin` namespace. Request operations are its other
 * function-valued own properties, except those named in `internal`.
 */
export interface PluginObject {
  /** Returns true to be waited for; `done` must then be called once, later. */
  init?: (done: () => void) => boolean | void;
  startApp?: (app: AppDef) => void;
  stopApp?: (app: AppDef) => void;
  /** Names of operations the launcher calls but apps may not. */
  internal?: readonly string[];
  [operation: string]: unknown;
}

/** Plugin objects by name, in the order they were created. */
export type PluginNamespace = Record<string, PluginObject>;

/**
 * A plugin module's export: builds the plugin object, or extends the one that
 * already exists under its name (`existing`).
 */
export type PluginFactory = (ctx: Launcher, existing?: PluginObject) => PluginObject;

export interface PluginModule {
  createPlugin: PluginFactory;
}
