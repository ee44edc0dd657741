import type { AllowanceAsk, FrameDown } from './protocol';
import { isRecord } from './protocol';

/** Answers a frame page's ask with the bytes the app's storage bound lets it write next. */
export type AllowanceGrant = (appBase: string, ask: AllowanceAsk) => Promise<number>;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Ports whose ask is being answered: a frame page asks once at a time. */
const asking = new WeakSet<MessagePort>();

/**
 * Takes a frame page's report and ask (its page runs in the app's origin: the
 * numbers are the app's word) and answers on its port; a failure answers 0, so
 * that the write waiting for it is refused rather than left hanging. Asks that
 * come while one is answered are dropped, so that an app flooding its page's
 * port costs the host page one ask at a time.
 */
export function answerAllowance(
  port: MessagePort,
  appBase: string,
  ask: unknown,
  grant: AllowanceGrant,
): void {
  const answer = (allowance: number): void => port.postMessage({ allowance } satisfies FrameDown);
  if (!isRecord(ask) || !isCount(ask.wrote) || !isCount(ask.need) || !isCount(ask.want)) {
    answer(0);
    return;
  }
  if (asking.has(port)) return;
  asking.add(port);
  grant(appBase, { wrote: ask.wrote, need: ask.need, want: ask.want })
    .then(
      (given) => answer(isCount(given) ? given : 0),
      (err: unknown) => {
        globalThis.console.log('[app frame] no storage allowance for', appBase, (err as Error).message);
        answer(0);
      },
    )
    .finally(() => asking.delete(port));
}
