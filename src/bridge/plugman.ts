import type { ConsoleService, ModuleLoader, PlatformEvents } from '../platform';
import type { BridgeTap } from './inspector';
import type {
  BridgeApp,
  PluginModule,
  PluginNamespace,
  PluginObject,
  PluginOperation,
  PluginRequest,
} from './plugin';

/** A plugin whose completion never comes is given up after this long. */
export const PLUGIN_START_LIMIT_MS = 10_000;
const PREFIX = 'device-';

/** An incoming request record, with the app that sent it. */
export interface IncomingRequest<A extends BridgeApp> {
  obj?: unknown;
  id?: unknown;
  cnt?: unknown;
  cbId?: unknown;
  app: A;
  /** It came on the app's own port. */
  overPort?: boolean;
}

/** What the plugin manager needs from the launcher that builds it. */
export interface PlugManHost<C, A extends BridgeApp> {
  readonly platform: {
    readonly events: PlatformEvents;
    readonly modules: ModuleLoader;
    readonly console: ConsoleService;
  };
  /** The configured plugin names, in order. */
  readonly pluginNames: readonly string[];
  readonly Plugin: PluginNamespace<A>;
  /** Handed to each plugin module's factory. */
  readonly context: C;
  /** Called once, when every plugin has started. */
  pluginComplete(): void;
}

/** Loads the configured plugins, counts their start, and dispatches bridge requests. */
export class PlugMan<C, A extends BridgeApp> {
  /** Plugin modules still loading (during start-up only). */
  loading = 0;
  /** Plugin initialisations still awaited. */
  awaited = 0;
  /** The bridge inspector's tap while it is open; null costs the bridge nothing. */
  tap: BridgeTap | null = null;

  private readonly host: PlugManHost<C, A>;
  /** Each app's requests (and its stop) waiting behind a plugin that loads its code for an earlier request. */
  private readonly held = new Map<A, Held<A>>();
  private deviceReady = false;
  private completed = false;
  private limitTimer?: ReturnType<typeof setTimeout>;

  constructor(host: PlugManHost<C, A>) {
    this.host = host;
  }

  init(): void {
    this.host.platform.events.on('deviceready', () => this.onDeviceReady());
  }

  onDeviceReady(): void {
    if (this.deviceReady) return;
    this.deviceReady = true;
    const names = this.host.pluginNames;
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
    const { platform, Plugin, context } = this.host;
    let mod: unknown;
    try {
      mod = await platform.modules.load(name.toLowerCase());
    } catch {
      mod = undefined;
    }
    const factory = (mod as Partial<PluginModule<C, A>> | undefined)?.createPlugin;
    if (typeof factory !== 'function') {
      platform.console.log(`Plugin ${name} has no module on this device`);
      return;
    }
    try {
      const existing = Object.hasOwn(Plugin, name) ? Plugin[name] : undefined;
      Plugin[name] = factory(context, existing);
    } catch (err) {
      platform.console.log(`Plugin ${name} failed to load:`, errorMessage(err));
    }
  }

  loadComplete(): void {
    const { Plugin, platform } = this.host;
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
        platform.console.log(`Plugin ${name} failed to start:`, errorMessage(err));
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
    this.host.pluginComplete();
  }

  /**
   * Handles an app's request. Requests after one whose plugin is still loading its code wait
   * until that load is over, so that each app's requests are handled in the order it sent them,
   * whichever plugins they go to.
   */
  processRequest(request: IncomingRequest<A>): void {
    const held = this.held.get(request.app);
    // One to the plugin being loaded joins that plugin's own queue, behind the earlier ones.
    if (held && (held.queue.length > 0 || this.pendingLoad(request.obj) !== held.load)) {
      held.queue.push(request);
      return;
    }
    this.handleRequest(request);
    const load = this.pendingLoad(request.obj);
    if (load && !held) this.holdBehind(request.app, load);
  }

  /** The load under way of the plugin a request goes to, if any. */
  private pendingLoad(obj: unknown): Promise<unknown> | undefined {
    if (typeof obj !== 'string') return undefined;
    const plugin = this.pluginOf(obj);
    try {
      return plugin?.pending?.();
    } catch {
      return undefined;
    }
  }

  /** Holds the app's next requests and its stop until `load` is over, then handles them in order. */
  private holdBehind(app: A, load: Promise<unknown>): void {
    const held: Held<A> = { load, queue: [] };
    this.held.set(app, held);
    const release = (): void => {
      if (this.held.get(app) !== held) return;
      this.held.delete(app);
      const queue = held.queue.splice(0);
      for (let i = 0; i < queue.length; i += 1) {
        const next = queue[i];
        if ('stop' in next) this.stopApp(next.stop);
        else this.processRequest(next);
        const again = this.held.get(app);
        if (again) {
          again.queue.push(...queue.slice(i + 1));
          return;
        }
      }
    };
    // After the requests queued in the plugin itself, which run as soon as the load is over.
    const over = (): void => undefined;
    void load.then(over, over).then(release);
  }

  private pluginOf(obj: string): PluginObject<A> | undefined {
    const { Plugin } = this.host;
    const objectName = objectNameOf(obj);
    return Object.hasOwn(Plugin, objectName) ? Plugin[objectName] : undefined;
  }

  private handleRequest(request: IncomingRequest<A>): void {
    const { platform, Plugin } = this.host;
    const { obj, id } = request;
    if (typeof obj !== 'string' || obj === '') return;
    if (typeof id !== 'string') {
      platform.console.log('Ignoring a plugin request without an operation name');
      return;
    }
    const pluginName = obj.slice(PREFIX.length);
    const objectName = objectNameOf(obj);
    let answered = false;
    const req = this.makeRequest(id, request, pluginName, () => {
      answered = true;
    });
    if (this.tap) this.tap.request(req, obj);
    const plugin = Object.hasOwn(Plugin, objectName) ? Plugin[objectName] : undefined;
    if (!plugin) {
      req.setError('Plugin not found');
      return;
    }
    const operation = operationOf(plugin, id);
    if (!operation) {
      req.setError('Method not found');
      return;
    }
    try {
      operation.call(plugin.operations, req);
    } catch (err) {
      const message = errorMessage(err);
      platform.console.log(`Plugin ${objectName}.${id} failed:`, message);
      if (!answered) req.setError(message);
    }
  }

  private makeRequest(
    method: string,
    incoming: IncomingRequest<A>,
    plugin: string,
    onAnswer: () => void,
  ): PluginRequest<A> {
    const { cnt: params, app, cbId } = incoming;
    const overPort = incoming.overPort === true;
    const obj = PREFIX + plugin;
    const answer = (key: 'result' | 'error', value: unknown, destination?: string): void => {
      onAnswer();
      const content: Record<string, unknown> = { [key]: value };
      if (cbId !== undefined) content.cbId = cbId;
      const tap = this.tap;
      if (tap) tap.cause = req;
      app.sendMessage(
        { obj, id: `${method}CB`, content, destination: destination ?? 'app' },
        undefined,
        undefined,
        overPort,
      );
      if (tap) tap.cause = undefined;
    };
    const req: PluginRequest<A> = {
      method,
      params,
      app,
      plugin,
      cbId,
      setResult: (result, destination) => answer('result', result, destination),
      setError: (error, destination) => answer('error', error, destination),
    };
    if (overPort) req.overPort = true;
    return req;
  }

  sendEvent(req: PluginRequest<BridgeApp>, event: string, objectId?: string): void {
    const tap = this.tap;
    if (tap) tap.cause = req;
    req.app.sendMessage(
      {
        obj: objectId ?? PREFIX + req.plugin,
        id: `on${event}`,
        content: req.result,
        destination: req.destination ?? 'app',
      },
      req.orig,
      undefined,
      req.overPort,
    );
    if (tap) tap.cause = undefined;
  }

  startApp(app: A): void {
    this.fanOut('startApp', app);
  }

  stopApp(app: A): void {
    // An app stops after the requests it sent before.
    const held = this.held.get(app);
    if (held) held.queue.push({ stop: app });
    else this.fanOut('stopApp', app);
  }

  private fanOut(hook: 'startApp' | 'stopApp', app: A): void {
    const { Plugin, platform } = this.host;
    for (const name of Object.keys(Plugin)) {
      const plugin: PluginObject<A> = Plugin[name];
      try {
        plugin[hook]?.(app);
      } catch (err) {
        platform.console.log(`Plugin ${name} ${hook} failed:`, errorMessage(err));
      }
    }
  }
}

/** An app's requests and stop that wait for the load of a plugin's code, in the order they came. */
interface Held<A extends BridgeApp> {
  load: Promise<unknown>;
  queue: (IncomingRequest<A> | { stop: A })[];
}

/** The name in the plugin namespace of a request's `obj`: "device-compass" is `Compass`. */
function objectNameOf(obj: string): string {
  const pluginName = obj.slice(PREFIX.length);
  return pluginName.charAt(0).toUpperCase() + pluginName.slice(1);
}

function operationOf<A extends BridgeApp>(
  plugin: PluginObject<A>,
  name: string,
): PluginOperation<A> | undefined {
  const operations = plugin.operations as Readonly<Record<string, unknown>> | undefined;
  if (typeof operations !== 'object' || operations === null || !Object.hasOwn(operations, name))
    return undefined;
  const fn = operations[name];
  return typeof fn === 'function' ? (fn as PluginOperation<A>) : undefined;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
