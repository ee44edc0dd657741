import type { ServedBuild } from '../appstorage';
import type { FrameMessages } from '../webview';

/** Stands in for a frame's window: records what the launcher posts to it and its history steps. */
export class FakeFrameWindow {
  readonly messages: Record<string, unknown>[] = [];
  readonly texts: string[] = [];
  backs = 0;
  /** Entries the frame can step back to; each step takes one. */
  history = 0;
  private readonly frame?: HTMLIFrameElement;
  private givenOrigin?: string;

  constructor(frame?: HTMLIFrameElement) {
    this.frame = frame;
  }

  /** The origin the frame's document reports as a message's origin: its address's, unless a test sets another. */
  get origin(): string {
    if (this.givenOrigin !== undefined) return this.givenOrigin;
    try {
      return new URL(this.frame?.getAttribute('src') ?? '', this.frame?.ownerDocument.baseURI).origin;
    } catch {
      return 'null';
    }
  }

  set origin(origin: string) {
    this.givenOrigin = origin;
  }

  record(message: unknown): void {
    const copy = structuredClone(message);
    if (typeof copy === 'string') this.texts.push(copy);
    else this.messages.push(copy as Record<string, unknown>);
  }

  ids(): string[] {
    return this.messages.map((m) => String(m.id));
  }
}

/** Frame messages delivered by the test with `post`; frames get recording windows. */
export class FakeMessages implements FrameMessages {
  readonly self: unknown;
  /** Every post to a frame, with its target origin, in order. */
  readonly sent: {
    frame: HTMLIFrameElement;
    message: unknown;
    targetOrigin: string;
    /** What went without a copy. */
    transfer: Transferable[];
    /** Sent on the app's port. */
    overPort?: true;
  }[] = [];
  private readonly handlers: ((data: unknown, source: unknown, origin: string, overPort: boolean) => void)[] =
    [];
  private readonly windows = new WeakMap<HTMLIFrameElement, FakeFrameWindow>();

  constructor(self: unknown) {
    this.self = self;
  }

  /** Every address loaded into a frame, with the app origin it went through. */
  readonly loads: { frame: HTMLIFrameElement; address: string; appBase?: string; build?: ServedBuild }[] = [];

  load(frame: HTMLIFrameElement, address: string, appBase?: string, build?: ServedBuild): void {
    this.loads.push(build ? { frame, address, appBase, build } : { frame, address, appBase });
    frame.src = address;
  }

  listen(handler: (data: unknown, source: unknown, origin: string, overPort: boolean) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Delivers a message to the launcher as if `source` had posted it; the origin defaults to the source's. */
  deliver(data: unknown, source: unknown, origin?: string, overPort = false): void {
    const from = origin ?? (source instanceof FakeFrameWindow ? source.origin : 'null');
    for (const handler of [...this.handlers]) handler(data, source, from, overPort);
  }

  windowOf(frame: HTMLIFrameElement): FakeFrameWindow {
    let win = this.windows.get(frame);
    if (!win) {
      win = new FakeFrameWindow(frame);
      this.windows.set(frame, win);
    }
    return win;
  }

  post(
    frame: HTMLIFrameElement,
    message: unknown,
    targetOrigin: string,
    transfer?: Transferable[],
    overPort?: boolean,
  ): void {
    const win = this.windowOf(frame);
    win.record(message);
    const sent = { frame, message, targetOrigin, transfer: transfer ?? [] };
    this.sent.push(overPort ? { ...sent, overPort: true } : sent);
  }

  /** History marks, one per frame opened. */
  marks = 0;

  async back(frame: HTMLIFrameElement): Promise<boolean> {
    const win = this.windowOf(frame);
    win.backs += 1;
    if (win.history <= 0) return false;
    win.history -= 1;
    return true;
  }

  markHistory(): void {
    this.marks += 1;
  }
}
