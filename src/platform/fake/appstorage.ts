import type { AppStorageService } from '../appstorage';
import { StreamingZipExtractor } from '../zipstream';
import type { FakeServiceFamily } from './env';
import { FAKE_ORIGIN, FakeFileSystem } from './files';
import { FakeTransfer } from './transfer';
import { FakeWebCache } from './webcache';

type FakeFileServices = {
  readonly files: FakeFileSystem;
  readonly transfer: FakeTransfer;
  readonly zip: StreamingZipExtractor;
  readonly appStorage?: AppStorageService;
  readonly webCache: FakeWebCache;
  readonly offlineUnavailable?: string;
};

/** The file system, transfer, zip and web cache services, or (`files: false`) why offline apps cannot work. */
export const fakeFileServices = ((options) => {
  const files = new FakeFileSystem();
  const transfer = new FakeTransfer(files);
  const zip = new StreamingZipExtractor(files, { concurrency: 4 });
  const fileServices =
    options.files === false
      ? { offlineUnavailable: 'no file system in this test' }
      : {
          files,
          transfer,
          zip,
          // Every app's storage is the one fake file system: its paths name the app.
          appStorage: {
            forApp: () => ({ origin: new URL(FAKE_ORIGIN).origin, base: FAKE_ORIGIN, files, transfer, zip }),
          },
          webCache: new FakeWebCache(),
        };
  return fileServices as FakeFileServices;
}) satisfies FakeServiceFamily;
