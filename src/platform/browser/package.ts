/*
 * Presents files served over HTTP as a read-only directory tree. A lookup starts at the root,
 * passes through "www" and extends a URL by one encoded name per folder, without any request. The
 * first request comes when a file is looked up: a HEAD that settles whether it exists. Its content
 * is fetched later, at each snapshot. Failures surface as DOMExceptions whose names tell a missing
 * file from an unreadable one.
 */
import type { FileSnapshot } from '../files';
import type { TreeChild, TreeDir, TreeFile } from '../filetree';
import { BlobSnapshot } from './opfs';

function readOnly(): never {
  throw new DOMException('the launcher package is read-only', 'NoModificationAllowedError');
}

/**
 * The launcher's installed package: its own served files, read over HTTP. Folders
 * cannot be listed or checked; files are found by asking the server.
 */
export class PackageDir implements TreeDir {
  readonly kind = 'directory' as const;
  private readonly url: string;
  private readonly fetch: typeof fetch;

  /**
   * The url must end in "/", because names are appended to it directly.
   */
  constructor(url: string, fetcher: typeof fetch) {
    this.url = url;
    this.fetch = fetcher;
  }

  async getDir(name: string, create: boolean): Promise<TreeDir> {
    if (create) readOnly();
    // A missing folder is not noticed here, only when a file in it is requested. With base "/x/",
    // the name "a b" gives "/x/a%20b/".
    return new PackageDir(`${this.url}${encodeURIComponent(name)}/`, this.fetch);
  }

  async getFile(name: string, create: boolean): Promise<TreeFile> {
    if (create) readOnly();
    const url = this.url + encodeURIComponent(name);
    let response: Response;
    try {
      // HEAD asks for the status without the body, and "no-cache" makes the browser revalidate a
      // cached answer with the server before using it.
      response = await this.fetch(url, { method: 'HEAD', cache: 'no-cache', credentials: 'omit' });
    } catch {
      throw new DOMException(`${url} cannot be reached`, 'NotReadableError');
    }
    // 404 must be tested before the general check, which would otherwise report a missing file as
    // unreadable.
    if (response.status === 404) throw new DOMException(`${url} not found`, 'NotFoundError');
    if (!response.ok) throw new DOMException(`${url}: HTTP ${response.status}`, 'NotReadableError');
    return new PackageFile(url, this.fetch);
  }

  async remove(): Promise<void> {
    readOnly();
  }

  async list(): Promise<TreeChild[]> {
    throw new DOMException('the launcher package cannot be listed', 'NotReadableError');
  }
}

class PackageFile implements TreeFile {
  readonly kind = 'file' as const;
  private readonly url: string;
  private readonly fetch: typeof fetch;

  constructor(url: string, fetcher: typeof fetch) {
    this.url = url;
    this.fetch = fetcher;
  }

  async snapshot(): Promise<FileSnapshot> {
    const response = await this.fetch(this.url, { cache: 'no-cache', credentials: 'omit' });
    if (!response.ok)
      throw new DOMException(
        `${this.url}: HTTP ${response.status}`,
        response.status === 404 ? 'NotFoundError' : 'NotReadableError',
      );
    // A missing or unparsable header yields NaN, so the time of this read stands in, and such a
    // file gets a new time at each snapshot.
    const modified = Date.parse(response.headers.get('Last-Modified') ?? '');
    return new BlobSnapshot(await response.blob(), Number.isFinite(modified) ? modified : Date.now());
  }

  async writeAt(): Promise<void> {
    readOnly();
  }

  async truncate(): Promise<void> {
    readOnly();
  }

  async replace(): Promise<void> {
    readOnly();
  }
}

/** The package's root, whose only folder "www" holds the launcher's own files. */
export class PackageRoot implements TreeDir {
  readonly kind = 'directory' as const;
  private readonly www: PackageDir;

  constructor(launcherBase: string, fetcher: typeof fetch) {
    this.www = new PackageDir(launcherBase, fetcher);
  }

  async getDir(name: string, create: boolean): Promise<TreeDir> {
    if (create) readOnly();
    if (name !== 'www') throw new DOMException(`${name} not found`, 'NotFoundError');
    return this.www;
  }

  async getFile(name: string): Promise<TreeFile> {
    throw new DOMException(`${name} not found`, 'NotFoundError');
  }

  async remove(): Promise<void> {
    readOnly();
  }

  async list(): Promise<TreeChild[]> {
    return [{ name: 'www', kind: 'directory' }];
  }
}
