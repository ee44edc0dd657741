import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** Copies every file of the seed folder that the data folder lacks; existing files are kept. */
export async function seedDataDir(seedDir: string, dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  let entries;
  try {
    entries = await readdir(seedDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const from = path.join(seedDir, entry.name);
    const to = path.join(dataDir, entry.name);
    if (entry.isDirectory()) {
      await seedDataDir(from, to);
    } else if (entry.isFile() && !(await exists(to))) {
      await copyFile(from, to);
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
