import type { PluginApp } from '../context';

/**
 * Abort signals of the work an app left open on the user's screen (a chooser,
 * an editor), by app: `stopApp` aborts the app's, which closes them.
 */
export class AppAborts {
  private readonly open = new Map<string, Set<AbortController>>();

  /** Runs `work` with a signal that aborts when the app stops; the signal is let go when the work ends. */
  async run<T>(app: Pick<PluginApp, 'name'>, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let set = this.open.get(app.name);
    if (!set) this.open.set(app.name, (set = new Set()));
    set.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      set.delete(controller);
      if (set.size === 0 && this.open.get(app.name) === set) this.open.delete(app.name);
    }
  }

  /** Aborts everything the app left open. */
  stop(app: Pick<PluginApp, 'name'>): void {
    const set = this.open.get(app.name);
    this.open.delete(app.name);
    for (const controller of set ?? []) controller.abort();
  }
}
