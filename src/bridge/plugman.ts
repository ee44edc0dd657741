import type { AppDef } from '../appmanager/appdef';
import type { Launcher } from '../types';
import type { PluginModule, PluginObject, PluginRequest } from './plugin';

/** A plugin whose completion never comes is given up after this long. */
export const PLUGIN_START_LIMIT_MS = 10_000;
const PREFIX = 'device-';
const RESERVED_OPERATIONS: ReadonlySet<string> = new Set(['init', 'startApp', 'stopApp', 'internal']);

/** An incoming request record, with the app that sent it. */
export interface IncomingRequest {
  obj?: unknown;
  id?: unknown;
  cnt?: unknown;
  cbId?: unknown;
  app: AppDef;
}

/** Loads the configured plugins, counts their start, and dispatches bridge requests. */
export class PlugMan {
  /** Plugin modules still loading (during start-up only). */
  loading = 0;
  /** Plugin initialisations still awaited. */
  awaited = 0;

  private readonly ctx: Launcher;
  private deviceReady = false;
  private completed = false;
  private limitTimer?: ReturnType<typeof setTimeout>;

  constructor(ctx: Launcher) {
    this.ctx = ctx;
  }

  init(): void {
    this.ctx.platform.events.on('deviceready', () => this.onDeviceReady());
  }

  onDeviceReady(): void {
    if (this.deviceReady) return;
    this.deviceReady = true;
    const names = Object.keys(this.ctx.config.plugins ?? {});
    if (names.length === 0) {
      this.loadComplete();
      return;
    }
    this.loading = names.length;
    for (const name of names) {
      void this.loadPlugin(name).finally(() => {
        this.loading -= 1;
        if (this.loading === 0) this.loadComplete();
      });
    }
  }

  private async loadPlugin(name: string): Promise<void> {
    const { platform, Plugin } = this.ctx;
    let mod: unknown;
    try {
      mod = await platform.modules.load(name.toLowerCase());
    } catch {
      mod = undefined;
    }
    const factory = (mod as Partial<PluginModule> | undefined)?.createPlugin;
    if (typeof factory !== 'function') return;
    try {
      const existing = Object.prototype.hasOwnProperty.call(Plugin, name) ? Plugin[name] : undefined;
      Plugin[name] = factory(this.ctx, existing);
    } catch (err) {
      platform.console.log(`Plugin ${name} failed to load:`, (err as Error).message);
    }
  }

  loadComplete(): void {
    const { Plugin, platform } = this.ctx;
    this.awaited = 0;
    for (const name of Object.keys(Plugin)) {
      const plugin = Plugin[name];
      if (typeof plugin.init !== 'function') continue;
      let finished = false;
      let counted = false;
      const done = (): void => {
        if (finished) return;
        finished = true;
        if (!counted) return;
        this.awaited -= 1;
        if (this.awaited <= 0) this.complete();
      };
      let waits: boolean | void = false;
      try {
        waits = plugin.init(done);
      } catch (err) {
        platform.console.log(`Plugin ${name} failed to start:`, (err as Error).message);
      }
      // A completion that came before `init` returned has nothing left to wait for.
      if (waits === true && !finished) {
        counted = true;
        this.awaited += 1;
      }
    }
    if (this.awaited === 0) {
      this.complete();
      return;
    }
    this.limitTimer = setTimeout(() => {
      platform.console.log(`Giving up waiting for ${this.awaited} plugin(s) to start`);
      this.complete();
    }, PLUGIN_START_LIMIT_MS);
  }

  private complete(): void {
    if (this.completed) return;
    this.completed = true;
    if (this.limitTimer !== undefined) clearTimeout(this.limitTimer);
    this.ctx.Shell.pluginComplete();
  }

  processRequest(request: IncomingRequest): void {
    const { platform, Plugin } = this.ctx;
    const { obj, id } = request;
    if (typeof obj !== 'string' || obj === '') return;
    if (typeof id !== 'string') {
      platform.console.log('Ignoring a plugin request without an operation name');
      return;
    }
    const pluginName = obj.slice(PREFIX.length);
    const objectName = pluginName.charAt(0).toUpperCase() + pluginName.slice(1);
    let answered = false;
    const req = this.makeRequest(
      id,
      request.cnt,
      request.app,
      pluginName,
      request.cbId,
      () => (answered = true),
    );
    const plugin = Object.prototype.hasOwnProperty.call(Plugin, objectName) ? Plugin[objectName] : undefined;
    if (!isPluginObject(plugin)) {
      req.setError('Plugin not found');
      return;
    }
    const operation = requestOperation(plugin, id);
    if (!operation) {
      req.setError('Method not found');
      return;
    }
    try {
      operation.call(plugin, req);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      platform.console.log(`Plugin ${objectName}.${id} failed:`, message);
      if (!answered) req.setError(message);
    }
  }

  private makeRequest(
    method: string,
    params: unknown,
    app: AppDef,
    plugin: string,
    cbId: unknown,
    onAnswer?: () => void,
  ): PluginRequest {
    const obj = PREFIX + plugin;
    const answer = (key: 'result' | 'error', value: unknown, destination?: string): void => {
      onAnswer?.();
      const content: Record<string, unknown> = { [key]: value };
      if (cbId !== undefined) content.cbId = cbId;
      app.sendMessage({
        obj,
        id: `${method}CB`,
        content,
        destination: destination ?? 'app',
      });
    };
    const req: PluginRequest = {
      method,
      params,
      app,
      plugin,
      cbId,
      setResult: (result, destination) => answer('result', result, destination),
      setError: (error, destination) => answer('error', error, destination),
    };
    return req;
  }

  /** Builds a request of the launcher's own, for plugin operations the launcher calls itself. */
  request(app: AppDef, plugin: string, method: string, params?: unknown): PluginRequest {
    return this.makeRequest(method, params, app, plugin, undefined);
  }

  sendEvent(req: PluginRequest, event: string, objectId?: string): void {
    req.app.sendMessage(
      {
        obj: objectId ?? PREFIX + req.plugin,
        id: `on${event}`,
        content: req.result,
        destination: req.destination ?? 'app',
      },
      req.orig ?? '*',
    );
  }

  startApp(app: AppDef): void {
    this.fanOut('startApp', app);
  }

  stopApp(app: AppDef): void {
    this.fanOut('stopApp', app);
  }

  private fanOut(hook: 'startApp' | 'stopApp', app: AppDef): void {
    const { Plugin, platform } = this.ctx;
    for (const name of Object.keys(Plugin)) {
      const fn = Plugin[name][hook];
      if (typeof fn !== 'function') continue;
      try {
        fn.call(Plugin[name], app);
      } catch (err) {
        platform.console.log(`Plugin ${name} ${hook} failed:`, (err as Error).message);
      }
    }
  }
}

function isPluginObject(value: unknown): value is PluginObject {
  return typeof value === 'object' && value !== null;
}

function requestOperation(plugin: PluginObject, name: string): ((req: PluginRequest) => void) | undefined {
  if (RESERVED_OPERATIONS.has(name)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(plugin, name)) return undefined;
  if (plugin.internal?.includes(name)) return undefined;
  const fn = plugin[name];
  return typeof fn === 'function' ? (fn as (req: PluginRequest) => void) : undefined;
}
