/*
 * Runs the installation of offline apps on a fake platform: a record given to the app manager
 * leads to a download, an unpacked build folder and a saved app list, and the tests compare all of
 * these with the tile on the page. Timers are fake, so downloads are held by gates a test opens
 * and delays pass when it advances the clock. A restart is imitated by giving a second launcher
 * the first one's stored values. Later groups cover interrupted updates, cleaning up builds,
 * deletion with undo, the root app, which reloads the page, and platforms without files.
 */
import { strToU8, zipSync } from 'fflate';
import { UNDO_MS } from '../../src/appmanager/undo';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDef } from '../../src/appmanager/appdef';
import type { Installer } from '../../src/types';
import { ROOT_FAILED_KEY, SWEEP_DELAY_MS } from '../../src/appmanager/install';
import { settleBuilds } from '../../src/appmanager/buildfolders';
import { FakeFileSystem } from '../../src/platform/fake/files';
import { FileTransferErrorCode } from '../../src/platform/transfer';
import type { FakeTransferReply } from '../../src/platform/fake/transfer';
import { makeLauncher } from './helpers';
import type { MakeLauncherOptions, TestLauncher } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const BUNDLE_URL = 'http://bundles.test/shop.zip';

function bundle(version: string, extra: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({
    'client/offlineLocal.html': strToU8(`<p>shop ${version}</p>`),
    'client/app.js': strToU8(`console.log(${JSON.stringify(version)})`),
    'resources/img/logo.svg': strToU8('<svg/>'),
    ...extra,
  });
}

/** Lets the promise chains of a run finish (no timers pass). */
async function settle(): Promise<void> {
  // One round carries a promise chain just part of the way, so the rounds are repeated. The clock
  // does not move, which lets tests tell work that is done at once from work that waits for a
  // delay. A much longer chain would need more rounds.
  for (let i = 0; i < 60; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Initialises the shell at once. Tests that imitate a restart call makeLauncher themselves,
 * because they prepare stores or files before init and loadApps run.
 */
function started(options: MakeLauncherOptions = {}): TestLauncher {
  const launcher = makeLauncher(options);
  launcher.Shell.init();
  return launcher;
}

/**
 * The cast hides that a missing app gives undefined, so use it for apps that are known to be in
 * the list.
 */
const app = (launcher: TestLauncher, name = 'shop'): AppDef => launcher.AppMan.apps?.get(name) as AppDef;
const DATA = 'http://launcher.test/__fs/data/';
/**
 * A build's name is a b, lower-case letters or digits, a dash and six more of them, as in
 * b1-aaaaaa. The group captures that name, which is also the content of the pointer file.
 */
const BUILD_DIR = /^http:\/\/launcher\.test\/__fs\/data\/builds\/shop\/(b[0-9a-z]+-[0-9a-z]{6})\/$/;
/** The folder of the app's current build, relative to its data directory. */
const buildFolder = (launcher: TestLauncher, name = 'shop'): string => {
  const dir = app(launcher, name).dir ?? '';
  expect(dir).toMatch(new RegExp(`^${DATA}builds/${name}/b[0-9a-z]+-[0-9a-z]{6}/$`));
  return dir.slice(DATA.length, -1);
};
/** The build folders of the app, and its pointer file. */
const builds = (launcher: TestLauncher, name = 'shop'): string[] =>
  launcher.platform.files.listAll('data', `builds/${name}`).filter((p) => !p.slice(0, -1).includes('/'));
/**
 * A missing tile gives the same empty text as a tile without a message.
 */
const tileStatus = (name = 'shop') => document.querySelector(`#apps-${name} h3`)?.textContent ?? '';
/**
 * Reads the list as saved, which during an update differs on purpose from the live app object.
 */
const stored = (launcher: TestLauncher) =>
  JSON.parse(launcher.platform.store.getItem('app-list') ?? '[]') as Record<string, unknown>[];
/**
 * The extra fields come last, so they override the defaults, the url included.
 */
const record = (version: string, extra: Record<string, unknown> = {}) => ({
  name: 'shop',
  title: 'Shop',
  url: BUNDLE_URL,
  version,
  online: false,
  ...extra,
});

/**
 * The common starting point: one finished run. Later counts of downloads include this first one,
 * so an update makes it 2.
 */
async function installed(version = '1', options: MakeLauncherOptions = {}): Promise<TestLauncher> {
  const launcher = started(options);
  launcher.platform.transfer.routes.set(BUNDLE_URL, { body: bundle(version) });
  launcher.AppMan.changeApps([record(version)]);
  await settle();
  expect(app(launcher).installed).toBe(true);
  return launcher;
}

describe('installing a new offline app', () => {
  it('downloads, unpacks and creates the file areas, showing progress on the tile meanwhile', async () => {
    const launcher = started();
    const { transfer, files } = launcher.platform;
    let open!: () => void;
    // The download waits for this promise. Its executor runs at once, so open is assigned before
    // the record is merged below.
    transfer.routes.set(BUNDLE_URL, { body: bundle('1'), gate: new Promise<void>((r) => (open = r)) });
    launcher.AppMan.changeApps([record('1')]);
    const shop = app(launcher);
    // Nothing has been awaited yet: the flags, the saved list and the tile must change within
    // changeApps itself.
    expect(shop).toMatchObject({ installing: true, installStarted: true, installed: false });
    expect(stored(launcher)[0]).toMatchObject({ installing: true, installed: false });
    expect(tileStatus()).toBe('Installing...');
    const seen: unknown[] = [];
    // The original method is kept bound to the app and called from the replacement. Progress is
    // copied each time, because the object may be changed between two updates of the tile.
    const updateDom = shop.updateDom.bind(shop);
    shop.updateDom = () => {
      if (shop.installProgress) seen.push({ ...(shop.installProgress as object) });
      updateDom();
    };
    open();
    await settle();
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual({ loaded: expect.any(Number), total: expect.any(Number) });
    expect(shop).toMatchObject({ installed: true, installing: false, installStarted: false });
    expect(shop.dir).toMatch(BUILD_DIR);
    expect(shop.installProgress).toBeUndefined();
    // The app's address stays the same whatever its build; the pointer names the build it serves.
    expect(shop.offlineStartAddress()).toBe(
      'http://launcher.test/__fs/data/apps/shop/client/offlineLocal.html?1',
    );
    const build = BUILD_DIR.exec(shop.dir ?? '')?.[1] ?? '';
    // The listing is cut to the top level: one build folder, shown with its slash, and the pointer
    // file.
    expect(builds(launcher)).toEqual([`${build}/`, 'current']);
    expect(files.textOf('data', 'builds/shop/current')).toBe(build);
    // The start address contains apps/shop although no such folder exists; the pointer decides
    // which build is served there.
    expect(files.kindOf('data', 'apps/shop')).toBeUndefined();
    expect(files.listAll('data', buildFolder(launcher))).toEqual([
      'client/',
      'client/app.js',
      'client/offlineLocal.html',
      'resources/',
      'resources/img/',
      'resources/img/logo.svg',
    ]);
    expect(files.kindOf('data', 'fs/shop')).toBe('directory');
    expect(files.kindOf('cache', 'fs/shop')).toBe('directory');
    // Nothing of the run is left in the folder for downloads.
    expect(files.listAll('data', 'liveupdate')).toEqual([]);
    expect(stored(launcher)[0]).toMatchObject({ installed: true, installing: false, dir: shop.dir });
    expect(tileStatus()).toBe('');
    expect(launcher.platform.webCache.clears).toBe(1);
    expect(launcher.platform.console.lines).toContain('cache cleared: OK');
    // Installing an ordinary app clears the cache but leaves the page alone, unlike the root app
    // further down.
    expect(launcher.platform.webview.reloads).toBe(0);
  });

  it('percent-encodes what may not stand in the address and keeps escapes and reserved characters', async () => {
    const launcher = started();
    const { transfer } = launcher.platform;
    // The space becomes %20, ä becomes %C3%A4 and the brackets %5B and %5D, while the existing %20
    // is not encoded again to %2520. The separators ?, & and = stay. The route knows only the
    // encoded address, so any other result would fail the installation.
    const url = 'http://bundles.test/my app/ä%20b.zip?v=1&x=[2]';
    transfer.routes.set('http://bundles.test/my%20app/%C3%A4%20b.zip?v=1&x=%5B2%5D', { body: bundle('1') });
    launcher.AppMan.changeApps([record('1', { url })]);
    await settle();
    expect(app(launcher).installed).toBe(true);
  });

  it('does nothing when the same record comes again', async () => {
    const launcher = await installed('1');
    launcher.AppMan.changeApps([record('1')]);
    // A new title is taken over without a run, as the title does not decide what is installed.
    launcher.AppMan.changeApps([record('1', { title: 'Shop again' })]);
    await settle();
    expect(launcher.platform.transfer.downloads).toHaveLength(1);
    expect(app(launcher).title).toBe('Shop again');
  });

  // Each of these three fields alone is enough for a new run.
  it.each([
    ['url', { url: 'http://bundles.test/shop-2.zip' }],
    ['version', { version: '2' }],
    ['buildDate', { buildDate: 20300101 }],
  ])('installs again when the %s changes', async (_field, change) => {
    const launcher = await installed('1');
    // Routes are replaced by a pattern that answers both the old and the changed address, so one
    // setup serves all three cases.
    launcher.platform.transfer.routes.clear();
    launcher.platform.transfer.routes.set('http://bundles.test/*', { body: bundle('2') });
    launcher.AppMan.changeApps([{ ...record('1'), ...change }]);
    await settle();
    expect(launcher.platform.transfer.downloads).toHaveLength(2);
    expect(launcher.platform.files.textOf('data', `${buildFolder(launcher)}/client/offlineLocal.html`)).toBe(
      '<p>shop 2</p>',
    );
    expect(app(launcher)).toMatchObject({ installed: true, ...change });
    // The build it replaced is gone.
    expect(builds(launcher)).toEqual([`${buildFolder(launcher).split('/')[2]}/`, 'current']);
  });
});

describe('a failed run', () => {
  // The failures fall into two groups: those of the transfer show its error name, and those of the
  // archive or its content share one message. A 404 has a name of its own while a 500 counts as a
  // connection error. An archive that unpacks but lacks the entry page fails too, since the app
  // could not start from it.
  it.each<[string, FakeTransferReply, string]>([
    ['connection error', { error: FileTransferErrorCode.CONNECTION_ERR }, 'CONNECTION_ERR'],
    ['404', { status: 404 }, 'FILE_NOT_FOUND_ERR'],
    ['500', { status: 500 }, 'CONNECTION_ERR'],
    ['cut-off download', { body: bundle('2'), cutAfter: 100 }, 'CONNECTION_ERR'],
    ['corrupt zip', { body: strToU8('PK\u0003\u0004 this is no zip') }, 'error unzipping app'],
    ['truncated zip', { body: bundle('2').slice(0, 200) }, 'error unzipping app'],
    [
      'zip with ".." entries',
      { body: bundle('2', { '../../../fs/other/x.txt': strToU8('x') }) },
      'error unzipping app',
    ],
    [
      'zip with an absolute entry',
      { body: bundle('2', { '/abs.txt': strToU8('x') }) },
      'error unzipping app',
    ],
    ['zip with a drive letter', { body: bundle('2', { 'C:/win.txt': strToU8('x') }) }, 'error unzipping app'],
    [
      'zip without the entry page',
      { body: zipSync({ 'client/other.html': strToU8('x') }) },
      'error unzipping app',
    ],
  ])('%s: rolls back to the installed version with the error on the tile', async (_name, reply, error) => {
    const launcher = await installed('1');
    const { transfer, files } = launcher.platform;
    // Taken before the update and compared afterwards, it covers the pointer file and the files in
    // the old build.
    const before = files.listAll('data', 'builds/shop');
    const folder = buildFolder(launcher);
    transfer.routes.set(BUNDLE_URL, reply);
    launcher.AppMan.changeApps([record('2')]);
    await settle();
    // The version returns to 1 along with the flags, because the record was already merged when
    // the run failed.
    expect(app(launcher)).toMatchObject({
      installed: true,
      installing: false,
      installStarted: false,
      version: '1',
      error,
    });
    expect(tileStatus()).toBe(`Error: ${error}`);
    expect(files.listAll('data', 'builds/shop')).toEqual(before);
    expect(buildFolder(launcher)).toBe(folder);
    expect(files.textOf('data', `${folder}/client/offlineLocal.html`)).toBe('<p>shop 1</p>');
    expect(files.listAll('data', 'liveupdate')).toEqual([]);
    // The archive with .. entries aims at another app's files; nothing may appear there.
    expect(files.kindOf('data', 'fs/other')).toBeUndefined();
    expect(stored(launcher)[0]).toMatchObject({ version: '1', installed: true, installing: false });
    // The error belongs to this run of the launcher and is not saved with the list.
    expect(stored(launcher)[0].error).toBeUndefined();
    // The app still starts from its folder.
    app(launcher).start();
    expect(app(launcher).frame?.src).toBe(
      'http://launcher.test/__fs/data/apps/shop/client/offlineLocal.html?1',
    );
  });

  it('a first run that fails leaves nothing, and the next merge of any record tries again', async () => {
    const launcher = started();
    const { transfer, files } = launcher.platform;
    transfer.routes.set(BUNDLE_URL, { body: strToU8('garbage') });
    launcher.AppMan.changeApps([record('1')]);
    await settle();
    expect(app(launcher)).toMatchObject({ installed: false, error: 'error unzipping app' });
    expect(files.listAll('data', 'builds/shop')).toEqual([]);
    transfer.routes.set(BUNDLE_URL, { body: bundle('1') });
    // The same record starts a run here, whereas for an installed app it would do nothing.
    launcher.AppMan.changeApps([record('1')]);
    await settle();
    expect(app(launcher)).toMatchObject({ installed: true, version: '1' });
    expect(app(launcher).error).toBeUndefined();
  });

  it.each([
    ['written to a file first', 'QUOTA_EXCEEDED_ERR', false],
    // Unpacked as it arrives: a full disk is the unpacking's failure, its reason on the console; and
    // room for the files is enough, with no copy of the archive beside them.
    ['unpacked as it arrives', 'error unzipping app', true],
  ])('a full disk fails the run, the bundle %s (%s)', async (how, whileDownloading, fitsOnce) => {
    const launcher = await installed('1');
    const { transfer, files } = launcher.platform;
    // Without this function the transfer cannot hand over the bundle as it arrives, so the bundle
    // is written to a file before it is unpacked.
    if (how === 'written to a file first') (transfer as { fetchBody?: unknown }).fetchBody = undefined;
    // Random bytes do not compress: the bundle itself is as large as its content.
    transfer.routes.set(BUNDLE_URL, {
      body: bundle('2', { 'big.bin': crypto.getRandomValues(new Uint8Array(50_000)) }),
    });
    // Too little even for the 50,000 random bytes. A stored archive fails while it is written,
    // with the transfer's quota error; a streamed one fails while its files are written.
    files.quota = 2_000;
    launcher.AppMan.changeApps([record('2')]);
    await settle();
    expect(app(launcher)).toMatchObject({ error: whileDownloading, version: '1', installed: true });
    // Enough for the unpacked files, about 50,000 bytes plus a few short texts, but not for the
    // equally large archive beside them. So the streamed run succeeds, and the run by way of a
    // file gets past the download and fails in unpacking.
    files.quota = 52_000;
    launcher.AppMan.changeApps([record('2')]);
    await settle();
    if (fitsOnce) expect(app(launcher)).toMatchObject({ version: '2', installed: true });
    else expect(app(launcher)).toMatchObject({ error: 'error unzipping app', version: '1', installed: true });
    // A failed second attempt must also leave the old page readable.
    expect(files.textOf('data', `${buildFolder(launcher)}/client/offlineLocal.html`)).toBe(
      `<p>shop ${fitsOnce ? 2 : 1}</p>`,
    );
    expect(files.listAll('data', 'liveupdate')).toEqual([]);
  });
});

describe('records merged during a run', () => {
  it('start no second download, and a different version is installed when the run ends', async () => {
    const launcher = await installed('1');
    const { transfer } = launcher.platform;
    let open!: () => void;
    // The reply depends on how many downloads have begun: the second one brings version 2, the
    // next one version 3. Each call makes its own gate and overwrites open, so open always
    // releases the latest download.
    transfer.routes.set(BUNDLE_URL, (url) => ({
      body: bundle(transfer.downloads.length === 2 ? '2' : '3'),
      gate: url ? new Promise<void>((r) => (open = r)) : undefined,
    }));
    launcher.AppMan.changeApps([record('2')]);
    // The same version as the one being installed, so it must not lead to another run afterwards.
    launcher.AppMan.changeApps([record('2')]);
    await settle();
    expect(transfer.downloads).toHaveLength(2);
    // A different version is remembered but does not interrupt the run; the count stays at 2 until
    // that run ends.
    launcher.AppMan.changeApps([record('3')]);
    await settle();
    expect(transfer.downloads).toHaveLength(2);
    open();
    await settle();
    expect(transfer.downloads).toHaveLength(3);
    // This is the gate of the third download; the earlier one has been used.
    open();
    await settle();
    expect(app(launcher)).toMatchObject({ installed: true, version: '3' });
    expect(launcher.platform.files.textOf('data', `${buildFolder(launcher)}/client/offlineLocal.html`)).toBe(
      '<p>shop 3</p>',
    );
  });

  it('after a failed run, install the newer record instead of keeping the old label', async () => {
    const launcher = await installed('1');
    const { transfer } = launcher.platform;
    let open!: () => void;
    // The update to version 2 is held and then fails with 500, while version 3 is merged in the
    // meantime.
    transfer.routes.set(BUNDLE_URL, () =>
      transfer.downloads.length === 2
        ? { status: 500, gate: new Promise<void>((r) => (open = r)) }
        : { body: bundle('3') },
    );
    launcher.AppMan.changeApps([record('2')]);
    launcher.AppMan.changeApps([record('3')]);
    await settle();
    open();
    await settle();
    expect(transfer.downloads).toHaveLength(3);
    // Rolling back to version 1 must not drop the waiting record, and the error of the failed run
    // must not stay on the app.
    expect(app(launcher)).toMatchObject({ installed: true, version: '3' });
    expect(app(launcher).error).toBeUndefined();
  });
});

describe('runs across launcher starts', () => {
  it('a reload in the middle of a run restarts it at the next start, and the app ends up installed', async () => {
    const first = started();
    // This gate never opens, so the run is still under way when its stored list is taken.
    first.platform.transfer.routes.set(BUNDLE_URL, {
      body: bundle('1'),
      gate: new Promise<void>(() => undefined),
    });
    first.AppMan.changeApps([record('1')]);
    const appList = first.platform.store.getItem('app-list') ?? '';
    expect(JSON.parse(appList)[0]).toMatchObject({ installing: true });

    // The second launcher gets nothing but the list. Its installing flag is what remains of the
    // run, and no work from the first launcher carries over.
    const next = makeLauncher({ platform: { store: { 'app-list': appList } } });
    next.platform.transfer.routes.set(BUNDLE_URL, { body: bundle('1') });
    next.Shell.init();
    next.AppMan.loadApps();
    await settle();
    expect(app(next)).toMatchObject({ installed: true, installing: false, version: '1' });
    expect(stored(next)[0]).toMatchObject({ installed: true, installing: false });
  });

  it('a stored app that is neither installed nor installing gets a run, instead of "Installing..." for ever', async () => {
    // Neither flag is set, so no flag asks for a run; the missing installation alone has to start
    // one.
    const appList = JSON.stringify([record('1', { installed: false, installing: false, visible: true })]);
    const launcher = makeLauncher({ platform: { store: { 'app-list': appList } } });
    launcher.platform.transfer.routes.set(BUNDLE_URL, { body: bundle('1') });
    launcher.Shell.init();
    launcher.AppMan.loadApps();
    await settle();
    expect(app(launcher)).toMatchObject({ installed: true });
  });

  it('a stored app installed outside its storage (before apps had origins of their own) is installed again', async () => {
    // The folder is under another origin than the launcher's own storage, so it does not count as
    // installed whatever the flag says.
    const appList = JSON.stringify([
      record('1', { installed: true, dir: 'http://127.0.0.1:8080/__fs/data/apps/shop/' }),
    ]);
    const launcher = makeLauncher({ platform: { store: { 'app-list': appList } } });
    launcher.platform.transfer.routes.set(BUNDLE_URL, { body: bundle('1') });
    launcher.Shell.init();
    launcher.AppMan.loadApps();
    await settle();
    expect(launcher.platform.transfer.downloads).toHaveLength(1);
    expect(app(launcher)).toMatchObject({ installed: true });
    expect(app(launcher).dir).toMatch(BUILD_DIR);
  });

  it('an installed stored app is left alone at start', async () => {
    // This folder has the older layout without builds but lies in the launcher's own storage, so
    // it needs no download.
    const appList = JSON.stringify([
      record('1', { installed: true, dir: 'http://launcher.test/__fs/data/apps/shop/' }),
    ]);
    const launcher = makeLauncher({ platform: { store: { 'app-list': appList } } });
    launcher.Shell.init();
    launcher.AppMan.loadApps();
    await settle();
    expect(launcher.platform.transfer.downloads).toEqual([]);
  });
});

describe('the installed version through its updates', () => {
  // The notes about unfinished work are kept apart from the list; null means that nothing is left
  // to do.
  const notes = (launcher: TestLauncher) =>
    JSON.parse(launcher.platform.store.getItem('app-installs') ?? 'null') as unknown;

  it('stays stored and starts from its tile while an update downloads, until one save switches to the new build, and is served whole until it stops', async () => {
    const launcher = await installed('1');
    const { transfer, messages } = launcher.platform;
    const oldFolder = buildFolder(launcher);
    let open!: () => void;
    transfer.routes.set(BUNDLE_URL, { body: bundle('2'), gate: new Promise<void>((r) => (open = r)) });
    launcher.AppMan.changeApps([record('2')]);
    // Saves of the list that follow each other closely are made as one.
    await vi.advanceTimersByTimeAsync(1000);
    const shop = app(launcher);
    // The live app already carries version 2, while the saved entry below still describes version
    // 1 with its folder. A restart at this moment therefore finds a complete app, and the notes
    // name the update to resume.
    expect(shop).toMatchObject({ installed: true, installing: true, installStarted: true, version: '2' });
    expect(stored(launcher)[0]).toMatchObject({
      version: '1',
      url: BUNDLE_URL,
      installed: true,
      installing: true,
      dir: shop.dir,
    });
    expect(notes(launcher)).toEqual({ shop: { update: { url: BUNDLE_URL, version: '2' } } });
    expect(tileStatus()).toBe('Installing...');
    // The tile must start the app although it reads Installing.
    (document.querySelector('#apps-shop .appbox-content') as HTMLElement).click();
    expect(shop.frame).toBeDefined();
    // The app is started with the old build by name and with ?1 in its address, so a switch during
    // its life cannot mix files of two versions.
    expect(messages.loads.at(-1)).toMatchObject({
      address: 'http://launcher.test/__fs/data/apps/shop/client/offlineLocal.html?1',
      build: { app: 'shop', build: oldFolder.split('/')[2] },
    });

    open();
    await settle();
    // The saved list already names the new build while the frame still shows the old one; list and
    // pointer differ until the app stops.
    expect(stored(launcher)[0]).toMatchObject({ version: '2', installed: true, installing: false });
    expect(buildFolder(launcher)).not.toBe(oldFolder);
    // The running app keeps being served its build, whole, until its frame is gone.
    expect(launcher.platform.files.textOf('data', 'builds/shop/current')).toBe(oldFolder.split('/')[2]);
    expect(launcher.platform.files.kindOf('data', oldFolder)).toBe('directory');
    // The notes stay as long as the old build waits to be removed, so that a restart could still
    // find it.
    expect(notes(launcher)).not.toBeNull();
    shop.stop();
    // Removing the frame and the saves that follow take some time after stop().
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(shop.frame).toBeUndefined();
    expect(launcher.platform.files.kindOf('data', oldFolder)).toBeUndefined();
    expect(launcher.platform.files.textOf('data', 'builds/shop/current')).toBe(
      buildFolder(launcher).split('/')[2],
    );
    expect(notes(launcher)).toBeNull();
  });

  /** Version 1 installed, and an update to version 2 whose download never ends; the store as then. */
  const updateCutShort = async () => {
    const first = await installed('1');
    first.platform.transfer.routes.set(BUNDLE_URL, {
      body: bundle('2'),
      gate: new Promise<void>(() => undefined),
    });
    first.AppMan.changeApps([record('2')]);
    await vi.advanceTimersByTimeAsync(1000);
    const { store } = first.platform;
    // Copies every stored key, so both the list and the notes reach the next launcher.
    return { first, keys: Object.fromEntries(store.keys().map((k) => [k, store.getItem(k) ?? ''])) };
  };

  it('an update cut short resumes at the next start with its version, and installs once', async () => {
    const { first, keys } = await updateCutShort();
    // Half a build of the run cut short lies in the folder of its builds.
    const left = 'builds/shop/b0-000000/client/offlineLocal.html';

    const next = makeLauncher({ platform: { store: keys } });
    // Each launcher has its own fake file system, so the installed build has to be put back at the
    // path the stored list names.
    next.platform.files.put('data', `${buildFolder(first)}/client/offlineLocal.html`, '<p>shop 1</p>');
    next.platform.files.put('data', left, 'half');
    next.platform.transfer.routes.set(BUNDLE_URL, { body: bundle('2') });
    next.Shell.init();
    next.AppMan.loadApps();
    // Checked before anything is awaited: the version comes from the notes, as the stored list
    // still says 1.
    expect(app(next)).toMatchObject({ version: '2', installStarted: true, installed: true });
    // The list fetched at start brings the same record: no second run.
    next.AppMan.changeApps([record('2')]);
    await settle();
    // Leftovers are removed only after this delay, so the clock must pass it before the folders
    // are counted.
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    await settle();
    expect(next.platform.transfer.downloads).toHaveLength(1);
    expect(app(next)).toMatchObject({ version: '2', installed: true, installing: false });
    // The half build b0-000000 and the build of version 1 are both gone.
    expect(builds(next)).toEqual([`${buildFolder(next).split('/')[2]}/`, 'current']);
    expect(notes(next)).toBeNull();
  });

  it('an update cut short with its server gone leaves the installed version, which starts, with the error on its tile', async () => {
    const { first, keys } = await updateCutShort();
    const next = makeLauncher({ platform: { store: keys } });
    next.platform.files.put('data', `${buildFolder(first)}/client/offlineLocal.html`, '<p>shop 1</p>');
    // The resumed run fails, and the new launcher has to return to version 1 although it never ran
    // that version itself.
    next.platform.transfer.routes.set(BUNDLE_URL, { error: FileTransferErrorCode.CONNECTION_ERR });
    next.Shell.init();
    next.AppMan.loadApps();
    await settle();
    expect(app(next)).toMatchObject({
      version: '1',
      url: BUNDLE_URL,
      installed: true,
      error: 'CONNECTION_ERR',
    });
    expect(stored(next)[0]).toMatchObject({
      version: '1',
      url: BUNDLE_URL,
      installed: true,
      installing: false,
    });
    expect(tileStatus()).toBe('Error: CONNECTION_ERR');
    (document.querySelector('#apps-shop .appbox-content') as HTMLElement).click();
    expect(app(next).frame?.src).toBe('http://launcher.test/__fs/data/apps/shop/client/offlineLocal.html?1');
  });

  it('an app installed before builds were kept moves into a build at its next update', async () => {
    const appList = JSON.stringify([
      record('1', { installed: true, visible: true, dir: `${DATA}apps/shop/` }),
    ]);
    const launcher = makeLauncher({ platform: { store: { 'app-list': appList } } });
    const { files, transfer } = launcher.platform;
    files.put('data', 'apps/shop/client/offlineLocal.html', '<p>shop 1</p>');
    launcher.Shell.init();
    launcher.AppMan.loadApps();
    // The address has the same form before and after the move to a build; just the version at its
    // end changes.
    expect(app(launcher).offlineStartAddress()).toBe(`${DATA}apps/shop/client/offlineLocal.html?1`);
    transfer.routes.set(BUNDLE_URL, { body: bundle('2') });
    launcher.AppMan.changeApps([record('2')]);
    await settle();
    expect(files.textOf('data', `${buildFolder(launcher)}/client/offlineLocal.html`)).toBe('<p>shop 2</p>');
    // With the new build in place the old folder is no longer needed.
    expect(files.kindOf('data', 'apps/shop')).toBeUndefined();
    expect(app(launcher).offlineStartAddress()).toBe(`${DATA}apps/shop/client/offlineLocal.html?2`);
  });

  it('build folders left behind are swept after start-up, keeping the current one', async () => {
    const launcher0 = await installed('1');
    const folder = buildFolder(launcher0);
    const store = {
      'app-list': launcher0.platform.store.getItem('app-list') ?? '',
      'app-installs': JSON.stringify({ shop: {} }),
    };
    const launcher = makeLauncher({ platform: { store } });
    const { files } = launcher.platform;
    files.put('data', `${folder}/client/offlineLocal.html`, '<p>shop 1</p>');
    files.put('data', 'builds/shop/b1-aaaaaa/client/offlineLocal.html', 'orphan');
    files.put('data', 'apps/shop/client/offlineLocal.html', 'old');
    files.put('data', 'builds/shop/current', folder.split('/')[2]);
    // Reads when the pointer file was last written, which shows a rewrite even if the content
    // stays the same.
    const pointerTime = async () =>
      (await (await files.resolve(`${files.dataDirectory}builds/shop/current`)).getMetadata())
        .modificationTime;
    const before = await pointerTime();
    launcher.Shell.init();
    launcher.AppMan.loadApps();
    await settle();
    // Still there: no time has passed since the start, so the sweep has not begun.
    expect(files.kindOf('data', 'builds/shop/b1-aaaaaa')).toBe('directory');
    await vi.advanceTimersByTimeAsync(SWEEP_DELAY_MS);
    await settle();
    expect(builds(launcher)).toEqual([`${folder.split('/')[2]}/`, 'current']);
    // The pointer already named the build: it is not written again under a page that may be reading it.
    expect(await pointerTime()).toEqual(before);
    // The older folder goes as well, because the list names a build as the current one.
    expect(files.kindOf('data', 'apps/shop')).toBeUndefined();
    // The entry is removed once the tidying is done, so the next start has nothing to repeat.
    expect(launcher.platform.store.getItem('app-installs')).toBeNull();
  });

  it('the sweep keeps the build of an install that started while it ran', async () => {
    const files = new FakeFileSystem();
    for (const build of ['b1-current', 'b0-old', 'b2-new'])
      files.put('data', `builds/shop/${build}/client/offlineLocal.html`, build);
    // The install begins once the sweep has set out, as it lists the builds.
    let unpacking: string | undefined;
    // The fault hook is used here to act at a certain moment, not to fail: it runs when the builds
    // are listed, which is when b2-new becomes the build in progress.
    files.fault = (operation, path) => {
      if (operation === 'list' && path === 'builds/shop') unpacking = 'b2-new';
    };
    // The build in progress is passed as a function, so the sweep can ask again after listing. A
    // value taken beforehand would be undefined, and b2-new would be removed as a leftover.
    await settleBuilds(files, 'shop', 'b1-current', () => unpacking);
    // The old build is gone, and the pointer file was written, as none existed before.
    expect(files.listAll('data', 'builds/shop').filter((p) => !p.slice(0, -1).includes('/'))).toEqual([
      'b1-current/',
      'b2-new/',
      'current',
    ]);
  });

  it('an app deleted while an update unpacks keeps no build', async () => {
    const launcher = await installed('1');
    const { transfer, files } = launcher.platform;
    let open!: () => void;
    transfer.routes.set(BUNDLE_URL, { body: bundle('2'), gate: new Promise<void>((r) => (open = r)) });
    launcher.AppMan.changeApps([record('2')]);
    // The download is still held here. When it is released, the run must notice that its app is
    // gone and not leave a build behind.
    launcher.AppMan.deleteApp('shop');
    open();
    await settle();
    // No time for an undo has passed, so an app deleted during its run loses its files at once.
    expect(files.kindOf('data', 'builds/shop')).toBeUndefined();
    expect(launcher.platform.store.getItem('app-installs')).toBeNull();
  });

  it('keeps a deleted app’s files while its undo notice shows: Undo brings it back, else they go', async () => {
    const launcher = await installed('1');
    const { files, store } = launcher.platform;
    const shop = app(launcher);
    launcher.AppMan.deleteApp('shop');
    // The app leaves the list and the store immediately; just its files wait.
    await settle();
    expect(launcher.AppMan.apps?.has('shop')).toBe(false);
    expect(store.getItem('app-list')).not.toContain('"shop"');
    // One millisecond before the notice ends, the files must still exist.
    vi.advanceTimersByTime(UNDO_MS - 1);
    await settle();
    expect(files.kindOf('data', 'builds/shop')).toBe('directory');
    document.querySelector<HTMLButtonElement>('#launcher-undo button')?.click();
    // Undo returns the very same object, not a new app made from a record.
    expect(app(launcher)).toBe(shop);
    expect(shop.visible).toBe(true);
    // The full period passes once more to show that the removal was called off and not merely
    // delayed.
    vi.advanceTimersByTime(UNDO_MS);
    await settle();
    expect(files.kindOf('data', 'builds/shop')).toBe('directory');

    // Without Undo the files go when the notice has passed.
    launcher.AppMan.deleteApp('shop');
    vi.advanceTimersByTime(UNDO_MS);
    await settle();
    expect(files.kindOf('data', 'builds/shop')).toBeUndefined();
    expect(document.querySelector('#launcher-undo.visible')).toBeNull();
  });

  it('removes a deleted app’s files at once when the launcher goes to the background', async () => {
    const launcher = await installed('1');
    launcher.AppMan.deleteApp('shop');
    // The app may be ended in the background, so the removal does not wait for the notice.
    launcher.platform.events.emit('pause');
    await settle();
    expect(launcher.platform.files.kindOf('data', 'builds/shop')).toBeUndefined();
  });

  it('removes nothing of a deleted app that came back by name before its notice passed', async () => {
    const launcher = await installed('1');
    const { files } = launcher.platform;
    launcher.AppMan.deleteApp('shop');
    launcher.AppMan.changeApps([record('1')]);
    // Pause would carry out the waiting removal; the name is in use again, so nothing may be
    // deleted.
    launcher.platform.events.emit('pause');
    await settle();
    expect(files.kindOf('data', 'builds/shop')).toBe('directory');
    expect(app(launcher).installed).toBe(true);
  });

  it('uninstalling and the installation check follow the current build', async () => {
    const launcher = await installed('1');
    const { files } = launcher.platform;
    const shop = app(launcher);
    const answers: boolean[] = [];
    // The first answer is taken while the build exists, the second one after uninstalling.
    launcher.installer.checkInstalled(shop, (v) => answers.push(v));
    await settle();
    // Adds a folder of the older layout, so uninstalling has to remove both places and the later
    // check cannot find either.
    files.put('data', 'apps/shop/client/offlineLocal.html', 'old');
    const calls: unknown[] = [];
    launcher.installer.uninstall(shop, (error) => calls.push(error));
    await settle();
    launcher.installer.checkInstalled(shop, (v) => answers.push(v));
    await settle();
    expect(calls).toEqual([undefined]);
    expect(answers).toEqual([true, false]);
    expect([files.kindOf('data', 'builds/shop'), files.kindOf('data', 'apps/shop')]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('the root app', () => {
  // Differs from an ordinary record by root: true, which makes a run end with a reload of the
  // page.
  const rootRecord = (version: string, extra: Record<string, unknown> = {}) => ({
    name: 'main',
    url: 'http://bundles.test/main.zip',
    version,
    online: false,
    root: true,
    ...extra,
  });

  it('updates itself under the wait screen, stores "root" and "root-lv", clears the cache and reloads 500 ms later', async () => {
    const launcher = started({ config: { rootApp: rootRecord('1') } });
    const { transfer, store, webview, console } = launcher.platform;
    let open!: () => void;
    transfer.routes.set('http://bundles.test/main.zip', {
      body: bundle('1'),
      gate: new Promise<void>((r) => (open = r)),
    });
    const waitMode = vi.spyOn(launcher.Shell, 'setWaitMode');
    // With a root app in the configuration, this call begins its installation.
    launcher.Shell.pluginComplete();
    expect(waitMode).toHaveBeenCalledWith(true, 'Optimizing experience<br>Just a moment please');
    expect(document.getElementById('loading-screen')?.classList.contains('visible')).toBe(true);
    // Time passes while the download is held, to show that no reload comes before the run has
    // ended.
    await vi.advanceTimersByTimeAsync(20);
    expect(webview.reloads).toBe(0);
    open();
    await settle();
    expect(store.getItem('root')).toBe('main');
    // The value is the app's name and version joined by a dash.
    expect(store.getItem('root-lv')).toBe('main-1');
    expect(console.lines).toContain('cache cleared: OK');
    expect(document.getElementById('loading-screen')?.classList.contains('visible')).toBe(false);
    // settle() moved no time, so the delay is counted from the end of the run: nothing after 499
    // ms, the reload with the next one.
    await vi.advanceTimersByTimeAsync(499);
    expect(webview.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(webview.reloads).toBe(1);
  });

  it('reloads after 500 ms also when clearing the cache fails, writing the failure to the console', async () => {
    const launcher = started({ config: { rootApp: rootRecord('1') } });
    launcher.platform.transfer.routes.set('http://bundles.test/main.zip', { body: bundle('1') });
    // Clearing fails, but the new files are in place, so the page must still reload.
    launcher.platform.webCache.failure = 'cache locked';
    launcher.Shell.pluginComplete();
    await settle();
    expect(launcher.platform.console.lines).toContain('error while clearing cache: cache locked');
    await vi.advanceTimersByTimeAsync(500);
    expect(launcher.platform.webview.reloads).toBe(1);
  });

  it('a failed update restores the record, reloads, and is not retried in the same run of the launcher', async () => {
    const launcher = started();
    const { transfer, webview, runStore, store } = launcher.platform;
    // Runs last longer than the 10 ms removal of the stopped root app.
    const slow = (reply: FakeTransferReply): FakeTransferReply => ({
      ...reply,
      gate: new Promise((r) => setTimeout(r, 50)),
    });
    // The reply is made when the download asks for it, so its 50 ms begin then and not when the
    // route is set.
    transfer.routes.set('http://bundles.test/main.zip', () => slow({ body: bundle('1') }));
    launcher.AppMan.changeApps([rootRecord('1')]);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    // The first installation ends with a reload of its own, which is why the failed update below
    // brings the count to 2.
    await vi.advanceTimersByTimeAsync(500);
    expect(webview.reloads).toBe(1);

    transfer.routes.set('http://bundles.test/main-2.zip', () => slow({ status: 500 }));
    launcher.AppMan.changeApps([rootRecord('2', { url: 'http://bundles.test/main-2.zip' })]);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    // Address and version both return to the earlier record, since this update had changed both.
    expect(app(launcher, 'main')).toMatchObject({
      version: '1',
      url: 'http://bundles.test/main.zip',
      installed: true,
      error: 'CONNECTION_ERR',
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(webview.reloads).toBe(2);
    // The failed record is noted in the store for this run of the launcher, which survives the
    // reload.
    expect(JSON.parse(runStore.getItem(ROOT_FAILED_KEY) ?? '{}')).toEqual({
      url: 'http://bundles.test/main-2.zip',
      version: '2',
    });

    // The page after the reload: same stores; the update list brings the same record.
    const after = makeLauncher({
      platform: {
        store: Object.fromEntries(store.keys().map((k) => [k, store.getItem(k) ?? ''])),
        runStore: { [ROOT_FAILED_KEY]: runStore.getItem(ROOT_FAILED_KEY) ?? '' },
      },
    });
    after.Shell.init();
    after.AppMan.loadApps();
    // Without the note this record would start the update again, fail and reload, over and over.
    after.AppMan.changeApps([rootRecord('2', { url: 'http://bundles.test/main-2.zip' })]);
    await settle();
    // Longer than the 500 ms before a reload, so one that was scheduled would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(after.platform.transfer.downloads).toEqual([]);
    expect(after.platform.webview.reloads).toBe(0);
    expect(app(after, 'main')).toMatchObject({ version: '1', installed: true });
    expect(after.platform.console.lines.some((l) => l.includes('not retrying the update that failed'))).toBe(
      true,
    );
    // Another version is tried.
    after.platform.transfer.routes.set('http://bundles.test/main-3.zip', { body: bundle('3') });
    after.AppMan.changeApps([rootRecord('3', { url: 'http://bundles.test/main-3.zip' })]);
    await settle();
    expect(app(after, 'main')).toMatchObject({ version: '3', installed: true });
    // A successful update clears the note.
    expect(after.platform.runStore.getItem(ROOT_FAILED_KEY)).toBeNull();
  });

  it('a root app whose files come with the launcher starts no run', async () => {
    const launcher = started({ config: { rootApp: rootRecord('1', { installed: true }) } });
    launcher.Shell.pluginComplete();
    await settle();
    // The prefix marks files that come with the launcher, so there is nothing to download.
    expect(app(launcher, 'main').url).toBe('root:http://bundles.test/main.zip');
    expect(launcher.platform.transfer.downloads).toEqual([]);
  });
});

describe('app storage', () => {
  const installer = (launcher: TestLauncher) => launcher.installer as Installer;
  // Records the arguments of each call. The tests depend on the difference between [[undefined]],
  // one call with undefined, and [[]], one call without arguments.
  const callback = () => {
    const calls: unknown[][] = [];
    return { cb: (...args: unknown[]) => void calls.push(args), calls };
  };

  it('uninstalls the bundle and both file areas', async () => {
    const launcher = await installed('1');
    const { files } = launcher.platform;
    files.put('data', 'fs/shop/notes.txt', 'n');
    files.put('cache', 'fs/shop/tmp.txt', 't');
    const { cb, calls } = callback();
    // One call has to cover three places: the builds, the data area and the cache area.
    installer(launcher).uninstall(app(launcher), cb);
    await settle();
    expect(calls).toEqual([[undefined]]);
    expect([
      files.kindOf('data', 'apps/shop'),
      files.kindOf('data', 'fs/shop'),
      files.kindOf('cache', 'fs/shop'),
    ]).toEqual([undefined, undefined, undefined]);
  });

  it('counts missing folders as removed, and reports other failures by name', async () => {
    const launcher = await installed('1');
    const { files } = launcher.platform;
    const shop = app(launcher);
    const first = callback();
    files.fault = undefined;
    installer(launcher).cleanFs(shop, first.cb);
    await settle();
    const again = callback();
    // The file areas are already gone, so this call has just the bundle left to remove; the one
    // after it finds nothing at all. All three must report success alike.
    installer(launcher).uninstall(shop, again.cb);
    await settle();
    const bare = callback();
    installer(launcher).uninstall(shop, bare.cb);
    await settle();
    expect([first.calls, again.calls, bare.calls]).toEqual([[[undefined]], [[undefined]], [[undefined]]]);
    // Puts something back first, as a missing folder counts as removed and would hide the failure.
    files.put('cache', 'fs/shop/x', 'x');
    // Only removing fails. The exception's name arrives at the callback in the older form with
    // underscores.
    files.fault = (op) => {
      if (op === 'remove') throw new DOMException('busy', 'NoModificationAllowedError');
    };
    const failing = callback();
    installer(launcher).cleanFs(shop, failing.cb);
    await settle();
    expect(failing.calls).toEqual([['NO_MODIFICATION_ALLOWED_ERR']]);
  });

  it('removes nothing for an online app, or without a native layer', async () => {
    // In both settings an online app is uninstalled; its callback is called without arguments, and
    // a folder under its name stays.
    for (const options of [{}, { platform: { nativeLayer: false } }]) {
      const launcher = started(options);
      const { files } = launcher.platform;
      files.put('data', 'apps/web/client/offlineLocal.html', 'x');
      files.put('data', 'apps/off/client/offlineLocal.html', 'x');
      launcher.AppMan.changeApps([{ name: 'web', url: 'http://x.test/', online: true }]);
      const web = callback();
      installer(launcher).uninstall(app(launcher, 'web'), web.cb);
      await settle();
      expect(web.calls).toEqual([[]]);
      expect(files.kindOf('data', 'apps/web')).toBe('directory');
    }
  });

  it('creates the file areas, naming the first failure', async () => {
    const launcher = started();
    launcher.AppMan.changeApps([{ name: 'web', url: 'http://x.test/', online: true }]);
    const ok = callback();
    // Online apps get file areas too, in the data and in the cache directory.
    installer(launcher).createFs(app(launcher, 'web'), ok.cb);
    await settle();
    expect(ok.calls).toEqual([[]]);
    expect([
      launcher.platform.files.kindOf('data', 'fs/web'),
      launcher.platform.files.kindOf('cache', 'fs/web'),
    ]).toEqual(['directory', 'directory']);
    launcher.platform.files.quota = 0;
    // The fault goes by path alone, so creating the areas of web would still work; the callback
    // receives a single name for the failure.
    launcher.platform.files.fault = (op, path) => {
      if (op === 'createDir' && path === 'fs/other') throw new DOMException('full', 'QuotaExceededError');
    };
    launcher.AppMan.changeApps([{ name: 'other', url: 'http://y.test/', online: true }]);
    const failed = callback();
    installer(launcher).createFs(app(launcher, 'other'), failed.cb);
    await settle();
    expect(failed.calls).toEqual([['QUOTA_EXCEEDED_ERR']]);
  });

  it('checks for the bundle folder', async () => {
    const launcher = await installed('1');
    const answers: boolean[] = [];
    installer(launcher).checkInstalled(app(launcher), (v) => answers.push(v));
    launcher.AppMan.changeApps([{ name: 'web', url: 'http://x.test/', online: true }]);
    installer(launcher).checkInstalled(app(launcher, 'web'), (v) => answers.push(v));
    await settle();
    // The two checks may answer in either order, so the answers are sorted, which puts false
    // first.
    expect(answers.sort()).toEqual([false, true]);
  });
});

describe('where offline apps cannot work', () => {
  it('says so on the page and the console, and a run fails with the reason on the tile', async () => {
    // The platform has no file system and gives the reason that must show up in all three places:
    // page, console and tile.
    const launcher = started({ platform: { files: false } });
    expect(document.getElementById('offline-notice')?.textContent).toBe(
      'Offline apps cannot be installed or run here: no file system in this test',
    );
    expect(launcher.platform.console.lines).toContain(
      'Offline apps cannot be installed or run here: no file system in this test',
    );
    // The record is accepted and the run fails, so the tile shows the reason instead of staying at
    // Installing.
    launcher.AppMan.changeApps([record('1')]);
    await settle();
    expect(tileStatus()).toBe('Error: no file system in this test');
  });

  it('shows no notice where they work', () => {
    // The fake platform has files by default, so init must not add the notice element.
    started();
    expect(document.getElementById('offline-notice')).toBeNull();
  });
});
