import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync, unzipSync, type Zippable } from 'fflate';
import type { SandboxContext } from '../context';
import { readBody, sendJson, sendText } from '../http';
import type { Router } from '../router';

/** Every file below a folder, as zip entries named by their path inside it. */
async function folderEntries(root: string, rel = ''): Promise<Zippable> {
  const entries: Zippable = {};
  for (const item of await readdir(path.join(root, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${item.name}` : item.name;
    if (item.isDirectory()) Object.assign(entries, await folderEntries(root, name));
    else if (item.isFile()) entries[name] = new Uint8Array(await readFile(path.join(root, name)));
  }
  return entries;
}

/** The sample apps that are offline bundles: folders of sandbox/samples with client/offlineLocal.html. */
async function zipSamples(samplesDir: string): Promise<Map<string, Uint8Array>> {
  const bundles = new Map<string, Uint8Array>();
  let names: string[] = [];
  try {
    names = await readdir(samplesDir);
  } catch {
    return bundles;
  }
  for (const name of names) {
    const folder = path.join(samplesDir, name);
    try {
      await stat(path.join(folder, 'client/offlineLocal.html'));
    } catch {
      continue;
    }
    bundles.set(name, zipSync(await folderEntries(folder), { level: 6 }));
  }
  return bundles;
}

function sendZip(res: ServerResponse, zip: Uint8Array): void {
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Length': zip.length,
    'Cache-Control': 'no-store',
  });
  res.end(res.req.method === 'HEAD' ? undefined : Buffer.from(zip));
}

/** A small app bundle for tests: its entry page shows the version and loads a script, a style sheet and an image. */
export function testBundle(version: string, extra: Zippable = {}): Uint8Array {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>Bundle ${version}</title>
<link rel="stylesheet" href="style.css"></head><body><h1 id="version">${version}</h1>
<img id="logo" src="logo.svg" alt=""><p id="script">not run</p><script src="app.js"></script></body></html>`;
  return zipSync({
    'client/offlineLocal.html': strToU8(page),
    'client/style.css': strToU8('h1 { color: rgb(0, 128, 0); }'),
    'client/app.js': strToU8(
      `document.getElementById('script').textContent = 'ran ' + location.search;
window.parent.postMessage({ viewmsg: 'appStarted', params: { sid: 'bundle-${version}' } }, '*');`,
    ),
    'client/logo.svg': strToU8(
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
    ),
    'resources/data.json': strToU8(JSON.stringify({ version })),
    ...extra,
  });
}

/**
 * A zip written as a stream would write it: every entry's checksum and sizes in
 * a descriptor after its data, none in its local header. Entries whose name
 * ends in ".txt" or ".html" are deflated, the others stored.
 */
export function describedZip(entries: Record<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, data] of Object.entries(entries)) {
    const entry = /\.(txt|html)$/.test(name) ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    zip.add(entry);
    entry.push(data, true);
  }
  zip.end();
  return new Uint8Array(Buffer.concat(parts));
}

/** The offsets of a zip's central directory records. */
function centralRecords(zip: Uint8Array): number[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: number[] = [];
  for (let at = zip.length - 22; at >= 0; at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) {
      let p = view.getUint32(at + 16, true);
      for (let n = view.getUint16(at + 10, true); n > 0; n -= 1) {
        out.push(p);
        p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
      }
      break;
    }
  }
  return out;
}

/**
 * Bundles that would make the device spend more than any bundle may: "bomb"
 * unpacks to 120 MB of zeros from a small archive; "liar" declares 2 MB for an
 * entry that unpacks to 50 MB; "overlap" has its entries share the bytes of one;
 * "duplicate" names one file twice; "deep" nests 40 folders, "long" 2,000. Each has a
 * working entry page, so that only its bound refuses it.
 */
export function hostileBundle(kind: string, version: string): Uint8Array {
  if (kind === 'deep' || kind === 'long') {
    const path = Array.from({ length: kind === 'deep' ? 40 : 2000 }, () => 'd').join('/');
    return testBundle(version, { [`${path}/f.txt`]: strToU8('deep') });
  }
  if (kind === 'duplicate') {
    const zip = testBundle(version, { 'client/copy-a.js': strToU8('1'), 'client/copy-b.js': strToU8('2') });
    const from = strToU8('client/copy-b.js');
    const to = strToU8('client/copy-a.js');
    for (let at = 0; at + from.length <= zip.length; at += 1) {
      if (from.every((byte, i) => zip[at + i] === byte)) zip.set(to, at);
    }
    return zip;
  }
  const zeros = new Uint8Array((kind === 'bomb' ? 120 : kind === 'liar' ? 50 : 1) * 1024 * 1024);
  if (kind === 'liar') {
    const zip = testBundle(version, { 'client/zeros.bin': [zeros, { level: 9 }] });
    const view = new DataView(zip.buffer);
    // The zeros' directory record, and its local header, say 2 MB.
    const record = centralRecords(zip).find((at) => view.getUint32(at + 24, true) === zeros.length);
    if (record !== undefined) {
      view.setUint32(record + 24, 2 * 1024 * 1024, true);
      view.setUint32(view.getUint32(record + 42, true) + 22, 2 * 1024 * 1024, true);
    }
    return zip;
  }
  if (kind === 'overlap') {
    const parts: Zippable = {};
    for (let i = 0; i < 8; i += 1) parts[`client/part-${i}.bin`] = [zeros, { level: 9 }];
    const zip = testBundle(version, parts);
    const view = new DataView(zip.buffer);
    const records = centralRecords(zip).filter((at) => view.getUint32(at + 24, true) === zeros.length);
    // Every part points at the first part's bytes, as bombs that unpack one entry's data many times do.
    const first = view.getUint32(records[0] + 42, true);
    for (const at of records.slice(1)) view.setUint32(at + 42, first, true);
    return zip;
  }
  return testBundle(version, { 'client/zeros.bin': [zeros, { level: 9 }] });
}

/** A bundle of `files` incompressible files of `size` bytes each, beside a working entry page. */
export function bulkBundle(files: number, size: number, version = 'bulk'): Uint8Array {
  const entries: Zippable = {};
  let seed = 0x2545f491;
  for (let i = 0; i < files; i += 1) {
    const data = new Uint8Array(size);
    for (let j = 0; j < size; j += 1) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      data[j] = seed & 0xff;
    }
    entries[`client/assets/part-${String(i).padStart(4, '0')}.bin`] = data;
  }
  return testBundle(version, entries);
}

/**
 * /bundles/<name>.zip: the offline sample apps, zipped at start. With fixtures,
 * /bundles/test/... serves bundles and failures for tests.
 */
export async function register(router: Router, ctx: SandboxContext): Promise<void> {
  const bundles = await zipSamples(ctx.samplesDir);
  router.get(/^\/bundles\/(?<name>[A-Za-z0-9_-]+)\.zip$/, ({ res, params }) => {
    const zip = bundles.get(params.name);
    if (!zip) return false;
    sendZip(res, zip);
  });
  if (!ctx.options.fixtures) return;
  // Test bundles come from both: the launcher installs them, apps download them through the driver.
  const fixtures = path.join(ctx.repoDir, 'test/fixtures');
  for (const routes of [router, ctx.hosted]) registerTestBundles(routes, fixtures);

  // Echo of a request, and a reply that takes its time: for the driver's HTTP requests.
  ctx.hosted.all('/driver-test/echo', async ({ req, res, url }) => {
    const body = await readBody(req);
    sendJson(
      res,
      Number(url.searchParams.get('status') ?? '200'),
      {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: body.toString('latin1'),
      },
      { 'X-Echo': 'yes', 'X-Stamp': 'Tue, 01 Jan 2030 10:20:30 GMT' },
    );
  });
  ctx.hosted.all('/driver-test/slow', async ({ res, url }) => {
    await new Promise((r) => setTimeout(r, Number(url.searchParams.get('ms') ?? '2000')));
    if (!res.destroyed) sendText(res, 200, 'late\n');
  });
}

/**
 * A hosted test app of test/fixtures/<name>/ as an offline bundle: its files in
 * "client/" (index.html as the entry page), beside the bridge client it loads as
 * "../bridge-client.js".
 */
export async function fixtureBundle(fixturesDir: string, name: string): Promise<Uint8Array | undefined> {
  if (!/^[a-z0-9-]+$/.test(name)) return undefined;
  let files: Zippable;
  try {
    files = await folderEntries(path.join(fixturesDir, name));
  } catch {
    return undefined;
  }
  const entries: Zippable = {
    'bridge-client.js': new Uint8Array(await readFile(path.join(fixturesDir, 'bridge-client.js'))),
  };
  for (const [file, data] of Object.entries(files)) {
    entries[`client/${file === 'index.html' ? 'offlineLocal.html' : file}`] = data;
  }
  return zipSync(entries);
}

/** /bundles/test/<kind>.zip: bundles that install, and bundles that fail in each way. */
function registerTestBundles(router: Router, fixturesDir: string): void {
  const bulk = new Map<string, Uint8Array>();
  const hostile = new Map<string, Uint8Array>();
  router.get(/^\/bundles\/test\/(?<kind>[a-z0-9-]+)\.zip$/, async ({ req, res, params, url }) => {
    const version = url.searchParams.get('v') ?? '1';
    switch (params.kind) {
      case 'app':
        sendZip(res, testBundle(version));
        return;
      case 'fixture': {
        const zip = await fixtureBundle(fixturesDir, url.searchParams.get('app') ?? '');
        if (!zip) return false;
        sendZip(res, zip);
        return;
      }
      case 'slow': {
        // Sent in pieces with pauses, so that progress can be watched; with "descriptors", every
        // entry's sizes come after its data, as a zip written as a stream has them.
        const packed = testBundle(version, {
          'client/padding.bin': bulkBundle(1, 400_000).subarray(0, 400_000),
        });
        const zip = url.searchParams.has('descriptors') ? describedZip(unzipSync(packed)) : packed;
        const pieces = Number(url.searchParams.get('pieces') ?? '8');
        const pause = Number(url.searchParams.get('ms') ?? '150');
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Length': zip.length,
          'Cache-Control': 'no-store',
        });
        const step = Math.ceil(zip.length / pieces);
        for (let at = 0; at < zip.length; at += step) {
          if (res.destroyed) return;
          res.write(Buffer.from(zip.subarray(at, at + step)));
          await new Promise((r) => setTimeout(r, pause));
        }
        res.end();
        return;
      }
      case 'stall': {
        // Half the bundle, then nothing more on a connection that stays open (for a minute at most).
        const zip = testBundle(version);
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Length': zip.length,
          'Cache-Control': 'no-store',
        });
        res.write(Buffer.from(zip.subarray(0, Math.floor(zip.length / 2))));
        const timer = setTimeout(() => req.socket.destroy(), 60_000);
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'cut': {
        const zip = testBundle(version);
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Length': zip.length,
          'Cache-Control': 'no-store',
        });
        res.write(Buffer.from(zip.subarray(0, Math.floor(zip.length / 2))), () => req.socket.destroy());
        return;
      }
      case 'missing':
        sendText(res, 404, 'No such bundle\n');
        return;
      case 'broken':
        sendText(res, 500, 'Bundle store failed\n');
        return;
      case 'corrupt':
        sendZip(res, strToU8('PK\u0003\u0004 this is not really a zip file, only its first bytes'));
        return;
      case 'crc': {
        // A whole zip but for one byte of a stored entry's data: only its checksum tells.
        const marker = strToU8('checked data '.repeat(400));
        const zip = testBundle(version, { 'client/checked.txt': [marker, { level: 0 }] });
        const at = Buffer.from(zip).indexOf(Buffer.from(marker));
        zip[at + 2000] ^= 0x20;
        sendZip(res, zip);
        return;
      }
      case 'truncated': {
        const zip = testBundle(version);
        sendZip(res, zip.subarray(0, zip.length - 30));
        return;
      }
      case 'dotdot':
        sendZip(
          res,
          testBundle(version, {
            '../../escaped.txt': strToU8('outside'),
            'client/../../../escaped2.txt': strToU8('x'),
          }),
        );
        return;
      case 'noentry':
        sendZip(res, zipSync({ 'client/index.html': strToU8('<p>no entry page</p>') }));
        return;
      case 'bomb':
      case 'liar':
      case 'overlap':
      case 'duplicate':
      case 'deep':
      case 'long': {
        let zip = hostile.get(params.kind);
        if (!zip) {
          zip = hostileBundle(params.kind, version);
          hostile.set(params.kind, zip);
        }
        sendZip(res, zip);
        return;
      }
      case 'bulk': {
        const files = Math.min(5000, Number(url.searchParams.get('files') ?? '1000'));
        const size = Math.min(1_000_000, Number(url.searchParams.get('size') ?? '22000'));
        const key = `${files}x${size}x${version}`;
        let zip = bulk.get(key);
        if (!zip) {
          zip = bulkBundle(files, size, url.searchParams.has('v') ? version : 'bulk');
          bulk.set(key, zip);
        }
        sendZip(res, zip);
        return;
      }
      default:
        return false;
    }
  });
}
