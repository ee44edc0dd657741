import type { AppStorage } from '../../appstorage';
import { BrowserTransfer } from '../transfer';
import type { AppHosts } from './client';
import { RemoteFileSystem } from './remote-files';
import { RemoteZip } from './remote-zip';
import { RemoteRequests } from './remote-requests';

/**
 * The app's storage in its own origin, one family of services a line: the files
 * and the zip extractor answered by the origin's host, and transfers written
 * through those files.
 */
export class RemoteAppStorage implements AppStorage {
  readonly origin: string;
  readonly base: string;
  readonly files: RemoteFileSystem;
  readonly transfer: BrowserTransfer;
  readonly zip: RemoteZip;
  readonly http: RemoteRequests;

  constructor(window: Window, hosts: AppHosts, appBase: string, launcherBase: string) {
    this.origin = new URL(appBase).origin;
    this.base = appBase;
    this.files = new RemoteFileSystem(window, hosts, appBase, launcherBase);
    this.transfer = new BrowserTransfer(window, this.files);
    this.zip = new RemoteZip(this.files);
    this.http = new RemoteRequests(this.files);
  }
}
