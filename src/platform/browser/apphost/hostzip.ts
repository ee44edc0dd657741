/*
 * Turns the launcher's entry references into addresses of this origin, has the extractor work on
 * them, and answers with its result code and the failure reasons gathered meanwhile. Both
 * operations build on the same options; the streaming one adds fallback notes and byte counts.
 */
import type { BundleLimits, UnzipOptions } from '../../zip';
import type { HostOperationFamily, Progress } from './hostops';
import { asRef, badRequest, entryUrl } from './hostops';
import { isRecord } from './protocol';

/** Unpacking an archive of the app origin into it, with the origin's bound in the limits. */
export const hostZipOperations: HostOperationFamily = (services) => {
  const urlOf = (ref: Parameters<typeof entryUrl>[1]): string => entryUrl(services.files, ref);
  const optionsOf = (limits: unknown, progress: Progress, reasons: string[]): UnzipOptions => ({
    limits: isRecord(limits) ? (limits as Partial<BundleLimits>) : undefined,
    onProgress: progress,
    onFailure: (reason) => reasons.push(reason),
  });
  return [
    [
      'unzip',
      async ([source, destination, limits], progress) => {
        // Collected per call and joined in the answer: two reasons "a" and "b" arrive as "a; b",
        // none as an empty string.
        const reasons: string[] = [];
        const result = await services.zip.unzip(
          urlOf(asRef(source)),
          urlOf(asRef(destination)),
          optionsOf(limits, progress, reasons),
        );
        return { result, reason: reasons.join('; ') };
      },
    ],
    [
      // The archive as it arrives, in a stream the launcher hands over.
      'unzipStream',
      async ([source, destination, limits], progress) => {
        // RemoteZip probes this operation without arguments, and that call ends here, before
        // anything is unpacked.
        if (!(source instanceof ReadableStream)) badRequest('stream');
        // Bound because it is called below detached from its extractor.
        const unzipStream = services.zip.unzipStream?.bind(services.zip);
        if (!unzipStream) badRequest('no streaming extractor');
        const reasons: string[] = [];
        const notes: string[] = [];
        const result = await unzipStream(source as ReadableStream<Uint8Array>, urlOf(asRef(destination)), {
          ...optionsOf(limits, progress, reasons),
          onFallback: (reason) => notes.push(reason),
          // Sent without a total, which is how RemoteZip tells byte counts from onProgress
          // reports.
          onBytes: (loaded) => progress({ loaded }),
        });
        return { result, reason: reasons.join('; '), fallback: notes.join('; ') };
      },
    ],
  ];
};
