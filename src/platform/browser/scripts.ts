/** How long a remote library may take to load before it counts as failed. */
export const LIBRARY_TIME_LIMIT_MS = 5000;

/**
 * Loads a script from its configured address into the page, once: resolves
 * true when it ran, false when it failed or did not load within the time limit.
 */
export function loadLibrary(
  window: Window,
  address: string,
  timeLimit = LIBRARY_TIME_LIMIT_MS,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const script = window.document.createElement('script');
    const timer = setTimeout(() => finish(false), timeLimit);
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      resolve(ok);
    };
    script.src = address;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.referrerPolicy = 'no-referrer';
    script.addEventListener('load', () => finish(true));
    script.addEventListener('error', () => finish(false));
    window.document.head.append(script);
  });
}

/** Hands an address to the device (sms:, mailto:) as a link the user followed. */
export function launchAddress(window: Window, address: string): void {
  const link = window.document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.hidden = true;
  window.document.body.append(link);
  link.click();
  link.remove();
}
