import type { BundleLimits } from '../../zip';
import type { HostOperationFamily } from './hostops';
import { asRef, entryUrl } from './hostops';
import { isRecord } from './protocol';

/** Unpacking an archive of the app origin into it, with the origin's bound in the limits. */
export const hostZipOperations: HostOperationFamily = (services) => {
  const urlOf = (ref: Parameters<typeof entryUrl>[1]): string => entryUrl(services.files, ref);
  return [
    [
      'unzip',
      async ([source, destination, limits], progress) => {
        const reasons: string[] = [];
        const result = await services.zip.unzip(urlOf(asRef(source)), urlOf(asRef(destination)), {
          limits: isRecord(limits) ? (limits as Partial<BundleLimits>) : undefined,
          onProgress: progress,
          onFailure: (reason) => reasons.push(reason),
        });
        return { result, reason: reasons.join('; ') };
      },
    ],
  ];
};
