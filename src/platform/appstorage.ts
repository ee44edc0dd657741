import type { FileSystemService } from './files';
import type { HttpClient } from './http';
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
  /** An address of that origin's own server that answers while the server is up (its frame page). */
  readonly probeAddress?: string;
  readonly files: FileSystemService;
  /** Downloads into and uploads from these files. */
  readonly transfer: FileTransferService;
  readonly zip: ZipExtractor;
  /** HTTP requests made for the app, from its own origin; absent where the app has none. */
  readonly http?: Pick<HttpClient, 'request'>;
}

/** The storage of each app, by app name. */
export interface AppStorageService {
  forApp(appName: string): AppStorage;
  /**
   * The allowance of the frame page of the app origin at `appBase` (see
   * `FrameMessages.serveAppFiles`): takes the bytes it wrote out of the last
   * one and answers the bytes it may write next (`want`, or at least `need`, or 0).
   */
  grantFrameFiles?(appBase: string, wrote: number, need: number, want: number): Promise<number>;
  /**
   * The base address of the one origin whose frame pages hold online apps of
   * other sites, ending with "/"; absent where each app's own origin holds them.
   */
  readonly relayBase?: string;
  /** An address of the relay origin's server that answers while it is up (its frame page). */
  readonly relayProbeAddress?: string;
}

/**
 * Each installed version of an offline app is a build of its own in the app's
 * data directory, "builds/<name>/<id>/", which is never moved or renamed. The app
 * keeps its address, "apps/<name>/" in the data directory, whatever its build:
 * the file "builds/<name>/current" names the build that address serves.
 */
export const BUILDS_FOLDER = 'builds';
/** The folder of an app's address (and of an app installed before builds were kept). */
export const APPS_FOLDER = 'apps';
/** The file in an app's builds folder that names the build its address serves. */
export const CURRENT_BUILD_FILE = 'current';

const BUILD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a name may name a build: letters, digits, "-" and "_", and never the pointer file's name. */
export function isBuildId(name: string): boolean {
  return BUILD_ID.test(name) && name !== CURRENT_BUILD_FILE;
}

/** The pointer file of one app's builds folder, as the side that writes it reaches it. */
export interface BuildPointerFile {
  read(): Promise<string>;
  /** Replaces the whole content at once: the pointer is never half written. */
  write(text: string): Promise<void>;
}

/**
 * Points an app's address at one of its builds: the one place that writes the
 * pointer, for the launcher settling an app's builds and for the app origin
 * loading an app. It writes only when the pointer names another build, since a
 * page of the app loading meanwhile reads it. Resolves with whether it wrote.
 */
export async function writeBuildPointer(pointer: BuildPointerFile, build: string): Promise<boolean> {
  if (!isBuildId(build)) throw new Error(`not the name of a build: ${build}`);
  if ((await pointer.read()).trim() === build) return false;
  await pointer.write(build);
  return true;
}

/** The address of the folder of an app's builds in a data directory, ending with "/". */
export function buildsAddress(dataDirectory: string, appName: string): string {
  return `${dataDirectory}${BUILDS_FOLDER}/${encodeURIComponent(appName)}/`;
}

/** The address an app keeps in a data directory whatever its build, ending with "/". */
export function appAddress(dataDirectory: string, appName: string): string {
  return `${dataDirectory}${APPS_FOLDER}/${encodeURIComponent(appName)}/`;
}

/** The build an installed folder address (an app's `dir`) names, or undefined when it names none. */
export function buildOf(dataDirectory: string, appName: string, dir: string | undefined): string | undefined {
  const builds = buildsAddress(dataDirectory, appName);
  if (!dir?.startsWith(builds) || !dir.endsWith('/')) return undefined;
  const id = dir.slice(builds.length, -1);
  return isBuildId(id) ? id : undefined;
}

/**
 * The folder of an app's installed files, relative to its data directory: its
 * build's, or "apps/<name>" for an app without one (installed before builds were
 * kept, or a root app whose files came with the launcher).
 */
export function bundleFolderOf(
  dataDirectory: string | undefined,
  appName: string,
  dir: string | undefined,
): string {
  const build = dataDirectory === undefined ? undefined : buildOf(dataDirectory, appName, dir);
  return build ? `${BUILDS_FOLDER}/${appName}/${build}` : `${APPS_FOLDER}/${appName}`;
}

/** The build an app's address is to serve, told to the app's origin as the app starts. */
export interface ServedBuild {
  app: string;
  build: string;
}

/**
 * The address that serves a file of one of an app's builds whatever its build
 * ("apps/<name>/..." instead of "builds/<name>/<build>/..."); other addresses as given.
 */
export function keptAddress(dataDirectory: string, appName: string, url: string): string {
  const builds = buildsAddress(dataDirectory, appName);
  if (!url.startsWith(builds)) return url;
  const rest = url.slice(builds.length);
  const cut = rest.indexOf('/');
  if (cut < 0 || !isBuildId(rest.slice(0, cut))) return url;
  return appAddress(dataDirectory, appName) + rest.slice(cut + 1);
}

declare module '.' {
  interface Platform {
    /**
     * Each app's own files (bundle and file areas), with the file system, transfer
     * and zip services over them; absent where offline apps cannot work.
     */
    readonly appStorage?: AppStorageService;
    /** Why offline apps cannot work here (for the user); absent where they can. */
    readonly offlineUnavailable?: string;
  }
}
