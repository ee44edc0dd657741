import type { AllowanceAsk, RelayedMessage } from './protocol';
import { isRecord } from './protocol';
import type { ServedCallRecord } from '../../servedcalls';

/** What the frame page's driver server may do: answer the app, pass a call on to the launcher, ask for bytes. */
export interface FrameDriverLink {
  /**
   * Posts an answer to the app, handing over the buffers in `transfer`: on the
   * app's own port when its call came there (`overPort`), else to its window.
   */
  answer(message: unknown, origin: string, transfer: Transferable[], overPort?: boolean): void;
  /** Sends an app's message on to the launcher, as every other message goes. */
  forward(item: RelayedMessage): void;
  /** Reports bytes written and asks for the next allowance; `allowance` of the server gets the answer. */
  ask(ask: AllowanceAsk): void;
  /** Whether the launcher's bridge inspector is open: only then are served calls reported. */
  inspecting?(): boolean;
  /** Reports calls served here and their answers to the launcher's inspector, and how many were dropped. */
  served?(records: ServedCallRecord[], dropped: number): void;
}

/** The driver server of the frame page, loaded at the app's first driver call. */
export interface FrameDriverServer {
  /** Runs an app's driver call here, or forwards it. */
  handle(item: RelayedMessage): void;
  /** The launcher's answer to the last ask. */
  allowance(bytes: number): void;
}

/** Loads the server for the app named. */
export type LoadFrameDriver = (appName: string, link: FrameDriverLink) => Promise<FrameDriverServer>;

/**
 * The frame page's hook for the apps' driver calls: once the launcher lets this
 * page serve them (an offline app, the app's own origin), the calls of a page of
 * this origin load the server and go to it; all others are relayed.
 */
export function frameDriverHook(window: Window, load: LoadFrameDriver | undefined, link: FrameDriverLink) {
  let served: string | undefined;
  let server: Promise<FrameDriverServer | undefined> | undefined;
  return {
    /** The app whose calls this page may serve, or none. */
    offer(appName: string | undefined): void {
      // The server of the page's first app stays: an app origin holds one app.
      served ??= appName;
    },
    /** True when the message is the server's; false when it goes to the launcher. */
    take(item: RelayedMessage): boolean {
      const data = item.data;
      if (served === undefined || !load || item.origin !== window.origin || !isRecord(data)) return false;
      if (data.obj !== 'device-shelldriverhandler' || data.id !== 'exec') return false;
      server ??= load(served, link).catch((err: unknown) => {
        globalThis.console.log('[app frame] driver calls go to the launcher:', (err as Error).message);
        return undefined;
      });
      void server.then((s) => (s ? s.handle(item) : link.forward(item)));
      return true;
    },
    allowance(bytes: unknown): void {
      if (typeof bytes === 'number') void server?.then((s) => s?.allowance(bytes));
    },
  };
}
