/*
 * Checks that a control used in the panel changes what hosted apps receive, and that a refused
 * value changes nothing. The tests that start apps open the launcher first and then the panel as a
 * second page of the same browser context; the one on the phone frame opens the simulator page
 * alone, with the launcher inside it. The helpers find controls through a section's legend, then
 * by label, button name or status role, so renaming one of these in the panel breaks them. Effects
 * cross from one page to another, so they are mostly polled for or awaited as events.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, ask } from './app-requests';
import { seriousViolations } from './axe';
import { call, events, openWithApps, send, testApps, waitForEvents } from './device-apps';
import { useBrowserSuite, type TestAppWindow } from './harness';

// The device simulator page, driven by clicks and typing as a developer would, beside a launcher
// tab of the same origin; the effects are seen by hosted test apps over the real bridge.

/** The simulator's panel in its own window beside the launcher tab, once it has found the launcher. */
async function openPanel(context: BrowserContext, launcherUrl: string, family = 'device'): Promise<Page> {
  // Made from the launcher tab's own context: suite.browser.newPage would create a separate
  // context, which shares no storage with that tab.
  const panel = await context.newPage();
  await panel.goto(`${launcherUrl}/simulator.html?frame=none`);
  // One enabled family says nothing about the others, so a test passes the family of the section
  // it uses first, such as nfc or camera. The verification family cannot be waited for here,
  // because its fieldset stays disabled until an app asks for a password.
  await panel.waitForSelector(`fieldset[data-family="${family}"]:not([disabled])`);
  return panel;
}

/** A section of the panel, by its legend. */
const section = (panel: Page, name: string) => panel.getByRole('group', { name, exact: true });

/**
 * Replaces the whole value of the fields named and leaves the others as they were, so a later call
 * can change one field of a row already filled. It only types; the test then presses a button or
 * Enter to apply the row.
 */
async function fill(panel: Page, sectionName: string, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields))
    await section(panel, sectionName).getByLabel(label, { exact: true }).fill(value);
}

/**
 * Without exact, Playwright would match part of a name and ignore case, and the click fails when
 * two buttons match.
 */
const press = (panel: Page, sectionName: string, button: string) =>
  section(panel, sectionName).getByRole('button', { name: button, exact: true }).click();

/**
 * Gives a locator rather than a text, so each read looks at the page again and expect.poll can
 * follow a status that changes later.
 */
const statusOf = (panel: Page, sectionName: string) => section(panel, sectionName).getByRole('status');

/** The device properties the app has been sent (setProp and onChange), merged. */
const networkStates = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as TestAppWindow).bridge.received
      .map((m) => m as { id?: string; content?: { networkState?: string } })
      .filter((m) => m.id === 'onChange' && m.content?.networkState !== undefined)
      .map((m) => m.content?.networkState),
  );

describe('the device simulator page', () => {
  const suite = useBrowserSuite({ apps: testApps('one', 'two') });

  it('takes the network offline, moves the position, and refuses a bad value beside its field', async () => {
    const { context, frames } = await openWithApps(suite, ['one']);
    const panel = await openPanel(context, suite.sandbox.launcherUrl);
    const app = frames.one;

    await section(panel, 'Network').getByLabel('Connection').selectOption('none');
    await press(panel, 'Network', 'Apply network');
    await expect.poll(() => networkStates(app)).toContain('none');
    await section(panel, 'Network').getByLabel('Connection').selectOption('4g');
    await press(panel, 'Network', 'Apply network');
    // The list keeps the states received earlier, so 'none' is still in it. Taking the last entry
    // checks that 4g came after it.
    await expect.poll(async () => (await networkStates(app)).at(-1)).toBe('4g');

    // The watch is requested before a position is set, so the simulated position has to reach an
    // app that is already watching.
    await send(app, 'device-geolocation', 'watchPosition');
    await fill(panel, 'Position', { Latitude: '48.137', Longitude: '11.575', 'Accuracy (m)': '5' });
    await press(panel, 'Position', 'Set position');
    // The browser's own geolocation is refused in tests; the simulated position follows.
    const positions = async () =>
      (await events(app, 'onPosition')).filter((p) => !(p as { error?: string }).error);
    // Comparing the whole list also shows that the typed texts arrive as numbers and that the
    // position came once.
    await expect.poll(positions).toEqual([{ latitude: 48.137, longitude: 11.575, accuracy: 5 }]);

    // Out of range: the message sits beside the field, and nothing reaches the app.
    await fill(panel, 'Position', { Latitude: '123' });
    // Longitude and accuracy still hold 11.575 and 5 from the row applied before, so the refusal
    // is due to 123 alone.
    await press(panel, 'Position', 'Set position');
    const latitude = section(panel, 'Position').getByLabel('Latitude', { exact: true });
    await expect.poll(() => latitude.getAttribute('aria-invalid')).toBe('true');
    // The attribute may name several ids separated by spaces, so the texts of all of them are
    // joined and the message is found whichever id points to it. An id without an element yields
    // undefined, which join turns into an empty string.
    const described = await latitude.evaluate((input) =>
      (input.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' '),
    );
    expect(described).toContain('Latitude must be between -90 and 90');
    expect(await statusOf(panel, 'Position').textContent()).toBe('Check the values marked above.');
    // Enter in a field applies its row, as in a form.
    await fill(panel, 'Position', { Longitude: 'east' });
    // Nothing was typed into Heading, so the 90 in the status is the value the field already held.
    // It is applied even though Position holds bad values at this moment.
    await section(panel, 'Heading').getByLabel('Heading (°)').press('Enter');
    await expect.poll(() => statusOf(panel, 'Heading').textContent()).toBe('Heading 90°.');
    await section(panel, 'Position').getByLabel('Longitude').press('Enter');
    await expect.poll(() => section(panel, 'Position').textContent()).toContain('Longitude must be a number');
    // Polling cannot prove that nothing more arrives, since a count of 1 would satisfy it at once.
    // The pause gives a wrongly sent position time to reach the app; the one event counted
    // afterwards is the valid position from the start.
    await panel.waitForTimeout(300);
    expect(await positions()).toHaveLength(1);
  });

  it('presents an NFC tag, moves a beacon out of a region and delivers a push to the apps that listen', async () => {
    const { context, frames } = await openWithApps(suite, ['one', 'two']);
    const panel = await openPanel(context, suite.sandbox.launcherUrl, 'nfc');

    // App one alone listens for tags, and app two alone takes the beacon and push steps. That is
    // what lets the later check on app one tell a delivery to listeners from one to every app.
    await send(frames.one, 'device-nfc', 'listen', { type: 'ndef' });
    await fill(panel, 'NFC', { 'Tag id (hex)': '0102', Content: 'hello from the panel' });
    await press(panel, 'NFC', 'Present tag');
    const [tag] = await waitForEvents(frames.one, 'onTag');
    expect(tag).toMatchObject({ id: '0102', textMessage: ['hello from the panel'] });
    await press(panel, 'NFC', 'Take tag away');

    // Both the region and the panel get the UUID in lower case, while the exit event carries it in
    // upper case. The region names no major or minor, so the beacon with 7 and 2 matches by UUID
    // alone.
    const uuid = 'b9407f30-f5f8-466e-aff9-25556b57fe6d';
    await send(frames.two, 'device-beacon', 'requestAlwaysAuthorization');
    await send(frames.two, 'device-beacon', 'startMonitoringForRegion', {
      beacon: { identifier: 'door', uuid },
    });
    // Monitoring has to be under way before the beacon is placed, because the test waits for the
    // app to be told of an entry.
    await waitForEvents(frames.two, 'onStartMonitor');
    await fill(panel, 'Beacons', { UUID: uuid, Major: '7', Minor: '2', 'RSSI (dBm)': '-65' });
    await press(panel, 'Beacons', 'Place beacon');
    expect(await waitForEvents(frames.two, 'onEnterRegion')).toHaveLength(1);
    const placed = section(panel, 'Beacons').getByRole('list', { name: 'Placed beacons' });
    await expect.poll(() => placed.textContent()).toContain('-65 dBm');
    // The beacon's number is not fixed by the test, so the button is matched by a pattern, within
    // the list of placed beacons.
    await placed.getByRole('button', { name: /^Take beacon \d+ out of range$/ }).click();
    expect(await waitForEvents(frames.two, 'onExitRegion')).toEqual([
      { region: { identifier: 'door', uuid: uuid.toUpperCase() } },
    ]);

    await press(panel, 'Push notifications', 'Use simulated server');
    // The token in the status shows that the simulated server is in use before app two registers.
    await expect.poll(() => statusOf(panel, 'Push notifications').textContent()).toContain('simulated-token');
    await send(frames.two, 'device-notification', 'register', {});
    await waitForEvents(frames.two, 'registerCB');
    await fill(panel, 'Push notifications', {
      'Push data (JSON)': '{"title": "Order", "message": "shipped"}',
    });
    await press(panel, 'Push notifications', 'Deliver push');
    expect(await waitForEvents(frames.two, 'onClick')).toEqual([{ title: 'Order', message: 'shipped' }]);
    expect(await events(frames.one, 'onClick')).toEqual([]);

    // Not JSON: refused beside the field, nothing delivered.
    await fill(panel, 'Push notifications', { 'Push data (JSON)': '{"title": ' });
    await press(panel, 'Push notifications', 'Deliver push');
    await expect
      .poll(() => section(panel, 'Push notifications').textContent())
      .toContain('The push data must be a JSON object');
    // As with the refused position, a late delivery gets a moment to show up. The single event
    // counted is the valid push from before.
    await panel.waitForTimeout(200);
    expect(await events(frames.two, 'onClick')).toHaveLength(1);
  });

  it('a contact added in the panel is found by the app, and one removed is not', async () => {
    const { context, frames } = await openWithApps(suite, ['one']);
    const panel = await openPanel(context, suite.sandbox.launcherUrl, 'contacts');
    await press(panel, 'Address book', 'Allow access');
    await expect.poll(() => statusOf(panel, 'Address book').textContent()).toBe('Apps may use it.');
    await fill(panel, 'Address book', {
      Name: 'Grace Hopper',
      Phone: '+1 202 555 0143',
      'E-mail': 'grace@example.org',
    });
    await press(panel, 'Address book', 'Add contact');
    await expect.poll(() => statusOf(panel, 'Address book').textContent()).toBe('1 contact.');
    // Kept as a function because it runs once with the contact present and once after its removal.
    // The filter is in lower case yet finds Hopper, and fieldsToReturn leaves out the phone number
    // that was typed.
    const find = () =>
      call(frames.one, 'device-contacts', 'find', { filter: 'hopper', fieldsToReturn: ['name', 'emails'] });
    // The panel's single Name field reaches the app split into given and family name. The id and
    // the type home were not typed in the panel.
    expect((await find()).result).toEqual([
      {
        name: { givenName: 'Grace', familyName: 'Hopper' },
        emails: [{ id: '1', type: 'home', value: 'grace@example.org' }],
      },
    ]);

    await section(panel, 'Address book').getByRole('button', { name: 'Remove Grace Hopper' }).click();
    // The removal has to show in the status first, as find is then asked only once and would not
    // wait for it.
    await expect.poll(() => statusOf(panel, 'Address book').textContent()).toBe('0 contacts.');
    expect((await find()).result).toEqual([]);
  });

  it("sets the camera's next outcome and its screenshot from the panel", async () => {
    const { context, frames } = await openWithApps(suite, ['one']);
    const panel = await openPanel(context, suite.sandbox.launcherUrl, 'camera');
    await fill(panel, 'Camera', { 'Failure message': 'Lens cap on' });
    await press(panel, 'Camera', 'Fail next');
    // Waiting for the status makes sure the failure is set before the app asks for its one
    // picture.
    await expect.poll(() => statusOf(panel, 'Camera').textContent()).toContain('Lens cap on');
    expect(await call(frames.one, 'device-camera', 'getPicture', {})).toMatchObject({ error: 'Lens cap on' });

    // No file chosen: the panel's test pattern is every screenshot, without asking to share the screen.
    await press(panel, 'Camera', 'Use as screenshot');
    await expect
      .poll(() => statusOf(panel, 'Camera').textContent())
      .toBe('Every screenshot is now the test pattern.');
    // The address answers with the request it was sent, which is how the test gets to see the
    // uploaded file.
    const echo = `${suite.sandbox.hostedUrl}/driver-test/echo`;
    const shot = await call(frames.one, 'device-camera', 'getScreenshot', {
      options: { format: 'png', upload: { url: echo } },
    });
    // The answer's response is the text returned by the echo address. Parsed as JSON, it holds the
    // upload as it was sent under body.
    const body = (JSON.parse((shot.result as { response: string }).response) as { body: string }).body;
    expect(body).toMatch(/filename="screenshot-\d+\.png"/);
    // A PNG file carries these capital letters in its signature, so they show that image data was
    // sent; the file name ends in lower case and would not match.
    expect(body).toContain('PNG');
    await press(panel, 'Camera', 'Camera state');
    await expect
      .poll(() => statusOf(panel, 'Camera').textContent())
      .toBe('The capture screen is closed; 0 camera or screen tracks live.');
  });

  it('passes the user verification from the panel once an app asks for its saved password', async () => {
    const { context, frames } = await openWithApps(suite, ['one']);
    const panel = await openPanel(context, suite.sandbox.launcherUrl);
    const verification = section(panel, 'User verification');
    expect(await verification.textContent()).toContain('starts once an app asks for a saved password');
    await call(frames.one, 'device-touchid', 'save', { key: 'bank', password: 'hunter2' });
    // Sent with ask and looked up later through answerOf: waiting for the answer here would never
    // end, since it comes only after Pass is pressed below.
    const asked = await ask(frames.one, 'device-touchid', 'verify', { key: 'bank', message: 'Unlock' });
    await panel.waitForSelector('fieldset[data-family="verification"]:not([disabled])');
    await press(panel, 'User verification', 'Pass');
    await expect.poll(() => answerOf(frames.one, asked)).toMatchObject({ result: 'hunter2' });
    expect(await statusOf(panel, 'User verification').textContent()).toBe(
      'The user passed: the app gets its password.',
    );
  });

  it('lists each request with its answer and time, filters by app, shows contents as text, and stops recording when closed', async () => {
    const { context, page, frames } = await openWithApps(suite, ['one', 'two']);
    const panel = await openPanel(context, suite.sandbox.launcherUrl);
    await panel.getByRole('button', { name: 'Open inspector' }).click();
    // The requests are sent only once the tap is set in the launcher's page, so the inspector is
    // recording when they pass.
    await expect.poll(() => page.evaluate(() => window.corvana?.PlugMan.tap !== null)).toBe(true);

    // Inserted as HTML, this would create an img element in the table; the count of img elements
    // below must stay 0.
    const markup = '<img src=x onerror="window.top.hacked=1">';
    await send(frames.one, 'device-nfc', 'isAvailable', { note: markup });
    await send(frames.two, 'device-geolocation', 'nowhere');
    const table = panel.locator('#inspector-table');
    const requestRow = table.locator('tbody tr').filter({ hasText: 'isAvailable' }).first();
    await expect.poll(() => requestRow.textContent(), { timeout: 10_000 }).toMatch(/result, \d+ B/);
    const cells = await requestRow.locator('th, td').allTextContents();
    // Cells are taken by position: slice(1, 6) gives cells 1 to 5, and cell 8 holds the time. A
    // column added to the table shifts these indexes. A single read is enough, because the poll
    // above has already seen the answer in the row.
    expect(cells.slice(1, 6)).toEqual(['one', 'to launcher', 'nfc', 'isAvailable', '1']);
    expect(cells[8]).toMatch(/^\d+\.\d\d ms$/);
    const other = table.locator('tbody tr').filter({ hasText: 'nowhere' }).first();
    await expect.poll(() => other.textContent()).toMatch(/error, \d+ B/);

    // Searched for in the request's whole tbody rather than in its row, so the details may sit in
    // another row of the same body.
    const details = table.locator('tbody', { hasText: 'isAvailable' }).locator('details');
    await details.locator('summary').click();
    expect(await details.locator('pre').first().textContent()).toBe(JSON.stringify({ note: markup }));
    expect(await table.locator('img').count()).toBe(0);

    await panel.getByLabel('App', { exact: true }).selectOption('two');
    // Filtering hides the bodies of other apps and does not need to remove them, hence the
    // :not([hidden]) in both counts.
    await expect.poll(() => table.locator('tbody:not([hidden])', { hasText: 'isAvailable' }).count()).toBe(0);
    expect(await table.locator('tbody:not([hidden])', { hasText: 'nowhere' }).count()).toBe(1);

    await panel.getByRole('button', { name: 'Close inspector' }).click();
    await expect.poll(() => page.evaluate(() => window.corvana?.PlugMan.tap)).toBe(null);
  });

  it('shows the launcher in a phone frame of the chosen size, and services it lacks disabled with the reason', async () => {
    // A page made from the browser gets a context of its own, which goes away with the page in the
    // finally block, even when a check fails.
    const page = await suite.browser.newPage({ viewport: { width: 1440, height: 900 } });
    try {
      await page.goto(`${suite.sandbox.launcherUrl}/simulator.html`);
      await page.waitForSelector('fieldset[data-family="device"]:not([disabled])', { timeout: 20_000 });
      const launcher = page.frameLocator('#launcher-frame');
      await launcher.locator('#wrapper:not(.hidden)').waitFor({ state: 'attached' });
      const frame = await (await page.$('#launcher-frame'))?.contentFrame();
      // Evaluated inside the frame, so these are the sizes the launcher itself sees and not the
      // 1440 by 900 of the outer page.
      const viewport = () => frame?.evaluate(() => [innerWidth, innerHeight]);
      expect(await viewport()).toEqual([360, 640]);
      await page.getByLabel('Device', { exact: true }).selectOption('tablet');
      await page.getByLabel('Landscape').check();
      await expect.poll(viewport).toEqual([1180, 820]);

      // iOS: the launcher starts again with an iPhone's web view facts, and the panel finds it again.
      await section(page, 'Platform').getByLabel('Platform').selectOption('ios');
      await press(page, 'Platform', 'Apply platform');
      // While the launcher restarts, evaluate can throw because its document is being replaced.
      // The catch turns that into false and the poll goes on; the same frame object serves before
      // and after the restart.
      await expect
        .poll(() => frame?.evaluate(() => window.corvana?.Shell.isIOS() ?? false).catch(() => false), {
          timeout: 15_000,
        })
        .toBe(true);
      await press(page, 'Platform', 'Show platform');
      await expect.poll(() => statusOf(page, 'Platform').textContent()).toMatch(/^iOS: .*iPhone/);

      const waiting = section(page, 'User verification');
      expect(await waiting.getByRole('button', { name: 'Pass' }).isDisabled()).toBe(true);
      expect(await waiting.textContent()).toContain(
        'The simulated user verification (corvanaDevice.verification) starts once an app asks',
      );
      // The inspector is opened before the accessibility check so that the check covers it
      // together with the panel.
      await page.waitForSelector('fieldset[data-family="nfc"]:not([disabled])');
      await page.getByRole('button', { name: 'Open inspector' }).click();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
