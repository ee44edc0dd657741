/*
 * Sends contact and calendar requests from hosted apps to the launcher and checks the answers, the
 * dialogs and what is stored afterwards. A request that waits for the user goes out through `ask`,
 * which returns its number while the dialog is still open; the test then works the dialog by
 * keyboard and polls `answerOf`. Requests that settle without the user go through `call`, while
 * `device` reads or prepares the stored data from the launcher's page. Steps within a test build
 * on each other, since permissions given and entries stored early on are relied on later.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, ask, receivedBy } from './app-requests';
import { seriousViolations } from './axe';
import { call, device, openWithApps, testApps } from './device-apps';
import { useBrowserSuite, waitForTestApp, type TestAppWindow } from './harness';

// The address book and the calendar over the real bridge, kept by the browser platform in IndexedDB,
// with the launcher's contact chooser and event editor driven by keyboard.

async function restart(page: Page, name: string, url = `sid=${name}`): Promise<Frame> {
  // The app must be in the launcher's list before it can be started, which after a page load takes
  // a moment. The default address finds an app by its session id; the hostile app has none and is
  // found by its path.
  await page.waitForFunction((n) => window.corvana?.AppMan.apps?.has(n), name);
  await page.evaluate((n) => window.corvana?.AppMan.startApp(n), name);
  return waitForTestApp(page, url);
}

/**
 * An input has no text content, so the event editor's title field has to be read by its value
 * instead.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('contacts and calendar in Chromium', () => {
  const suite = useBrowserSuite({
    apps: [
      ...testApps('one', 'two'),
      { name: 'hostile', url: '{{hosted}}/fixtures/hostile/index.html', online: true },
    ],
  });

  it('creates, finds with selected fields, merges an update into and deletes a contact kept across a reload', async () => {
    const { page, context, frames } = await openWithApps(suite, ['one']);
    const info = {
      name: { givenName: 'Ada', familyName: 'Lovelace' },
      phoneNumbers: [{ type: 'home', value: '020 7946 0000' }],
      emails: [{ type: 'work', value: 'ada@example.org' }],
    };
    // The first use asks the user, naming the app; the answer is kept.
    const created = await ask(frames.one, 'device-contacts', 'create', { info });
    // A locator looks the element up anew at each use, so it can be made before the dialog is
    // there, and `[open]` keeps it to a dialog being shown.
    const prompt = page.locator('dialog.native-dialog[open]');
    await prompt.waitFor();
    expect(await prompt.locator('.native-dialog-message').textContent()).toBe(
      '“one” wants to see and change the contacts in your address book.',
    );
    await page.keyboard.press('Enter');
    // Until the user's choice has been handled there is no answer, and `answerOf` gives undefined;
    // the poll goes on until the object matches or five seconds are over.
    await expect
      .poll(() => answerOf(frames.one, created), { timeout: 5000 })
      .toMatchObject({ result: 'success' });
    expect(await device(page, 'contacts', 'permission')).toBe('granted');
    // The lower-case filter has to find `Lovelace`. The e-mail address is not among the wanted
    // fields and so must be missing from the answer, and `mood`, which the contact does not have,
    // must not cause an error.
    const found = await call(frames.one, 'device-contacts', 'find', {
      filter: 'lovelace',
      fieldsToReturn: ['id', 'name', 'phoneNumbers', 'mood'],
    });
    // `toEqual` treats an undefined property like a missing one, so `mood` may be either. The
    // phone number has gained an `id` and a `pref` that the app did not give.
    expect(found.result).toEqual([
      {
        id: expect.any(String),
        name: { givenName: 'Ada', familyName: 'Lovelace' },
        phoneNumbers: [{ id: '1', type: 'home', value: '020 7946 0000', pref: false }],
        mood: undefined,
      },
    ]);
    const [{ id }] = found.result as { id: string }[];
    // The entry with id 1 replaces only the value and keeps its type `home`; the one without an id
    // is added and becomes 2. The name and the e-mail address are not mentioned and have to
    // survive.
    const update = {
      id,
      info: {
        phoneNumbers: [
          { id: '1', value: '020 7946 0999' },
          { type: 'mobile', value: '07700 900123' },
        ],
      },
    };
    expect(await call(frames.one, 'device-contacts', 'update', update)).toMatchObject({ result: 'success' });

    // Kept by the platform: after a reload the merged contact is there, and the app reads it whole.
    await page.reload();
    // The reload did away with the old frame, so `frames.one` is of no use from here on and the
    // app is started again.
    const app = await restart(page, 'one');
    const read = await call(app, 'device-contacts', 'read', id);
    expect(read.result).toMatchObject({
      id,
      name: { givenName: 'Ada', familyName: 'Lovelace' },
      phoneNumbers: [
        { id: '1', type: 'home', value: '020 7946 0999', pref: false },
        { id: '2', type: 'mobile', value: '07700 900123', pref: false },
      ],
      emails: [{ id: '1', type: 'work', value: 'ada@example.org', pref: false }],
    });
    expect(await call(app, 'device-contacts', 'delete', { id })).toMatchObject({ result: 'success' });
    // A second delete and an update of the deleted contact both answer `not found`, whereas a read
    // of it answers with neither a result nor an error.
    expect(await call(app, 'device-contacts', 'delete', { id })).toMatchObject({ result: 'not found' });
    expect(await call(app, 'device-contacts', 'update', update)).toMatchObject({ result: 'not found' });
    const missing = await call(app, 'device-contacts', 'read', id);
    expect(missing.result).toBeUndefined();
    expect(missing).not.toHaveProperty('error');
    expect(await device(page, 'contacts', 'list')).toEqual([]);
    // Comes last because the refusal applies to the requests after it.
    await device(page, 'contacts', 'setPermission', 'denied');
    expect(await call(app, 'device-contacts', 'find', {})).toMatchObject({ error: 'permission denied' });
    await context.close();
  });

  it('lets the user choose a contact for the asking app by keyboard, names shown as text', async () => {
    const { page, context, frames } = await openWithApps(suite, ['one', 'two']);
    // The third contact has markup for a display name and no other name. If the chooser inserted
    // it as HTML, the image would fail to load and its handler would set `stolen` on the window,
    // which is checked near the end.
    await device(page, 'contacts', 'fill', [
      {
        name: { givenName: 'Ada', familyName: 'Lovelace' },
        phoneNumbers: [{ type: 'home', value: '020 7946 0000' }],
      },
      {
        name: { givenName: 'Alan', familyName: 'Turing' },
        emails: [{ type: 'work', value: 'alan@example.org' }],
      },
      { displayName: '<img src=x onerror="window.stolen=1">Mallory', name: {} },
    ]);
    const picked = await ask(frames.one, 'device-contacts', 'pick');
    const chooser = page.locator('dialog.contact-chooser[open]');
    await chooser.waitFor();
    expect(await chooser.locator('.native-dialog-message').textContent()).toContain('“one”');
    // A second app cannot take over the open chooser.
    expect(await call(frames.two, 'device-contacts', 'pick')).toMatchObject({ error: 'pending operation' });
    // The list is not in the order the contacts were stored: the name beginning with `<` comes
    // first. The arrow keys below count on this order.
    expect(await page.locator('.contact-chooser-name').allTextContents()).toEqual([
      '<img src=x onerror="window.stolen=1">Mallory',
      'Ada Lovelace',
      'Alan Turing',
    ]);
    expect(await chooser.locator('img').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    // The search box has the focus: type, step into the list, move, choose.
    await page.keyboard.type('a');
    // All three names contain an `a`, so the list stays whole. The first press goes from the
    // search box to Mallory, the next two by way of Ada to Alan, and one up returns to Ada, who is
    // chosen.
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toContain('Mallory');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toContain('Alan Turing');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => answerOf(frames.one, picked), { timeout: 5000 })
      .toMatchObject({
        result: {
          name: { givenName: 'Ada', familyName: 'Lovelace' },
          phoneNumbers: [{ value: '020 7946 0000' }],
        },
      });
    expect(await chooser.count()).toBe(0);

    // Escape closes it without a choice, and is no back press: the app still runs.
    const dismissed = await ask(frames.one, 'device-contacts', 'pick');
    await chooser.waitFor();
    await page.keyboard.type('nobody');
    expect(await page.locator('.contact-chooser-count').textContent()).toBe('No contact matches.');
    await page.keyboard.press('Escape');
    // Closing without a choice is answered with an empty result and not with an error, so an app
    // has to look into the result.
    await expect.poll(() => answerOf(frames.one, dismissed), { timeout: 5000 }).toMatchObject({ result: {} });
    // The app's frame is still set, which would not be so if Escape had also closed the app.
    expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('one')?.frame !== undefined)).toBe(
      true,
    );
    expect(await page.evaluate(() => 'stolen' in window)).toBe(false);

    // The other app got only its refusal.
    expect(
      (await receivedBy(frames.two, 'pickCB')).map((m) => m.content as { result?: unknown; error?: unknown }),
    ).toEqual([{ error: 'pending operation', cbId: expect.any(Number) }]);

    // An app that stops takes its chooser with it.
    await ask(frames.one, 'device-contacts', 'pick');
    await chooser.waitFor();
    await page.evaluate(() => window.corvana?.AppMan.stopApp('one'));
    await expect.poll(() => chooser.count(), { timeout: 5000 }).toBe(0);
    await context.close();
  });

  it('keeps the chooser out of reach of a hostile app behind it', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    await device(page, 'contacts', 'fill', [{ name: { givenName: 'Ada' } }]);
    const hostile = await restart(page, 'hostile', 'fixtures/hostile');
    // `void` drops what `send` returns, so the evaluation ends at once and does not wait for a
    // choice that is never made.
    await hostile.evaluate(
      () => void (window as unknown as TestAppWindow).bridge.send('device-contacts', 'pick'),
    );
    await page.locator('dialog.contact-chooser[open]').waitFor();
    // Calls one of the functions the hostile page keeps by name and returns what it reports.
    const attacks = (name: string) =>
      hostile.evaluate(
        (n) => (window as unknown as { attacks: Record<string, () => unknown> }).attacks[n](),
        name,
      );
    // With the chooser open, the frame's attempts to reach the launcher's window and document
    // still end in a `SecurityError`.
    expect(await attacks('parent')).toEqual({
      parentLauncher: 'refused: SecurityError',
      document: 'refused: SecurityError',
      launcher: 'refused: SecurityError',
      storage: 'refused: SecurityError',
    });
    await page.keyboard.press('Escape');
    await context.close();
  });

  it('picks through the browser’s Contact Picker where it has one', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    // An init script runs only in documents loaded after it was added, hence the reload below
    // before the app is started.
    await context.addInitScript(() => {
      const picker = {
        // Keeps what it was asked for on the window, to be compared later, and answers as the
        // Contact Picker API does: a list of contacts, each property an array.
        select: async (properties: string[], options: { multiple: boolean }) => {
          (window as unknown as { asked: unknown }).asked = { properties, options };
          return [{ name: ['Zoe Picked'], tel: ['+44 7700 900777'], email: [], address: [] }];
        },
      };
      Object.defineProperty(navigator, 'contacts', { value: picker });
    });
    await page.reload();
    const app = await restart(page, 'one');
    // The first name becomes both the display name and the formatted one, and the telephone
    // number, which comes without a type, gets `other`. Empty lists stay empty lists.
    expect((await call(app, 'device-contacts', 'pick')).result).toEqual({
      displayName: 'Zoe Picked',
      name: { formatted: 'Zoe Picked' },
      phoneNumbers: [{ type: 'other', value: '+44 7700 900777', pref: false }],
      emails: [],
      addresses: [],
    });
    expect(await page.evaluate(() => (window as unknown as { asked: unknown }).asked)).toEqual({
      properties: ['name', 'email', 'tel', 'address'],
      options: { multiple: false },
    });
    expect(await page.locator('dialog.contact-chooser').count()).toBe(0);
    await context.close();
  });

  it('creates events silently with the defaults, finds them in the default window, and creates one in the editor', async () => {
    const { page, context, frames } = await openWithApps(suite, ['one']);
    const app = frames.one;
    // The user is asked once, in the launcher's own dialog, and the answer is kept.
    const requested = await ask(app, 'device-calendar', 'requestPermission', { read: true, write: true });
    const prompt = page.locator('dialog.native-dialog[open]');
    await prompt.waitFor();
    expect(await prompt.locator('.native-dialog-message').textContent()).toBe(
      '“one” wants to see, add and change the events in your calendar.',
    );
    // The focus is on the button that agrees, so Enter alone gives the permission.
    expect(await focusedText(page)).toBe('Allow');
    await page.keyboard.press('Enter');
    await expect.poll(() => answerOf(app, requested), { timeout: 5000 }).toMatchObject({ result: true });
    // Asks for a part of what was granted, and `call` gets its answer with nobody touching a
    // dialog.
    expect(await call(app, 'device-calendar', 'requestPermission', { write: true })).toMatchObject({
      result: true,
    });
    expect(await device(page, 'calendar', 'permission')).toEqual({ read: 'granted', write: 'granted' });
    // One day ahead, in milliseconds. Start and end are the same moment, so an event without
    // length has to be accepted as well.
    const soon = new Date(Date.now() + 86_400_000).toISOString();
    const created = await call(app, 'device-calendar', 'createEvent', {
      options: { startDate: soon, endDate: soon },
    });
    expect(created.result).toEqual(expect.any(String));
    // Twice 31,556,952 seconds is about two years ahead. The search without options must leave
    // this event out, which shows that its default window ends earlier.
    await device(page, 'calendar', 'fill', {
      events: [{ title: 'Far away', startDate: new Date(Date.now() + 2 * 31_556_952_000).toISOString() }],
    });
    const found = await call(app, 'device-calendar', 'findEvent', { options: {} });
    expect(found.result).toEqual([
      {
        id: created.result,
        calendar: 'Calendar',
        title: 'New event',
        location: '',
        notes: '',
        startDate: soon,
        endDate: soon,
        options: {},
      },
    ]);

    // With `interactive` the event is not stored until the user saves it, so this goes through
    // `ask` while the same request above used `call`.
    const asked = await ask(app, 'device-calendar', 'createEvent', {
      options: {
        interactive: true,
        title: 'Lunch',
        startDate: '2026-07-01 12:30',
        endDate: '2026-07-01 13:30',
      },
    });
    const editor = page.locator('dialog.event-editor[open]');
    await editor.waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Lunch');
    // The app writes a space between date and time; the input field needs a `T` there.
    expect(await editor.locator('input[name="start"]').inputValue()).toBe('2026-07-01T12:30');
    expect(await seriousViolations(page)).toEqual([]);
    // Moves the caret behind `Lunch`, so the typed text is added to the title instead of replacing
    // it. Tab then leads to the location, and Enter saves from there.
    await page.keyboard.press('End');
    await page.keyboard.type(' with Grace');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Canteen');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => answerOf(app, asked), { timeout: 5000 })
      .toMatchObject({ result: expect.any(String) });
    const { events } = await device<{ events: { title: string; location: string; startDate: string }[] }>(
      page,
      'calendar',
      'list',
    );
    // The expected start is worked out in the page, so it uses the browser's time zone and not
    // that of the test process. Months count from 0, which makes 6 July.
    expect(events.find((e) => e.title === 'Lunch with Grace')).toMatchObject({
      location: 'Canteen',
      startDate: await page.evaluate(() => new Date(2026, 6, 1, 12, 30).toISOString()),
    });

    // Unlike the contact chooser, the editor answers Escape with an error.
    const cancelled = await ask(app, 'device-calendar', 'createEvent', { options: { interactive: true } });
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => answerOf(app, cancelled), { timeout: 5000 })
      .toMatchObject({
        error: 'The event was not saved',
      });

    // The calendar opened at a date shows that day's events.
    expect(await call(app, 'device-calendar', 'openCalendar', { date: '2026-07-01 09:00' })).toMatchObject({
      result: true,
    });
    const agenda = page.locator('dialog.calendar-agenda[open]');
    await agenda.waitFor();
    // Polled, as the dialog can be open before its events are listed. The title is the one changed
    // in the editor, so the agenda shows what was saved and not what the app proposed.
    await expect
      .poll(() => agenda.locator('.calendar-agenda-title').allTextContents())
      .toEqual(['Lunch with Grace']);
    expect(await agenda.locator('.calendar-agenda-where').textContent()).toBe('Canteen');
    expect(await agenda.locator('h2').textContent()).toContain('2026');
    expect(await seriousViolations(page)).toEqual([]);
    // Moves from 1 to 2 July, where the status line has to say that there is nothing instead of
    // leaving the old list standing.
    await agenda.getByRole('button', { name: 'Next day' }).click();
    await expect
      .poll(() => agenda.locator('.calendar-agenda-status').textContent())
      .toBe('No events on this day.');
    await page.keyboard.press('Escape');
    await expect.poll(() => agenda.count()).toBe(0);
    await context.close();
  });
});
