/** Result codes of the zip extractor. */
export const ZIP_OK = 0;
export const ZIP_FAILED = -1;
/**
 * Of a streamed extraction only: the archive has to be read from its directory
 * after all, and was too large to keep while it arrived; the caller fetches it
 * again into a file and unpacks that. Nothing is left in the destination.
 */
export const ZIP_FROM_FILE = -2;

/** What one archive may make the device hold. */
export interface BundleLimits {
  /** Bytes all its entries unpack to together. */
  maxBytes: number;
  /** Entries (files and folders). */
  maxEntries: number;
  /** Characters of an entry's name (its path in the archive). */
  maxPathLength: number;
  /** Folders an entry may lie in, one inside the other. */
  maxDepth: number;
}

export const DEFAULT_BUNDLE_LIMITS: Readonly<BundleLimits> = {
  maxBytes: 100 * 1024 * 1024,
  maxEntries: 10_000,
  maxPathLength: 512,
  maxDepth: 32,
};

export interface UnzipOptions {
  /** Entries written so far, of all entries. */
  onProgress?: (progress: { loaded: number; total: number }) => void;
  /** Why the extraction failed, for the console. */
  onFailure?: (reason: string) => void;
  /** Bounds of the archive; missing ones are the defaults. */
  limits?: Partial<BundleLimits>;
}

export interface StreamUnzipOptions extends UnzipOptions {
  /** Why the archive is unpacked from its directory after all, for the console. */
  onFallback?: (reason: string) => void;
  /** Bytes of the archive read so far. */
  onBytes?: (loaded: number) => void;
}

/**
 * Unpacks the zip file at address `source` into the folder at address
 * `destination` (created when missing, its parent must exist). An archive that
 * breaks its bounds, holds entries that would land outside the folder, appear
 * twice or overlap each other, is refused whole before anything is written.
 * Resolves with `ZIP_OK` or `ZIP_FAILED`; never rejects.
 */
export interface ZipExtractor {
  unzip(source: string, destination: string, options?: UnzipOptions): Promise<number>;
  /**
   * Unpacks the archive that `source` delivers as it arrives, held to the same
   * checks; entries are written before the whole archive is seen, so a failure
   * leaves the destination for the caller to remove. Resolves with `ZIP_OK`,
   * `ZIP_FAILED` or `ZIP_FROM_FILE`; never rejects. A failing `source` fails
   * the extraction, and the extraction's end before the source's cancels it.
   */
  unzipStream?(
    source: ReadableStream<Uint8Array>,
    destination: string,
    options?: StreamUnzipOptions,
  ): Promise<number>;
}

/** The bounds in force: the given ones over the defaults, each a positive whole number. */
export function bundleLimits(given: Partial<BundleLimits> = {}): BundleLimits {
  const out = { ...DEFAULT_BUNDLE_LIMITS };
  for (const key of Object.keys(out) as (keyof BundleLimits)[]) {
    const value = given[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) out[key] = Math.floor(value);
  }
  return out;
}
