/** Result codes of the zip extractor. */
export const ZIP_OK = 0;
export const ZIP_FAILED = -1;

export interface UnzipOptions {
  /** Entries written so far, of all entries. */
  onProgress?: (progress: { loaded: number; total: number }) => void;
  /** Why the extraction failed, for the console. */
  onFailure?: (reason: string) => void;
}

/**
 * Unpacks the zip file at address `source` into the folder at address
 * `destination` (created when missing, its parent must exist). Entries that would
 * land outside the folder make the whole extraction fail before anything is
 * written. Resolves with `ZIP_OK` or `ZIP_FAILED`; never rejects.
 */
export interface ZipExtractor {
  unzip(source: string, destination: string, options?: UnzipOptions): Promise<number>;
}
