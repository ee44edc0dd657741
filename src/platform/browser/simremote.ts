import type { DeviceSimulator } from '../simulator';

/** The channel of the launcher's origin on which the simulator page drives the device controls. */
export const SIMULATOR_CHANNEL = 'corvana-device';

/** What the simulator page posts: a call of one control, or a question for the launchers listening. */
export type SimulatorCall =
  | { kind: 'call'; id: number; to: string; family: string; control: string; args: unknown[] }
  | { kind: 'hello' };

/** What a launcher posts back: its families, or the outcome of one call. */
export type SimulatorAnswer =
  | { kind: 'launcher'; instance: string; families: string[] }
  | { kind: 'result'; id: number; instance: string; value?: unknown; error?: string };

/**
 * Serves the device controls to the simulator page over a BroadcastChannel,
 * which only pages of the launcher's own origin can join: the page calls a
 * control by its family and name, exactly as `window.corvanaDevice` would, and
 * gets its value or its error back. The launcher says it is there when it
 * starts, so a panel open beside it finds it again after a reload. Answers
 * the function that closes the channel.
 */
export function serveSimulator(window: Window, simulator: DeviceSimulator): () => void {
  const Channel = (window as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Channel !== 'function') return () => undefined;
  const channel = new Channel(SIMULATOR_CHANNEL);
  const instance = Math.random().toString(36).slice(2, 10);
  const post = (answer: SimulatorAnswer): void => {
    try {
      channel.postMessage(answer);
    } catch {
      // A value that cannot be cloned goes as its JSON text's value.
      channel.postMessage(JSON.parse(JSON.stringify(answer)) as SimulatorAnswer);
    }
  };
  const announce = (): void =>
    post({ kind: 'launcher', instance, families: Object.keys(simulator.controls) });
  channel.onmessage = (event: MessageEvent<SimulatorCall>) => {
    const message = event.data;
    if (message?.kind === 'hello') announce();
    // A call is for one launcher: with two tabs open, a tag is presented to one of them.
    else if (message?.kind === 'call' && message.to === instance) void answer(message);
  };
  const answer = async (call: Extract<SimulatorCall, { kind: 'call' }>): Promise<void> => {
    const { id, family, control } = call;
    try {
      const controls = Object.hasOwn(simulator.controls, family) ? simulator.controls[family] : undefined;
      const fn = controls ? (controls as Record<string, unknown>)[control] : undefined;
      if (typeof fn !== 'function') throw new Error(`This launcher has no control ${family}.${control}`);
      const value: unknown = await (fn as (...args: unknown[]) => unknown).apply(
        controls,
        Array.isArray(call.args) ? call.args : [],
      );
      post({ kind: 'result', id, instance, value });
    } catch (err) {
      post({ kind: 'result', id, instance, error: err instanceof Error ? err.message : String(err) });
    }
  };
  // A task later: the launcher built on this platform has registered its own controls by then.
  // A family that registers at its service's first use is announced then, once for a burst.
  let started = false;
  let soon: ReturnType<typeof setTimeout> | undefined;
  const announceSoon = (): void => {
    started = true;
    soon ??= setTimeout(() => {
      soon = undefined;
      announce();
    }, 0);
  };
  simulator.onRegister(() => started && announceSoon());
  if (window.document.readyState === 'complete') announceSoon();
  else window.addEventListener('load', announceSoon, { once: true });
  return () => channel.close();
}
