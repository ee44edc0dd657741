import type { Corvana, DeviceProperties, LauncherEvents, Plugins } from '../corvana-app';
import { LISTENING, OBJECT_PARAM, QUIET } from './kinds';
import { OPERATIONS } from './operations';

type Message = Record<string, unknown>;
type Fn = (...values: never[]) => void;

/** The part of a window the client uses. */
export interface ClientWindow {
  readonly parent: ParentWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A window above the app: it takes posted messages, and may have a parent of its own. */
export interface ParentWindow {
  postMessage(message: unknown, targetOrigin: string): void;
  readonly parent?: unknown;
}

interface Open {
  /** Each answer's result; the call ends with the first unless it listens. */
  ok(result: unknown): void;
  fail(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

const OUTSIDE =
  'Not running in the Corvana Launcher: this page has no launcher as its parent window, so the device is out of reach';

/** The launcher's own messages, by message id, and the name apps listen to them by. */
const LAUNCHER_EVENTS: Readonly<Record<string, keyof LauncherEvents>> = {
  onCommand: 'command',
  onPause: 'pause',
  onResume: 'resume',
  onChange: 'change',
  startGuests: 'startGuests',
  handleChangedAppParamOffline: 'param',
};

const isRecord = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The app's side of the bridge: requests posted to the launcher (the parent
 * window, or the port the launcher gives the app), answers matched by their
 * callback number, events handed to listeners.
 */
export function createClient(win: ClientWindow | undefined): Corvana {
  const parent = win && win.parent !== (win as unknown) ? win.parent : null;
  let port: MessagePort | undefined;
  let nextCbId = 1;
  const open = new Map<number, Open>();
  const listeners = new Map<string, Set<Fn>>();
  const device: DeviceProperties = {};
  let started: Promise<DeviceProperties> | undefined;
  let gotProps: ((props: DeviceProperties) => void) | undefined;
  /** Object names the app chose for a plugin's events, and the plugin they stand for. */
  const objectNames = new Map<string, string>();

  const outside = (): Error => new Error(OUTSIDE);
  const post = (message: unknown, request?: boolean): void => {
    if (!parent) throw outside();
    if (request && port) port.postMessage(message);
    else parent.postMessage(message, '*');
  };

  const listen = (key: string, fn: Fn): (() => void) => {
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  };
  const emit = (key: string, ...values: unknown[]): void => {
    for (const fn of [...(listeners.get(key) ?? [])]) {
      try {
        (fn as (...v: unknown[]) => void)(...values);
      } catch (err) {
        // One listener's fault stops neither the others nor the client; the page still sees it.
        setTimeout(() => {
          throw err;
        });
      }
    }
  };

  /** Posts a request; `call` hears its answers. Returns its callback number. */
  const request = (name: string, op: string, params: unknown, call?: Open): number => {
    const cbId = nextCbId++;
    const obj = `device-${name[0].toLowerCase()}${name.slice(1)}`;
    const named = OBJECT_PARAM[name]?.[op];
    const chosen = named && isRecord(params) ? params[named] : undefined;
    if (typeof chosen === 'string' && chosen !== '') objectNames.set(chosen, name);
    post(params === undefined ? { obj, id: op, cbId } : { obj, id: op, cnt: params, cbId }, true);
    if (call) open.set(cbId, call);
    return cbId;
  };
  const close = (cbId: number): void => {
    clearTimeout(open.get(cbId)?.timer);
    open.delete(cbId);
  };

  const call = (name: string, op: string, params: unknown, timeoutMs?: number, unwrap = false) =>
    new Promise<unknown>((resolve, reject) => {
      const cbId = request(name, op, params, {
        ok: (result) => {
          close(cbId);
          resolve(unwrap && isRecord(result) ? result.args : result);
        },
        fail: (error) => {
          close(cbId);
          reject(error);
        },
      });
      if (timeoutMs !== undefined && timeoutMs >= 0) {
        (open.get(cbId) as Open).timer = setTimeout(() => {
          open.delete(cbId);
          reject(new Error(`No answer from ${name}.${op} within ${timeoutMs} ms`));
        }, timeoutMs);
      }
    });

  /** A stop operation's requests, by watch, while listeners of it remain. */
  const watchers = new Map<string, number>();
  const watch = (
    name: string,
    op: string,
    [events, stop, sameParams]: readonly [string, string?, 1?],
    params: unknown,
    fn: Fn,
    onError?: (error: Error) => void,
  ): (() => void) => {
    const emitTo = fn as (value: unknown, event?: string) => void;
    const names = events.split(' ');
    const offs = names
      .filter((event) => event !== '')
      .map((event) => listen(`${name}|${event}`, ((value: unknown) => emitTo(value, event)) as Fn));
    const cbId = request(name, op, params, {
      // Answers are the listener's where its events name them (""); a first answer that events repeat is not.
      ok: (result) => {
        if (names.includes('')) emitTo(result);
      },
      fail: (error) => (onError ? onError(error) : emit('error', error)),
    });
    const key = `${name}|${stop}|${sameParams ? JSON.stringify(params) : ''}`;
    watchers.set(key, (watchers.get(key) ?? 0) + 1);
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      offs.forEach((off) => off());
      close(cbId);
      const left = (watchers.get(key) ?? 1) - 1;
      if (left > 0) watchers.set(key, left);
      else watchers.delete(key);
      if (stop && !left) request(name, stop, sameParams ? params : undefined);
    };
  };

  const plugins: Record<string, Record<string, unknown>> = {};
  for (const [name, ops] of Object.entries(OPERATIONS)) {
    const api: Record<string, unknown> = {
      on: (event: string, fn: Fn) => listen(`${name}|${event}`, fn),
    };
    for (const op of ops as readonly string[]) {
      const listening = LISTENING[name]?.[op];
      if (listening)
        api[op] = (params: unknown, fn: Fn, opts?: { onError?: (error: Error) => void }) =>
          watch(name, op, listening, params, fn, opts?.onError);
      else if (QUIET[name]?.includes(op))
        api[op] = async (params?: unknown) => {
          request(name, op, params);
        };
      else if (name === 'Shelldriverhandler')
        // The driver's caller names its callback last; the answer brings that callback's arguments.
        api[op] = (params: { nid?: unknown; cid: string; args?: unknown[] }, opts?: { timeoutMs?: number }) =>
          call(
            name,
            op,
            { nid: params.nid ?? 1, cid: params.cid, args: [...(params.args ?? []), `c${nextCbId}`] },
            opts?.timeoutMs,
            true,
          );
      else
        api[op] = (params?: unknown, opts?: { timeoutMs?: number }) =>
          call(name, op, params, opts?.timeoutMs);
    }
    plugins[name] = api;
  }

  const receive = (msg: unknown): void => {
    if (!isRecord(msg) || msg.source !== 'shell' || typeof msg.id !== 'string') return;
    const { id, obj, content } = msg;
    emit('message', msg);
    if (id.endsWith('CB') && isRecord(content)) {
      const cbId = content.cbId as number;
      const waiting = open.get(cbId);
      if ('error' in content) {
        const error = new Error(String(content.error));
        if (waiting) waiting.fail(error);
        else emit('error', error);
      } else waiting?.ok(content.result);
      return;
    }
    if (obj === 'device-ui' && (id === 'setProp' || id === 'onChange')) {
      if (!isRecord(content)) return;
      if (id === 'setProp') {
        Object.assign(device, content);
        if (msg.client) {
          if ('keyboard' in content) emit('keyboard', content);
          emit('change', content);
        } else gotProps?.({ ...device });
        return;
      }
      if ('networkState' in content) emit('network', content.networkState);
    }
    const launcherEvent = LAUNCHER_EVENTS[id];
    if (launcherEvent && (obj === undefined || obj === 'device-ui')) {
      emit(launcherEvent, launcherEvent === 'command' && isRecord(content) ? content.query : content);
      return;
    }
    if (typeof obj === 'string' && id.startsWith('on')) {
      const named = objectNames.get(obj);
      const plugin = obj.startsWith('device-') ? obj.slice(7) : '';
      if (named) emit(`${named}|${id.slice(2)}`, content);
      else if (plugin) emit(`${plugin[0].toUpperCase()}${plugin.slice(1)}|${id.slice(2)}`, content);
    }
  };

  /** The launcher posts from the window above, or from its own page above the app origin's frame page. */
  const fromAbove = (source: unknown): boolean => {
    for (let above: ParentWindow | null = parent; above;) {
      if (source === above) return true;
      const next = above.parent as ParentWindow | undefined;
      above = next && next !== above ? next : null;
    }
    return false;
  };

  win?.addEventListener('message', (event) => {
    if (!fromAbove(event.source)) return;
    const data: unknown = event.data;
    // The launcher's own channel to this app, where it offers one: requests go there from now on.
    if (isRecord(data) && data.source === 'shell' && data.id === 'appPort' && event.ports?.[0]) {
      port = event.ports[0];
      port.onmessage = (portEvent) => receive(portEvent.data);
      return;
    }
    receive(data);
  });

  return {
    get device() {
      return device;
    },
    get inLauncher() {
      return parent !== null;
    },
    ready(params) {
      started ??= new Promise<DeviceProperties>((resolve) => {
        gotProps = resolve;
        post(params === undefined ? { viewmsg: 'appStarted' } : { viewmsg: 'appStarted', params });
      });
      return started;
    },
    stop() {
      post('appStopped');
    },
    on: ((type: string, fn: Fn) => listen(type, fn)) as Corvana['on'],
    plugins: plugins as unknown as Plugins,
  };
}
