import type { EventHub } from '../eventhub';

/** How long a step of the joint history may take to reach the launcher's own entry. */
const OWN_ENTRY_WAIT_MS = 1000;

export interface BrowserHistory {
  /** One step back in the launcher page's own history (inplace apps), not reported as a back press. */
  back(): void;
  /** A fresh launcher entry on top of the history: the entries of a frame opened next lie above it. */
  mark(): void;
  /**
   * One step back for the app frames: resolves true when a frame's entry was
   * stepped, false when the launcher's own entry was reached (and put back).
   */
  stepFrame(): Promise<boolean>;
}

/**
 * The browser's back navigation is the device's back button: the launcher keeps
 * an entry of its own on top of the history and turns a step back from it into
 * a back-button event. The page's history is joint: the entries of its frames,
 * of any origin, lie in it, and a step back of the page steps the frame that
 * navigated last. A step that reaches the launcher's own entry instead tells
 * that the frames have nothing to step back to; the entry is put back, so no
 * press ever leaves the launcher or loops on its own entries.
 */
export function wireHistory(window: Window, events: EventHub): BrowserHistory {
  const marker = { corvanaLauncher: true };
  let ownSteps = 0;
  /** The back press under way is itself a step that reached the launcher's entry. */
  let pressReachedOwnEntry = false;
  let frameStep: { done(stepped: boolean): void } | undefined;
  try {
    window.history.pushState(marker, '');
  } catch {
    return {
      back: () => window.history.back(),
      mark: () => undefined,
      stepFrame: () => Promise.resolve(false),
    };
  }
  window.addEventListener('popstate', () => {
    if (ownSteps > 0) {
      ownSteps -= 1;
      return;
    }
    window.history.pushState(marker, '');
    if (frameStep) {
      frameStep.done(false);
      return;
    }
    pressReachedOwnEntry = true;
    try {
      events.emit('backbutton');
    } finally {
      pressReachedOwnEntry = false;
    }
  });
  return {
    back() {
      ownSteps += 1;
      window.history.back();
    },
    mark() {
      window.history.pushState(marker, '');
    },
    stepFrame() {
      if (pressReachedOwnEntry) return Promise.resolve(false);
      frameStep?.done(true);
      return new Promise<boolean>((resolve) => {
        const step = {
          done(stepped: boolean) {
            if (frameStep !== step) return;
            frameStep = undefined;
            window.clearTimeout(timer);
            resolve(stepped);
          },
        };
        frameStep = step;
        // No step reached the launcher's entry in time: a frame stepped back.
        const timer = window.setTimeout(() => step.done(true), OWN_ENTRY_WAIT_MS);
        window.history.back();
      });
    },
  };
}
