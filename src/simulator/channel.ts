import type { SimulatorAnswer, SimulatorCall } from '../platform/browser/simremote';

/** The channel of the launcher's origin on which the launcher serves its device controls. */
export const SIMULATOR_CHANNEL = 'corvana-device';
/** A control that has not answered by then is given up. */
export const CALL_LIMIT_MS = 5000;

type LauncherAnnounce = Extract<SimulatorAnswer, { kind: 'launcher' }>;
type CallResult = Extract<SimulatorAnswer, { kind: 'result' }>;

/**
 * The panel's side of the device channel: finds the launcher of this origin
 * (in the page's phone frame or another tab), follows it across reloads, and
 * calls its controls by family and name, as `window.corvanaDevice` would.
 */
export class DeviceChannel {
  /** The launcher the panel drives, once one has answered. */
  launcher: { instance: string; families: ReadonlySet<string> } | undefined;
  private readonly channel: BroadcastChannel;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(err: Error): void; timer: ReturnType<typeof setTimeout> }
  >();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.channel = new BroadcastChannel(SIMULATOR_CHANNEL);
    this.channel.onmessage = (event: MessageEvent<LauncherAnnounce | CallResult>) => this.receive(event.data);
    this.hello();
  }

  /** Asks the launchers listening to say they are there. */
  hello(): void {
    this.post({ kind: 'hello' });
  }

  close(): void {
    this.channel.close();
  }

  /** Called when a launcher appears, or comes again after a reload. */
  onLauncher(listener: () => void): void {
    this.listeners.add(listener);
  }

  has(family: string): boolean {
    return this.launcher?.families.has(family) ?? false;
  }

  call<T = unknown>(family: string, control: string, ...args: unknown[]): Promise<T> {
    const launcher = this.launcher;
    if (!launcher) return Promise.reject(new Error('No launcher is open on this origin'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('The launcher did not answer'));
      }, CALL_LIMIT_MS);
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.post({ kind: 'call', id, to: launcher.instance, family, control, args });
    });
  }

  private post(message: SimulatorCall): void {
    this.channel.postMessage(message);
  }

  private receive(message: LauncherAnnounce | CallResult): void {
    if (message?.kind === 'launcher') {
      this.launcher = { instance: message.instance, families: new Set(message.families) };
      for (const listener of this.listeners) listener();
      return;
    }
    if (message?.kind !== 'result') return;
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    clearTimeout(waiter.timer);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.value);
  }
}
