// A probe that runs inside the measured page (launcher and raw pages alike): it watches an
// element from navigation or from a tap until the user can see it, frame by frame.
//
// "In view" means what a user sees, not only layout: the element lies in the viewport, its
// own opacity and its ancestors' (animations included) are at least 0.9, and no positioned
// element painted above it covers its centre with more than 0.1 of opacity (a fading wait
// screen counts until it is nearly gone). A frame must also have fired its load event. The
// moment reported is the first animation frame of the run of frames in view that lasts
// `stableMs`, so an element shown, then moved away by an effect, counts from its final entry.

export interface ProbeWatch {
  /** CSS selector of the element to watch. */
  selector: string;
  /** Count from the navigation (time origin) or from the next click on the page. */
  from: 'navigation' | 'click';
  /** How long the element must stay in view; default 300 ms. */
  stableMs?: number;
  /** A second selector (the same element once it takes input, say) whose first frame in view is reported as `ready`. */
  ready?: string;
}

export interface ProbeResult {
  /** ms after the start when the element was first laid out inside the viewport. */
  laidOut: number;
  /** ms after the start when the element came into view for good. */
  inView: number;
  /** ms after the start when the `ready` element was first in view. */
  ready?: number;
}

export interface ProbeWindow {
  /** The binding the page reports its initial watch's result through, when the context has one. */
  __benchReport?: (result: ProbeResult) => void;
  __benchProbe: {
    watch(watch: ProbeWatch): Promise<ProbeResult>;
    /** The watch started by the init script, when it was given one. */
    initial?: Promise<ProbeResult>;
  };
}

/** Runs in the page (serialised by `probeScript`): installs `window.__benchProbe`. */
function installProbe(initial: ProbeWatch | null): void {
  if (window !== window.top) return;
  const loadedFrames = new WeakSet<EventTarget>();
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLIFrameElement) loadedFrames.add(event.target);
    },
    true,
  );

  const opacityOf = (el: Element | null): number => {
    let opacity = 1;
    for (let e = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  };
  const alphaOf = (color: string): number => {
    const m = /rgba?\(([^)]*)\)/.exec(color);
    if (!m) return color === 'transparent' ? 0 : 1;
    const parts = m[1].split(/[ ,/]+/).filter(Boolean);
    return parts.length > 3 ? Number(parts[3]) : 1;
  };
  const zOf = (style: CSSStyleDeclaration): number =>
    style.position !== 'static' && style.zIndex !== 'auto' ? Number(style.zIndex) : 0;
  /** The z-index that orders an element's branch below the common ancestor: its outermost set one. */
  const branchZ = (el: Element, below: Element): number => {
    let z = 0;
    for (let e: Element | null = el; e && e !== below; e = e.parentElement) {
      const own = zOf(getComputedStyle(e));
      if (own !== 0) z = own;
    }
    return z;
  };
  const isAbove = (cover: Element, target: Element): boolean => {
    let common: Element | null = cover.parentElement;
    while (common && !common.contains(target)) common = common.parentElement;
    if (!common) return true;
    const zc = branchZ(cover, common);
    const zt = branchZ(target, common);
    if (zc !== zt) return zc > zt;
    // Same level: the later one in the document paints on top.
    return Boolean(target.compareDocumentPosition(cover) & Node.DOCUMENT_POSITION_FOLLOWING);
  };
  const covered = (target: Element, x: number, y: number): boolean => {
    for (const el of document.body.querySelectorAll('*')) {
      if (el === target || el.contains(target) || target.contains(el)) continue;
      const r = el.getBoundingClientRect();
      if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
      const style = getComputedStyle(el);
      if (style.position !== 'fixed' && style.position !== 'absolute') continue;
      if (style.visibility !== 'visible') continue;
      const paint =
        el instanceof HTMLIFrameElement
          ? 1
          : Math.max(alphaOf(style.backgroundColor), style.backgroundImage !== 'none' ? 1 : 0);
      if (paint * opacityOf(el) > 0.1 && isAbove(el, target)) return true;
    }
    return false;
  };
  /** 'out', 'laid-out' (in the viewport) or 'in-view'. */
  const look = (el: Element | null): 'out' | 'laid-out' | 'in-view' => {
    if (!el) return 'out';
    const r = el.getBoundingClientRect();
    const area = r.width * r.height;
    if (area === 0) return 'out';
    const w = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
    const h = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
    if (w <= 0 || h <= 0 || (w * h) / area < 0.98) return 'out';
    if (getComputedStyle(el).visibility !== 'visible' || opacityOf(el) < 0.9) return 'laid-out';
    if (el instanceof HTMLIFrameElement && !loadedFrames.has(el)) return 'laid-out';
    if (covered(el, r.left + r.width / 2, r.top + r.height / 2)) return 'laid-out';
    return 'in-view';
  };

  const watch = (watched: ProbeWatch): Promise<ProbeResult> =>
    new Promise((resolve) => {
      const stableMs = watched.stableMs ?? 300;
      let start = watched.from === 'navigation' ? 0 : -1;
      if (watched.from === 'click') {
        addEventListener('click', (event) => void (start = event.timeStamp), { capture: true, once: true });
      }
      let laidOut = -1;
      let since = -1;
      let ready = -1;
      const frame = (now: number): void => {
        if (start >= 0) {
          if (watched.ready && ready < 0 && look(document.querySelector(watched.ready)) === 'in-view')
            ready = now;
          const state = look(document.querySelector(watched.selector));
          if (state !== 'out' && laidOut < 0) laidOut = now;
          if (state === 'in-view') {
            if (since < 0) since = now;
            if (now - since >= stableMs && (!watched.ready || ready >= 0)) {
              const result: ProbeResult = { laidOut: laidOut - start, inView: since - start };
              if (watched.ready) result.ready = ready - start;
              resolve(result);
              return;
            }
          } else since = -1;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  const probe: ProbeWindow['__benchProbe'] = { watch };
  if (initial) {
    probe.initial = watch(initial);
    // Reported through a binding, so that no evaluation from outside runs in the page while it starts.
    const report = (window as unknown as ProbeWindow).__benchReport;
    if (report) void probe.initial.then((result) => report(result));
  }
  (window as unknown as ProbeWindow).__benchProbe = probe;
}

/**
 * tsx keeps function names through a helper it calls in compiled code; code serialised into
 * a page (init scripts, `evaluate`) finds it there through this line.
 */
export const NAME_SHIM = 'globalThis.__name ??= (fn) => fn;';

/** The init script that installs the probe in every top-level page of a context. */
export function probeScript(initial: ProbeWatch | null = null): string {
  return `${NAME_SHIM}\n(${installProbe.toString()})(${JSON.stringify(initial)});`;
}
