import { vi } from 'vitest';
import type { AppRecord } from '../../src/appmanager/appconfig';
import type { AppDef } from '../../src/appmanager/appdef';
import type { FakeFrameWindow } from '../../src/platform/fake';
import type { MakeLauncherOptions, TestLauncher } from './helpers';
import { makeLauncher } from './helpers';

/** An answer's `content`: the result or the error, with the request's `cbId`. */
export interface Answer {
  result?: unknown;
  error?: unknown;
  cbId?: unknown;
}

export interface HarnessOptions extends MakeLauncherOptions {
  /** Apps started and loaded once the plugins have started: names of online apps, or records. */
  apps?: (string | AppRecord)[];
}

/** A started launcher on the fake platform, with apps that talk over the bridge. */
export interface Harness {
  readonly launcher: TestLauncher;
  app(name: string): AppDef;
  /** The app frame's window, which records what the launcher posts to it. */
  win(name: string): FakeFrameWindow;
  /** The records the launcher posted to the app, in order. */
  messages(name: string): Record<string, unknown>[];
  /** The `content` of every message with this `id` the app received, e.g. "onHeading". */
  received(name: string, id: string): unknown[];
  /** Posts a message from the app's frame. */
  post(name: string, data: unknown): void;
  /** Creates, starts and loads apps ("appStarted" from each). */
  run(...apps: (string | AppRecord)[]): void;
  /** Sends a plugin request from the app; returns its `cbId`. */
  send(name: string, obj: string, id: string, cnt?: unknown): number;
  /** Sends a plugin request and resolves with its answer's content, once it came. */
  request(name: string, obj: string, id: string, cnt?: unknown): Promise<Answer>;
  /** Lets pending promises and due timers run (real or fake timers alike). */
  settle(turns?: number): Promise<void>;
}

/** An online app record served from 127.0.0.1. */
export function onlineApp(name: string, extra: Partial<AppRecord> = {}): AppRecord {
  return { name, url: `http://127.0.0.1/${name}/`, online: true, ...extra };
}

let nextCbId = 1;

/** A fresh launcher whose plugins have started, with the given apps running. */
export async function startLauncher(options: HarnessOptions = {}): Promise<Harness> {
  const launcher = makeLauncher(options);
  const { messages } = launcher.platform;
  const turn = (): Promise<unknown> =>
    vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setImmediate(resolve));
  const settle = async (turns = 5): Promise<void> => {
    for (let i = 0; i < turns; i += 1) await turn();
  };

  launcher.Shell.init();
  launcher.platform.events.emit('deviceready');
  for (let i = 0; launcher.AppMan.apps === undefined; i += 1) {
    if (i > 200) throw new Error('the plugins never completed their start');
    await turn();
  }

  const app = (name: string): AppDef => {
    const found = launcher.AppMan.apps?.get(name);
    if (!found) throw new Error(`no app ${name}`);
    return found;
  };
  const frameOf = (name: string): HTMLIFrameElement => {
    const frame = app(name).frame;
    if (!frame) throw new Error(`app ${name} has no frame`);
    return frame;
  };
  const win = (name: string): FakeFrameWindow => messages.windowOf(frameOf(name));
  const post = (name: string, data: unknown): void => messages.deliver(data, win(name));
  const send = (name: string, obj: string, id: string, cnt?: unknown): number => {
    const cbId = nextCbId++;
    post(name, { obj, id, cnt, cbId });
    return cbId;
  };

  const harness: Harness = {
    launcher,
    app,
    win,
    messages: (name) => win(name).messages,
    received: (name, id) =>
      win(name)
        .messages.filter((m) => m.id === id)
        .map((m) => m.content),
    post,
    run(...apps) {
      const records = apps.map((a) => (typeof a === 'string' ? onlineApp(a) : a));
      launcher.AppMan.changeApps(records);
      for (const record of records) {
        const started = app(record.name);
        if (!started.frame && !started.online) {
          // Offline apps need no bundle here: a frame is enough to talk over the bridge.
          started.installed = true;
          started.dir ??= `http://launcher.test/__fs/data/apps/${record.name}/`;
        }
        if (!started.frame) started.start();
        post(record.name, { viewmsg: 'appStarted' });
      }
    },
    send,
    async request(name, obj, id, cnt) {
      const cbId = send(name, obj, id, cnt);
      const answerId = `${id}CB`;
      for (let i = 0; i < 500; i += 1) {
        const found = win(name).messages.find(
          (m) => m.id === answerId && (m.content as Answer | undefined)?.cbId === cbId,
        );
        if (found) return found.content as Answer;
        await turn();
      }
      throw new Error(`${obj} ${id} did not answer`);
    },
    settle,
  };
  if (options.apps?.length) harness.run(...options.apps);
  return harness;
}
