import type { HostReply, HostRequest } from './protocol';
import { errorRecord, isRecord } from './protocol';
import type { HostOperationFamily, HostServices, Operation, Progress } from './hostops';
import { Transferred } from './hostops';
import { hostFileOperations } from './hostfiles';
import { hostRequestOperations } from './hostrequests';
import { hostZipOperations } from './hostzip';

export type { HostServices };
export { MAX_HELD_FILES } from './hostops';

/** The host's families of operations, one line each. */
const HOST_FAMILIES: readonly HostOperationFamily[] = [
  hostFileOperations,
  hostZipOperations,
  hostRequestOperations,
];

/** Every operation of the host, by name. */
export function createHostOperations(services: HostServices): Map<string, Operation> {
  return new Map(HOST_FAMILIES.flatMap((family) => [...family(services)]));
}

/** Answers the launcher's requests on a port, each once; several run at a time. */
export function servePort(port: MessagePort, ops: Map<string, Operation>): void {
  const reply = (message: HostReply, transfer: Transferable[] = []): void => {
    try {
      port.postMessage(message, transfer);
    } catch (err) {
      // A result that cannot be cloned is reported as a failure of the request.
      port.postMessage({ id: message.id, error: errorRecord(err) } satisfies HostReply);
    }
  };
  port.onmessage = (event: MessageEvent) => {
    const request = event.data as HostRequest;
    if (!isRecord(request) || typeof request.id !== 'number') return;
    const { id } = request;
    const op = typeof request.op === 'string' ? ops.get(request.op) : undefined;
    if (!op || !Array.isArray(request.args)) {
      reply({ id, error: { name: 'NotSupportedError', message: `no operation ${String(request.op)}` } });
      return;
    }
    let last = 0;
    const progress: Progress = (value) => {
      // A few reports a second keep the launcher's watch on long work alive.
      const now = Date.now();
      if (now - last < 200) return;
      last = now;
      reply({ id, progress: value });
    };
    op(request.args, progress).then(
      (result) =>
        result instanceof Transferred
          ? reply({ id, result: result.value }, result.transfer)
          : reply({ id, result }),
      (err: unknown) => reply({ id, error: errorRecord(err) }),
    );
  };
}
