/*
 * Tests the tiles of the apps page through a real launcher: records go in by changeApps, and the
 * resulting elements are read back from the document. The first group covers what a tile shows,
 * such as sanitised markup, status, progress and position. The second sends mouse, touch and key
 * events to a tile and checks whether it opens, closes, starts its app or is deleted. The last
 * covers the filter and which parts of the page stay visible. The helpers look tiles up afresh on
 * each call, so they also work after a tile was rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRecord } from '../../src/appmanager/appconfig';
import type { AppDef } from '../../src/appmanager/appdef';
import type { TestLauncher } from './helpers';
import { makeLauncher } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last, so they override the defaults, the title included.
 */
const online = (name: string, extra: Partial<AppRecord> = {}): AppRecord => ({
  name,
  title: name,
  url: `http://127.0.0.1/${name}/`,
  online: true,
  ...extra,
});

/**
 * The list is loaded first, so that the records are merged into an existing list.
 */
function withApps(records: AppRecord[]): TestLauncher {
  const launcher = makeLauncher();
  launcher.AppMan.loadApps();
  launcher.AppMan.changeApps(records);
  return launcher;
}

/**
 * Throws with the app's name, so a missing tile is reported as such. Tests that expect no tile ask
 * the document directly instead.
 */
const box = (name: string): HTMLElement => {
  const el = document.getElementById(`apps-${name}`);
  if (!el) throw new Error(`no tile for ${name}`);
  return el;
};
const part = (name: string, selector: string): HTMLElement | null => box(name).querySelector(selector);
const content = (name: string): HTMLElement => part(name, '.appbox-content') as HTMLElement;

/**
 * The event bubbles, so it also reaches handlers set on the tile or above it. Only screenX tells
 * where the press began.
 */
function press(name: string, x: number): void {
  content(name).dispatchEvent(new MouseEvent('mousedown', { screenX: x, buttons: 1, bubbles: true }));
}
/**
 * Passing 0 for buttons gives a mouse that moves with no button held.
 */
function drag(name: string, x: number, buttons = 1): void {
  content(name).dispatchEvent(new MouseEvent('mousemove', { screenX: x, buttons, bubbles: true }));
}
/** The tile's keyboard control: its title heading. */
const control = (name: string): HTMLElement => part(name, 'h1') as HTMLElement;
function key(name: string, k: string): void {
  control(name).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
}
/**
 * A plain event gets the two touch lists defined on it, with one finger that keeps identifier 1,
 * so a move belongs to the start before it.
 */
function touch(name: string, kind: 'touchstart' | 'touchmove', x: number): void {
  const target = content(name);
  const point = { identifier: 1, target, screenX: x, screenY: 0, clientX: x, clientY: 0 };
  const event = new Event(kind, { bubbles: true });
  Object.defineProperty(event, 'touches', { value: [point] });
  Object.defineProperty(event, 'targetTouches', { value: [point] });
  target.dispatchEvent(event);
}

describe('tiles', () => {
  it('sanitise only markup that holds a tag, and only when it changed; other merges leave them alone', async () => {
    const launcher = makeLauncher();
    const setMarkup = vi.spyOn(launcher.markup, 'setMarkup');
    launcher.AppMan.loadApps();
    launcher.AppMan.changeApps([
      online('a', { title: 'Plain &amp; simple', header: 'H', version: '1' }),
      online('b', { title: '<b>Bold</b>' }),
    ]);
    // Until the sanitiser has loaded, markup shows as its text.
    expect(part('b', 'h1')?.innerHTML).toBe('Bold');
    await launcher.markup.settled();
    expect(part('b', 'h1')?.innerHTML).toBe('<b>Bold</b>');
    // The title of a holds an entity but no tag; the entity is decoded all the same.
    expect(part('a', 'h1')?.textContent).toBe('Plain & simple');
    const tileB = box('b');
    const update = vi.spyOn(launcher.tiles, 'updateDom');
    // Forgets the calls made while the tiles were built, so that only those of the next merge are
    // counted.
    setMarkup.mockClear();
    // Only the version differs, from 1 to 2. The title is unchanged and the header is left out,
    // which a merge treats as unchanged, so setMarkup runs once, with '2'.
    launcher.AppMan.changeApps([online('a', { title: 'Plain &amp; simple', version: '2' })]);
    expect(update.mock.calls.map(([app]) => app.name)).toEqual(['a']);
    expect(setMarkup.mock.calls.map(([, markup]) => markup)).toEqual(['2']);
    // The very same element must still be there; a rebuilt tile with equal content would fail.
    expect(box('b')).toBe(tileB);
    expect(part('a', '.appbox-version')?.textContent).toBe('2');
  });

  it('build the parts in place, sanitising the record markup', async () => {
    const launcher = withApps([
      online('sales', {
        header: 'Team <b>A</b><script>window.bad = 1</script>',
        version: '1.2<img src=x onerror="window.bad=1">',
        title: '<i id="wait-msg" name="wait-msg">Sales</i><a name="cookie">x</a>',
        icon: 'http://127.0.0.1/icon.png',
        order: 3,
      }),
    ]);
    await launcher.markup.settled();
    const tile = box('sales');
    expect(tile.className).toBe('appbox');
    expect(tile.style.order).toBe('3');
    expect(part('sales', '.appbox-data')?.innerHTML).toBe('Team <b>A</b>');
    // The image itself may stay; only its event handler is stripped.
    expect(part('sales', '.appbox-version')?.innerHTML).toBe('1.2<img src="x">');
    // No ids nor names: the launcher's own elements are found by them.
    expect(part('sales', 'h1')?.innerHTML).toBe('<i>Sales</i><a>x</a>');
    expect((part('sales', 'img.appbox-icon') as HTMLImageElement).src).toBe('http://127.0.0.1/icon.png');
    expect(content('sales').firstElementChild?.className).toBe('appbox-icon');
    expect(part('sales', '.appbox-actions')).not.toBeNull();
    // An online app without an error has no status text, so the status heading is hidden.
    expect(part('sales', 'h3')?.classList.contains('hidden')).toBe(true);
    // One keyboard-reachable control named by the title's own text; no delete button until swiped open.
    const control = part('sales', 'h1') as HTMLElement;
    expect([control.getAttribute('role'), control.tabIndex, control.hasAttribute('aria-label')]).toEqual([
      'button',
      0,
      false,
    ]);
    expect(part('sales', '.icon-delete')).toBeNull();
    // Without a title the heading has no text to name the control, so the app's name is set as its
    // label.
    withApps([{ name: 'untitled', url: 'http://127.0.0.1/u/', online: true }]);
    expect(part('untitled', 'h1')?.getAttribute('aria-label')).toBe('untitled');
  });

  it('puts tiles into the document in the order they are shown', () => {
    // A record without an order counts as 0, so it falls between -2 and 1. The apps a and b share
    // order 1 and keep the order in which they came.
    withApps([
      online('c', { order: 3 }),
      online('a', { order: 1 }),
      online('none'),
      online('b', { order: 1 }),
      online('minus', { order: -2 }),
    ]);
    const ids = Array.from(document.getElementById('apps-list')?.children ?? []).map((el) => el.id);
    expect(ids).toEqual(['apps-minus', 'apps-none', 'apps-a', 'apps-b', 'apps-c']);
  });

  // The columns are the case, the record, the expected status text and whether it is styled as an
  // error. In these four cases the tile is disabled exactly when there is a status text; an
  // installed offline app, tested further down, can show a status and still be usable.
  it.each([
    ['an error', online('a', { error: 'disk full' }), 'Error: disk full', true],
    [
      'an offline app not yet installed',
      { name: 'a', online: false, installed: false },
      'Installing...',
      false,
    ],
    ['an installed offline app', { name: 'a', online: false, installed: true, dir: 'x/' }, '', false],
    ['an online app', online('a'), '', false],
  ])('status of %s', (_what, record, text, error) => {
    withApps([record as AppRecord]);
    const status = part('a', 'h3') as HTMLElement;
    expect(status.textContent).toBe(text);
    expect(status.classList.contains('status-error')).toBe(error);
    expect(status.classList.contains('hidden')).toBe(text === '');
    expect(content('a').classList.contains('appbox-disabled')).toBe(text !== '');
  });

  it('says "Online only" while the launcher is offline, and drops it when back online', () => {
    const launcher = withApps([online('a')]);
    launcher.Shell.isOffline = true;
    // The flag is set directly on the shell, so the tile is told to redraw itself.
    launcher.AppMan.apps?.get('a')?.updateDom();
    expect(part('a', 'h3')?.textContent).toBe('Online only');
    launcher.Shell.isOffline = false;
    launcher.AppMan.apps?.get('a')?.updateDom();
    expect(part('a', 'h3')?.textContent).toBe('');
  });

  it('shows download progress beside "Installing..."', () => {
    const launcher = withApps([{ name: 'a', online: false }]);
    const app = launcher.AppMan.apps?.get('a');
    if (!app) throw new Error('no app');
    const bar = part('a', '.appbox-progress') as HTMLElement;
    expect(bar.classList.contains('hidden')).toBe(true);
    // 420 of 1000 is 42 %, which must appear alike in the aria value, the bar's width and the
    // text.
    app.installProgress = { loaded: 420, total: 1000 };
    app.updateDom();
    expect(bar.classList.contains('hidden')).toBe(false);
    expect(bar.getAttribute('aria-valuenow')).toBe('42');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('42%');
    const percent = part('a', '.appbox-progress-text') as HTMLElement;
    expect([percent.textContent, percent.classList.contains('hidden')]).toEqual(['42%', false]);
    // installProgress still holds 420 of 1000 here, so being installed has to outweigh leftover
    // progress.
    app.installed = true;
    app.updateDom();
    expect(bar.classList.contains('hidden')).toBe(true);
    expect(percent.classList.contains('hidden')).toBe(true);
  });

  it('marks beta apps, drops the mark and the icon when the record does', () => {
    const launcher = withApps([online('a', { beta: true, icon: 'http://127.0.0.1/i.png' })]);
    expect(part('a', '.appbox-version')?.hasAttribute('beta')).toBe(true);
    // Keys given as undefined clear the stored values, whereas keys left out of a record leave
    // them alone.
    launcher.AppMan.changeApps([{ name: 'a', beta: undefined, icon: undefined } as unknown as AppRecord]);
    expect(part('a', '.appbox-version')?.hasAttribute('beta')).toBe(false);
    expect(part('a', '.appbox-icon')).toBeNull();
  });

  it('marks a tile loading while its frame has not reported in', () => {
    const launcher = withApps([online('a')]);
    launcher.AppMan.startApp('a');
    expect(box('a').classList.contains('appbox-loading')).toBe(true);
    // onLoad() is called by hand, as the sign that the frame has reported in.
    launcher.AppMan.apps?.get('a')?.onLoad();
    expect(box('a').classList.contains('appbox-loading')).toBe(false);
  });

  it('removes the tile of an app that becomes invisible and rebuilds it later at the end', () => {
    const launcher = withApps([online('a'), online('b')]);
    // With true as second argument, an app that is absent from the given records loses its tile;
    // without it, as in the merge tests above, absent apps stay.
    launcher.AppMan.changeApps([online('b')], true);
    expect(document.getElementById('apps-a')).toBeNull();
    // Neither app has an order, so they tie and the newcomer goes behind b, although it was first
    // originally.
    launcher.AppMan.changeApps([online('a')]);
    const ids = Array.from(document.getElementById('apps-list')?.children ?? []).map((el) => el.id);
    expect(ids).toEqual(['apps-b', 'apps-a']);
  });
});

describe('tap, swipe and delete', () => {
  // The drag must exceed 60 px: from 200 to 139 is 61 and opens the tile, from 200 to 140 is 60
  // and does not. A tile that is not removable stays shut at any of these distances.
  it.each([
    [61, true, true],
    [60, true, false],
    [100, false, false],
  ])('a leftward drag of %i px on a tile removable=%s opens it: %s', (distance, removable, opens) => {
    withApps([online('a', { removable })]);
    press('a', 200);
    drag('a', 200 - distance);
    expect(box('a').classList.contains('swiped')).toBe(opens);
  });

  it('a touch drag opens a removable tile too', () => {
    withApps([online('a', { removable: true })]);
    touch('a', 'touchstart', 300);
    touch('a', 'touchmove', 200);
    expect(box('a').classList.contains('swiped')).toBe(true);
  });

  it('a mouse that moves without a pressed button never opens a tile', () => {
    withApps([online('a', { removable: true })]);
    press('a', 200);
    // The click ends the press. The move that follows goes 150 px to the left of it, far enough to
    // open the tile if the old press still counted.
    content('a').click();
    drag('a', 50, 0);
    expect(box('a').classList.contains('swiped')).toBe(false);
  });

  it('a tap starts the app; a tap on an open tile closes it without starting', () => {
    const launcher = withApps([online('a', { removable: true })]);
    const start = vi.spyOn(launcher.AppMan, 'startApp');
    press('a', 200);
    drag('a', 100);
    // This click belongs to the release at the end of the swipe, so it must neither start the app
    // nor close the tile.
    content('a').click();
    expect(start).not.toHaveBeenCalled();
    // A fresh press and click on the open tile only closes it; the same pair once more, on the
    // closed tile, starts the app.
    press('a', 200);
    content('a').click();
    expect(box('a').classList.contains('swiped')).toBe(false);
    expect(start).not.toHaveBeenCalled();
    press('a', 200);
    content('a').click();
    expect(start).toHaveBeenCalledWith('a');
  });

  // Here there is no installed version to run: the first app is online and has an error, the
  // second is offline and not yet installed.
  it.each([
    ['an error', online('a', { error: 'broken' })],
    ['no installation yet', { name: 'a', online: false } as AppRecord],
  ])('a tap on a tile with %s starts nothing', (_what, record) => {
    const launcher = withApps([record]);
    const start = vi.spyOn(launcher.AppMan, 'startApp');
    press('a', 10);
    content('a').click();
    expect(start).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed update', { error: 'CONNECTION_ERR' }, 'Error: CONNECTION_ERR'],
    ['an update under way', { installStarted: true }, 'Installing...'],
  ])('a tap on an installed offline app with %s starts its installed version', (_what, state, status) => {
    const launcher = withApps([{ name: 'a', online: false, installed: true, title: 'A' }]);
    const a = launcher.AppMan.apps?.get('a') as AppDef;
    // The state is set on the app itself rather than through a record, so updateDom() must be
    // called to show it.
    Object.assign(a, state);
    a.updateDom();
    const start = vi.spyOn(launcher.AppMan, 'startApp');
    expect(box('a').querySelector('h3')?.textContent).toBe(status);
    // The status is shown, yet the tile stays enabled, because the version already installed can
    // still run.
    expect(content('a').classList.contains('appbox-disabled')).toBe(false);
    content('a').click();
    expect(start).toHaveBeenCalledWith('a');
  });

  it('a tap on an online app while offline starts nothing', () => {
    const launcher = withApps([online('a')]);
    // An online app has no installed copy to fall back on, so being offline rules out starting it.
    launcher.Shell.isOffline = true;
    const start = vi.spyOn(launcher.AppMan, 'startApp');
    press('a', 10);
    content('a').click();
    expect(start).not.toHaveBeenCalled();
  });

  it('a plain click, Enter and Space start the app without a preceding press', () => {
    const launcher = withApps([online('a')]);
    const start = vi.spyOn(launcher.AppMan, 'startApp');
    content('a').click();
    key('a', 'Enter');
    key('a', ' ');
    // Space has already started the app on keydown; the keyup must not count as a fourth start.
    control('a').dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true }));
    expect(start).toHaveBeenCalledTimes(3);
  });

  it('the delete button exists only while a removable tile is open; the keyboard opens and closes it', () => {
    withApps([online('a', { removable: true }), online('b')]);
    expect(part('a', '.icon-delete')).toBeNull();
    // Tile b is not removable, so the key neither opens it nor creates a button.
    key('b', 'Delete');
    expect([box('b').classList.contains('swiped'), part('b', '.icon-delete')]).toEqual([false, null]);
    // The Delete key only opens the tile and moves the focus to the new button; removing the app
    // takes a further step.
    key('a', 'Delete');
    const remove = part('a', '.icon-delete') as HTMLElement;
    expect(box('a').classList.contains('swiped')).toBe(true);
    expect(document.activeElement).toBe(remove);
    expect(remove.getAttribute('aria-label')).toBe('Delete a');
    remove.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(part('a', '.icon-delete')).toBeNull();
    // Closing removes the button that had the focus, so the focus is handed back to the title;
    // otherwise a keyboard user would lose their place.
    expect(document.activeElement).toBe(control('a'));
    press('a', 200);
    drag('a', 100);
    expect(part('a', '.icon-delete')).not.toBeNull();
    content('a').click(); // the end of the swipe
    // A new press makes the next click a tap of its own, which closes the tile and takes the
    // button away.
    press('a', 200);
    content('a').click();
    expect(part('a', '.icon-delete')).toBeNull();
  });

  it('the delete button removes the app, its tile and its stored record', () => {
    const launcher = withApps([online('a', { removable: true }), online('b')]);
    // ArrowLeft opens a removable tile just as Delete does, so the button exists for the click
    // that follows.
    key('a', 'ArrowLeft');
    (part('a', '.icon-delete') as HTMLElement).click();
    expect(document.getElementById('apps-a')).toBeNull();
    expect(launcher.AppMan.apps?.has('a')).toBe(false);
    // The quotes are part of the search, so only the whole name counts and not a letter a inside
    // other stored text.
    expect(launcher.platform.store.getItem('app-list')).not.toContain('"a"');
  });
});

describe('filtering', () => {
  // The child selector takes only tiles directly in the list, in document order.
  const shownTiles = (): string[] =>
    Array.from(document.querySelectorAll('#apps-list > .appbox:not(.hidden)')).map((el) => el.id);
  // A missing element counts as not hidden.
  const hidden = (id: string): boolean => document.getElementById(id)?.classList.contains('hidden') ?? false;

  it('matches names in any case, never titles', () => {
    const launcher = withApps([online('cab'), online('Abc'), online('x', { title: 'ABC' })]);
    // 'AB' is found inside both cab and Abc; the app x has it only in its title and so drops out.
    launcher.AppMan.filterApps('AB');
    expect(shownTiles()).toEqual(['apps-cab', 'apps-Abc']);
    launcher.AppMan.filterApps('');
    expect(shownTiles()).toHaveLength(3);
  });

  it('a filter that matches nothing keeps the empty list and the search field on show', () => {
    const launcher = withApps([online('a')]);
    launcher.AppMan.filterApps('zzz');
    expect(shownTiles()).toEqual([]);
    // An app exists, so the message stays away, and the search field remains so that the filter
    // can be changed again.
    expect([hidden('apps-message'), hidden('apps-search'), hidden('apps-list')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('no app at all shows the message instead of the list', () => {
    const launcher = withApps([]);
    launcher.AppMan.filterApps();
    expect([hidden('apps-message'), hidden('apps-search'), hidden('apps-list')]).toEqual([false, true, true]);
  });

  it('only invisible apps show an empty list rather than the message', () => {
    // This app gets no tile but still counts as an app, which is why the message must stay hidden
    // over an empty list.
    const launcher = withApps([
      { name: 'ideapp', ide: true, url: 'http://127.0.0.1/', online: true } as AppRecord,
    ]);
    launcher.AppMan.filterApps();
    expect(document.getElementById('apps-ideapp')).toBeNull();
    expect([hidden('apps-message'), hidden('apps-list')]).toEqual([true, false]);
  });
});
