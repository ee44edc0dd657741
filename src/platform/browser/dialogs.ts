import { once } from '../../base/async';
import type { DialogService } from '../dialogs';
import { lazyService } from '../lazy';
import { createTonePlayer } from './audio';
import type { BrowserServiceFamily } from './env';

const BEEP = { frequency: 880, duration: 0.18, gap: 0.14, volume: 0.25 } as const;

/**
 * The web view's dialogs: drawn by the launcher page over everything (their
 * code loads at the first dialog), a beep through Web Audio.
 */
export const createBrowserDialogServices: BrowserServiceFamily<'dialogs'> = ({ window }) => {
  const tones = createTonePlayer(window);
  const beep = (times: number): void => tones?.play(times, BEEP);
  const load = once(() => import('./dialogwindow').then((m) => m.createDialogWindows(window, beep)));
  return { dialogs: lazyService<DialogService, 'beep'>(load, { beep }) };
};
