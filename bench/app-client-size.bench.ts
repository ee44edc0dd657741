// The hosted apps' client as the build serves it, gzipped, against its 4 KB budget; beside it,
// the tests' bare bridge client (requests and waiting only, no names, types or listeners).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { CLIENT_FILE } from '../packages/app-client/build';
import { repoDir, report, summary } from './harness';

const gzipped = async (file: string): Promise<number> => gzipSync(await readFile(file), { level: 9 }).length;

const client = path.join(repoDir, 'dist', CLIENT_FILE);
const bare = path.join(repoDir, 'test/fixtures/bridge-client.js');
report({
  label: `app client ${CLIENT_FILE}, gzipped (${(await readFile(client)).length} B as served)`,
  unit: 'B',
  launcher: [await gzipped(client)],
  raw: [await gzipped(bare)],
  target: { below: 4096, text: 'client' },
  digits: 0,
  names: ['client', 'bare bridge client'],
});
summary();
