import type { Platform } from '../../platform';
import type { ConsoleService } from '../../platform/console';
import type { FileSystemService } from '../../platform/files';
import { FileError, FileErrorCode } from '../../platform/files';
import { isPlainRecord } from '../../base/records';
import { toBytes } from '../../base/bytes';
import type { DriverCallback } from './driver';
import { ShellDriver } from './driver';
import { driverCall, runDriverCall } from './dispatch';
import { File } from './objects';
import { MAX_DRIVERS_PER_APP, MAX_OPEN_FILES_PER_APP } from './limits';
import type { MirrorLink } from './mirror';
import { createServedMirror } from './mirror';

/** Bytes the frame page asks for at a time; it asks again when half of them are written. */
export const ALLOWANCE_STEP = 1024 * 1024;

/**
 * The operations the app origin's frame page runs itself: plain file and folder
 * work on the app's own storage. The rest (public addresses, copies, unzipping,
 * HTTP) goes to the launcher, as do calls on the app's resources and on files
 * that the launcher opened.
 */
const SERVED_HERE = new Set([
  'close',
  'createFile',
  'openFileForAppend',
  'openFile',
  'fileExists',
  'read',
  'readAll',
  'write',
  'renameObject',
  'fileLength',
  'fileDateTime',
  'deleteFile',
  'readLine',
  'break',
  'zipFile',
  'mkDir',
  'dirExists',
  'readDirectory',
  'removeDirRecursive',
  'zipDirectory',
]);
const OPENING = new Set(['createFile', 'openFile', 'openFileForAppend']);

/** How the frame page reaches the app and the launcher (`FrameDriverLink` of the platform). */
export interface FramedLink {
  answer(message: unknown, origin: string, transfer: Transferable[], overPort?: boolean): void;
  forward(item: { origin: string; data: unknown; port?: true }): void;
  ask(ask: { wrote: number; need: number; want: number }): void;
  inspecting?: MirrorLink['inspecting'];
  served?: MirrorLink['served'];
}

/** The bytes a `write` adds at most, as the driver takes them from its arguments. */
function writeLength(data: unknown, offset: unknown, size: unknown): number {
  if (typeof data === 'string') return new TextEncoder().encode(data).length;
  const bytes = toBytes(data);
  if (!bytes) return 0;
  const from = typeof offset === 'number' && offset > 0 ? Math.floor(offset) : 0;
  const count = typeof size === 'number' && size > 0 ? Math.floor(size) : bytes.length;
  return Math.max(0, Math.min(count, bytes.length - from));
}

/**
 * The bytes the app's storage bound lets this page write: granted by the
 * launcher a step at a time, each ask reporting what was written of the last.
 * Nothing is written past what was granted.
 */
class Allowance {
  private left = 0;
  private wrote = 0;
  private pending?: { need: number; done: () => void };
  private asking?: Promise<void>;
  private readonly send: FramedLink['ask'];

  constructor(send: FramedLink['ask']) {
    this.send = send;
  }

  private request(need: number): Promise<void> {
    this.asking ??= new Promise<void>((done) => {
      this.pending = { need, done };
      const wrote = this.wrote;
      this.wrote = 0;
      this.send({ wrote, need, want: Math.max(ALLOWANCE_STEP, need) });
    }).finally(() => (this.asking = undefined));
    return this.asking;
  }

  granted(bytes: number): void {
    this.left += Math.max(0, bytes);
    const pending = this.pending;
    this.pending = undefined;
    pending?.done();
  }

  /** Takes `bytes` for a write, asking for more when it must; refuses with the storage-full error. */
  async take(bytes: number): Promise<void> {
    if (bytes <= 0) return;
    if (this.left < bytes) await this.asking;
    if (this.left < bytes) await this.request(bytes);
    if (this.left < bytes) throw new FileError(FileErrorCode.QUOTA_EXCEEDED_ERR, "the app's storage is full");
    this.left -= bytes;
    this.wrote += bytes;
    // The next step is asked for ahead, so that writes seldom wait.
    if (this.left < ALLOWANCE_STEP / 2 && !this.asking) void this.request(0);
  }

  /** Gives back bytes taken for a write that failed. */
  refund(bytes: number): void {
    this.left += bytes;
    this.wrote -= bytes;
  }
}

/** A driver instance whose writes stay within the page's allowance. */
class AllowedDriver extends ShellDriver {
  allowance?: Allowance;

  override async write(
    file: unknown,
    data: unknown,
    offset: unknown,
    size: unknown,
    position: unknown,
    cb: DriverCallback,
  ): Promise<void> {
    const bytes = file instanceof File && file.writer ? writeLength(data, offset, size) : 0;
    await this.allowance?.take(bytes);
    try {
      await super.write(file, data, offset, size, position, cb);
    } catch (err) {
      this.allowance?.refund(bytes);
      throw err;
    }
  }
}

/** What the frame page serves from. */
export interface FramedOptions {
  appName: string;
  /** The app origin's data and cache directories. */
  files: FileSystemService;
  console: ConsoleService;
  link: FramedLink;
}

/**
 * The driver calls of an offline app, served in its origin's frame page on the
 * app's own storage: checked, confined and answered exactly as the launcher
 * would, with the same bounds on driver objects and open files, and its writes
 * held to the app's storage bound through allowances the launcher grants.
 */
export function createFramedDriver(options: FramedOptions) {
  const { appName, files, console, link } = options;
  const allowance = new Allowance(link.ask);
  const mirror = createServedMirror(link);
  const instances = new Map<string, AllowedDriver>();
  /** Ids of files opened through the launcher, by driver id: their calls go there until closed. */
  const launcherFiles = new Map<string, Set<string>>();
  let open = 0;
  const openSlot = {
    take(): void {
      if (open >= MAX_OPEN_FILES_PER_APP)
        throw new Error(`Too many open files: an app may keep at most ${MAX_OPEN_FILES_PER_APP} open`);
      open += 1;
    },
    release(): void {
      open = Math.max(0, open - 1);
    },
  };
  // HTTP requests and device work never run here: those calls go to the launcher.
  const platform = { console } as unknown as Platform;
  const storage = { files } as Pick<NonNullable<ShellDriver['storage']>, 'files'>;

  const instanceFor = (nid: string): ShellDriver => {
    let driver = instances.get(nid);
    if (!driver) {
      if (instances.size >= MAX_DRIVERS_PER_APP)
        throw new Error(`Too many driver objects: an app may use at most ${MAX_DRIVERS_PER_APP} at once`);
      driver = new AllowedDriver(appName, false, {
        platform,
        storage: storage as ShellDriver['storage'],
        adaptUrl: (url) => url,
        openSlot,
      });
      driver.allowance = allowance;
      instances.set(nid, driver);
    }
    return driver;
  };

  /** Whether the call is plain file work on the app's own storage, and on no file the launcher holds. */
  const servedHere = (nid: string, operation: string, args: unknown[]): boolean => {
    if (!SERVED_HERE.has(operation)) return false;
    const held = launcherFiles.get(nid);
    for (const arg of args.slice(0, -1)) {
      if (!isPlainRecord(arg) || typeof arg._t !== 'string') continue;
      if (arg.type === 'resource') return false;
      if (held && arg.id !== undefined && arg.id !== null && held.has(String(arg.id))) return false;
    }
    return true;
  };

  /** Keeps track of the files the launcher opens and closes for calls sent there. */
  const noteForwarded = (nid: string, operation: string, args: unknown[]): void => {
    const file = args[0];
    if (!isPlainRecord(file) || file.id === undefined || file.id === null) return;
    const id = String(file.id);
    let held = launcherFiles.get(nid);
    if (OPENING.has(operation)) {
      if (!held) launcherFiles.set(nid, (held = new Set()));
      held.add(id);
    } else if (operation === 'close') held?.delete(id);
  };

  return {
    handle(item: { origin: string; data: unknown; port?: true }): void {
      const data = item.data as Record<string, unknown>;
      const call = driverCall(data.cnt, { log: () => undefined });
      if (!call || !servedHere(call.nid, call.operation, call.args)) {
        if (call) noteForwarded(call.nid, call.operation, call.args);
        link.forward(item);
        return;
      }
      const mirrored = mirror.call(data);
      runDriverCall(call, {
        console,
        instance: () => instanceFor(call.nid),
        answer: (content, transfer) => {
          if (data.cbId !== undefined) content.cbId = data.cbId;
          const answer = {
            obj: `device-${call.plugin}`,
            id: 'CB',
            content,
            destination: 'app',
            source: 'shell',
          };
          // Noted before its buffers go to the app.
          mirrored?.(answer);
          link.answer(answer, item.origin, transfer, item.port === true);
        },
      });
    },
    allowance: (bytes: number): void => allowance.granted(bytes),
  };
}
