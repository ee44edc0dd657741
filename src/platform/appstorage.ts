import type { FileSystemService } from './files';
import type { FileTransferService } from './transfer';
import type { ZipExtractor } from './zip';

/** Bytes the launcher lets one app's origin hold (bundle, update, files), unless the build sets another bound. */
export const DEFAULT_APP_STORAGE_LIMIT = 400 * 1024 * 1024;

/**
 * The files of one app: its installed bundle ("apps/<name>/") and its own areas
 * ("fs/<name>/") in a data and a cache directory that belong to the app alone.
 * Where the platform keeps each app in its own origin, they live there, and
 * their addresses are the app origin's.
 */
export interface AppStorage {
  /** The origin the app's installed files are served from, e.g. "http://<label>.corvana.localhost:8080". */
  readonly origin: string;
  /** The base address of that origin, ending with "/", where its host and frame pages lie. */
  readonly base: string;
  readonly files: FileSystemService;
  /** Downloads into and uploads from these files. */
  readonly transfer: FileTransferService;
  readonly zip: ZipExtractor;
}

/** The storage of each app, by app name. */
export interface AppStorageService {
  forApp(appName: string): AppStorage;
}
