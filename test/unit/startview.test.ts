/*
 * Checks the picture of the apps page that the launcher stores under 'start-view' and what becomes
 * of it later. Most tests fill a launcher with records, open the apps page, have the picture kept
 * by a pause event or by keep(), then parse the stored JSON and draw its html into a separate
 * element to compare with the live document. Fake timers are on throughout, because keep() writes
 * only once the clock is advanced. The last test goes the other way: it puts an old picture into
 * the page by hand and watches it go when the launcher takes over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_VIEW_ID, START_VIEW_TILES, type KeptStartView } from '../../src/shell/startview';
import { makeLauncher, type TestLauncher } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each title holds a bold element, so a heading in the picture shows whether markup was reduced to
 * text. The order equals the index, which makes app0 the first tile.
 */
const records = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    name: `app${i}`,
    title: `App <b>${i}</b>`,
    url: `http://apps.test/${i}/`,
    online: true,
    visible: true,
    order: i,
  }));

function onApps(count: number): TestLauncher {
  const launcher = makeLauncher();
  launcher.Shell.init();
  launcher.AppMan.changeApps(records(count));
  launcher.Shell.showPage('apps');
  launcher.AppMan.filterApps();
  return launcher;
}

/**
 * With nothing stored, the string 'null' is parsed instead, so an absent picture comes out as
 * null.
 */
const kept = (launcher: TestLauncher): KeptStartView | null =>
  JSON.parse(launcher.platform.store.getItem('start-view') ?? 'null') as KeptStartView | null;

/** The kept picture as the next start's page draws it. */
function drawn(picture: KeptStartView): HTMLElement {
  // The host is never attached to the document, so getElementById goes on finding only the live
  // elements.
  const host = document.createElement('div');
  host.innerHTML = picture.html;
  return host;
}

describe('the picture of the apps page kept for the next start', () => {
  it('holds the first tiles as drawn, with no ids, frames, scripts or field values, and the markup version it needs', async () => {
    // Five tiles more than the limit, so the length check below fails if the picture is not cut
    // off.
    const launcher = onApps(START_VIEW_TILES + 5);
    await launcher.markup.settled();
    // The typed value and the iframe are planted in the live page so that the picture has
    // something to leave out.
    (document.getElementById('search-field') as HTMLInputElement).value = 'typed';
    document.getElementById('apps-app0')?.append(document.createElement('iframe'));
    // A pause has to store the picture synchronously: it is read on the next line without any
    // timer being advanced.
    launcher.platform.events.emit('pause');
    const picture = kept(launcher);
    expect(picture?.version).toBe(document.getElementById(START_VIEW_ID)?.getAttribute('data-version'));
    const host = drawn(picture as KeptStartView);
    // The former ids live on as data-start-id. Real ids in the picture would compete with those of
    // the launcher's own elements in lookups.
    expect(host.querySelectorAll('[id]')).toHaveLength(0);
    expect(host.querySelectorAll('iframe, script')).toHaveLength(0);
    expect(picture?.html).not.toContain('typed');
    const tiles = host.querySelectorAll('[data-start-id^="apps-app"]');
    expect(tiles).toHaveLength(START_VIEW_TILES);
    expect(tiles[0].getAttribute('data-start-id')).toBe('apps-app0');
    expect(host.firstElementChild?.getAttribute('data-start-id')).toBe('container-main');
    expect(host.firstElementChild?.classList.contains('closed-mode')).toBe(true);
  });

  it('keeps what apps wrote into their tiles as text only, and draws a filtered list unfiltered', async () => {
    const launcher = makeLauncher();
    launcher.Shell.init();
    launcher.AppMan.changeApps([
      ...records(3),
      {
        name: 'evil',
        title: '&lt;img src=x onerror="window.bad=1"&gt;<svg><style><img src=x onerror="window.bad=2">',
        header: '<a href="javascript:window.bad=3">head</a>',
        version: '<form><math><mtext></form><form><mglyph><style></math><img src onerror=window.bad=4>',
        url: 'http://apps.test/evil/',
        online: true,
        visible: true,
        order: 9,
      },
    ]);
    launcher.Shell.showPage('apps');
    await launcher.markup.settled();
    // The filter hides the live tiles and brings up the no-match message. The check on the next
    // line proves that, so the unfiltered state found in the picture cannot simply be copied from
    // the page.
    launcher.AppMan.filterApps('nothing matches this');
    expect(document.getElementById('apps-nomatch')?.classList.contains('hidden')).toBe(false);
    launcher.platform.events.emit('pause');
    const host = drawn(kept(launcher) as KeptStartView);
    // The prefix alone also matches elements such as apps-nomatch; the appbox class narrows the
    // result to tiles.
    const tiles = Array.from(host.querySelectorAll('[data-start-id^="apps-"].appbox'));
    expect(tiles.map((tile) => tile.classList.contains('hidden'))).toEqual([false, false, false, false]);
    expect(host.querySelector('[data-start-id="apps-nomatch"]')?.classList.contains('hidden')).toBe(true);
    for (const tile of tiles) {
      for (const part of Array.from(tile.querySelectorAll('.appbox-data, .appbox-version, h1'))) {
        expect(part.children).toHaveLength(0);
        // data-start-id leads from the copied tile back to its live original, whose text the copy
        // must equal although it holds no child elements.
        const live = document.getElementById(tile.getAttribute('data-start-id') ?? '');
        expect(part.textContent).toBe(
          live?.querySelector(part.tagName === 'H1' ? 'h1' : `.${part.className}`)?.textContent,
        );
      }
    }
    expect(host.querySelector('[data-start-id="apps-app1"] h1')?.textContent).toBe('App 1');
    // The launcher's own logos may stay as images; any other image would have come from a record.
    expect(
      host.querySelectorAll('img:not(.toolbar-logo):not(.splash-logo), a[href^="javascript"], svg style'),
    ).toHaveLength(0);
  });

  it('is dropped on any other page, and never kept for a root app', async () => {
    const launcher = onApps(2);
    launcher.Shell.startView.keep();
    // keep() only schedules the work: nothing is stored yet, and the picture appears once the
    // timers due at 0 ms have run.
    expect(kept(launcher)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept(launcher)).not.toBeNull();
    launcher.Shell.showPage('main');
    await vi.advanceTimersByTimeAsync(0);
    expect(kept(launcher)).toBeNull();

    const root = makeLauncher({
      config: { rootApp: { name: 'root', url: 'http://apps.test/root/', online: true } },
    });
    // The same page and the same keep() call as above, so the configured root app is what makes
    // the difference.
    root.Shell.showPage('apps');
    root.Shell.startView.keep();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept(root)).toBeNull();
  });

  it('goes from the page when the launcher shows its own screen', async () => {
    const launcher = makeLauncher();
    const view = document.getElementById(START_VIEW_ID) as HTMLElement;
    view.innerHTML =
      '<div data-start-id="container-main"><div data-start-id="apps-old" class="appbox"></div></div>';
    launcher.Shell.init();
    // init() alone must leave the old picture standing; it goes only after deviceready, when the
    // wrapper is shown.
    expect(view.children).toHaveLength(1);
    launcher.platform.events.emit('deviceready');
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('wrapper')?.classList.contains('hidden')).toBe(false);
    expect(view.children).toHaveLength(0);
    expect(view.hasAttribute('inert')).toBe(true);
  });
});
