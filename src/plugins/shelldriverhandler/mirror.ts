import { MAX_TEXT, measure } from '../../bridge/inspector';
import type { ServedCallRecord } from '../../platform/servedcalls';

/** Records the frame page holds between two reports at most; more are counted as dropped. */
export const MIRROR_BATCH = 200;

/** How the frame page reports to the launcher's inspector (`FrameDriverLink` of the platform). */
export interface MirrorLink {
  inspecting?(): boolean;
  served?(records: ServedCallRecord[], dropped: number): void;
}

interface Message {
  obj?: unknown;
  id?: unknown;
  cbId?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const idOf = (value: unknown): string | number | null =>
  typeof value === 'string' || typeof value === 'number' ? value : null;

/**
 * Mirrors the driver calls the frame page serves, and their answers, to the
 * launcher's bridge inspector while it is open: each as the inspector records
 * a message (its content measured here, buffers by their size, the text cut),
 * so that nothing large is copied up and nothing at all while it is closed.
 * Records go up together at the end of the task that made them.
 */
export function createServedMirror(link: MirrorLink, now: () => number = () => performance.now()) {
  let calls = 0;
  let queue: ServedCallRecord[] = [];
  let dropped = 0;
  let scheduled = false;

  const flush = (): void => {
    scheduled = false;
    const records = queue;
    const lost = dropped;
    queue = [];
    dropped = 0;
    if (link.inspecting?.()) link.served?.(records, lost);
  };
  const push = (
    call: number,
    kind: ServedCallRecord['kind'],
    message: Message,
    content: unknown,
    took?: number,
  ): void => {
    if (!link.inspecting?.()) return;
    if (queue.length >= MIRROR_BATCH) dropped += 1;
    else {
      const { size, text: json } = measure(content);
      const record: ServedCallRecord = {
        call,
        kind,
        plugin: text(message.obj),
        method: text(message.id),
        cbId: idOf(message.cbId),
        size,
        text: json.length > MAX_TEXT ? json.slice(0, MAX_TEXT) : json,
        truncated: json.length > MAX_TEXT,
      };
      if (took !== undefined) record.took = took;
      queue.push(record);
    }
    if (!scheduled) {
      scheduled = true;
      setTimeout(flush, 0);
    }
  };

  return {
    /**
     * Notes a call about to be served; gives what notes its answer (before the
     * answer's buffers are handed over), or nothing while the inspector is closed.
     */
    call(
      request: Message & { cnt?: unknown },
    ): ((answer: Message & { content?: unknown }) => void) | undefined {
      if (!link.inspecting?.()) return undefined;
      calls += 1;
      const call = calls;
      const at = now();
      push(call, 'request', request, request.cnt);
      return (answer) => {
        const content = answer.content as { cbId?: unknown } | undefined;
        push(call, 'answer', { ...answer, cbId: content?.cbId }, answer.content, now() - at);
      };
    },
  };
}
