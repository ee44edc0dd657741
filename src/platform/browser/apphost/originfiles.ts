import { TreeFileSystem } from '../../filetree';
import { createOpfsTree, startWriter } from '../opfs-tree';
import { PackageRoot } from '../package';

/**
 * The app origin's own data and cache directories in its private file system,
 * at the addresses its service worker serves them from (below `base`), with
 * positioned writes in a worker. The host page and the frame page of the origin
 * both work on them.
 */
export function createOriginFiles(
  window: Window,
  base: string,
  log: (...parts: unknown[]) => void,
): TreeFileSystem {
  const storage = window.navigator.storage;
  const writer = startWriter(log);
  const served = `${base}__fs/`;
  return new TreeFileSystem({
    data: { url: `${served}data/`, tree: createOpfsTree(storage, 'data', writer) },
    cache: { url: `${served}cache/`, tree: createOpfsTree(storage, 'cache', writer) },
    // The launcher reads its own package itself; this one is never asked for.
    application: {
      url: `${served}package/`,
      tree: new PackageRoot(base, window.fetch.bind(window)),
      readOnly: true,
    },
  });
}
