import type { ServedBuild } from '../../appstorage';
import { BUILDS_FOLDER, CURRENT_BUILD_FILE, isBuildId, writeBuildPointer } from '../../appstorage';

/**
 * Makes this app origin serve the app's address from `build` (see the service
 * worker), unless that build is not on the device: then the address stays as it
 * was. The launcher's record of the app names the build, so a pointer that a
 * closed tab left behind is put right before the app loads.
 */
export async function serveBuild(storage: StorageManager, build: ServedBuild): Promise<void> {
  if (!isBuildId(build.build) || typeof storage?.getDirectory !== 'function') return;
  const root = await storage.getDirectory();
  const data = await root.getDirectoryHandle('data');
  const builds = await (await data.getDirectoryHandle(BUILDS_FOLDER)).getDirectoryHandle(build.app);
  await builds.getDirectoryHandle(build.build);
  const pointer = await builds.getFileHandle(CURRENT_BUILD_FILE, { create: true });
  await writeBuildPointer(
    {
      read: async () => (await pointer.getFile()).text(),
      async write(text) {
        // A writable stream replaces the file only when it closes.
        const writable = await pointer.createWritable();
        try {
          await writable.write(text);
          await writable.close();
        } catch (err) {
          await writable.abort().catch(() => undefined);
          throw err;
        }
      },
    },
    build.build,
  );
}
