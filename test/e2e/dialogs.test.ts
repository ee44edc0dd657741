/*
 * Checks the notification dialogs from end to end: an app's frame sends a request over the bridge,
 * the launcher page draws a dialog element, and the answer goes back to that app under the
 * request's cbId. `ask` resolves with the cbId while the dialog is still open, so the tests act on
 * the dialog in the launcher page and then poll `answerOf` for the result. Dialogs of different
 * apps share one queue on screen, which is why two apps run in the ordering and flooding tests.
 * Each test opens a context of its own and closes it at the end.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, ask as askFrom, startApps, testApp } from './app-requests';
import { useBrowserSuite, type TestAppWindow } from './harness';
import { seriousViolations } from './axe';
import { MAX_QUEUED_PER_APP, TOO_MANY_DIALOGS } from '../../src/plugins/notification/dialogs';

// Alert, confirm and prompt from hosted test apps over the real bridge, drawn by the launcher page.

const ask = (frame: Frame, id: string, cnt: unknown) => askFrom(frame, 'device-notification', id, cnt);

type Log = { entries: string[] };

/** WCAG contrast ratio of two computed "rgb(...)" colours. */
function contrast(foreground: string, background: string): number {
  // Scales each channel to 0..1, undoes the sRGB curve and weights the three by how bright they
  // look. White gives 0.2126 + 0.7152 + 0.0722 = 1 and black gives 0, so the contrast of the two
  // is 1.05 / 0.05 = 21. A fourth number, the alpha, is cut off: both colours count as opaque.
  const luminance = (colour: string): number => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour goes first, so the ratio is at least 1 whichever of the two is the text.
  const [a, b] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

describe('native dialogs in the browser', () => {
  const suite = useBrowserSuite({ apps: [testApp('one'), testApp('two')] });

  it('shows two apps’ alerts one after the other, answering the first before the second opens', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    // Record, in the launcher page, each dialog as it opens and each answer as it is posted.
    await page.evaluate(() => {
      const log: Log = { entries: [] };
      (window as unknown as { log: Log }).log = log;
      const messages = window.corvana!.platform.messages;
      // Bound before the method is replaced: the wrapper below still reaches the real `post`, with
      // its `this`, instead of calling itself.
      const post = messages.post.bind(messages);
      (messages as { post: typeof post }).post = (frame, message, origin) => {
        const id = (message as { id?: string }).id ?? '';
        // Answers are told from other messages by the "CB" ending, as in "alertCB". The entry is
        // written before the message goes out, so the log keeps the order in which answers were
        // posted.
        if (id.endsWith('CB')) log.entries.push(`answer ${id} to ${frame.id}`);
        post(frame, message, origin);
      };
      // Without `subtree` the observer sees direct children of the body and nothing deeper, so a
      // dialog is logged when it is appended to the body itself.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.addedNodes))
            if (node instanceof HTMLDialogElement)
              log.entries.push(`open ${node.querySelector('.native-dialog-message')?.textContent}`);
      }).observe(document.body, { childList: true });
    });
    const first = await ask(one, 'alert', { message: 'Saved.', title: 'One', buttonName: 'Great' });
    const dialog = page.locator('dialog.native-dialog');
    // Each app's requests come through its own frame page, in a process of its own: nothing orders
    // them against another app's. The second app asks once the first one's request was taken.
    await expect.poll(() => dialog.count()).toBe(1);
    const second = await ask(two, 'alert', { message: 'Two here' });

    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    // Drawn over the app's frame, which covers the launcher's page.
    const onTop = await page.evaluate(() => {
      const box = document.querySelector('dialog.native-dialog')!.getBoundingClientRect();
      // The probe lies in the middle of the dialog's width, 12 pixels below its top edge.
      // `elementFromPoint` gives the topmost element there, so an app frame lying above the dialog
      // would be hit instead, and it has no dialog around it.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + 12);
      return hit?.closest('dialog') !== null && document.querySelector('iframe.app-ui') !== null;
    });
    expect(onTop).toBe(true);
    expect(await page.locator('.native-dialog-source').textContent()).toBe('one says');
    expect(await page.locator('.native-dialog-title').textContent()).toBe('One');
    expect(await page.locator('.native-dialog-button').allTextContents()).toEqual(['Great']);
    // The default button has the focus: Enter closes the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Great');
    await page.keyboard.press('Enter');
    await expect.poll(() => answerOf(one, first), { timeout: 5000 }).toEqual({ result: true, cbId: first });

    await expect.poll(() => page.locator('.native-dialog-message').textContent()).toBe('Two here');
    // Without a title the dialog has its own; without a button name its button is "OK".
    expect(await page.locator('.native-dialog-title').textContent()).toBe('Alert');
    // The second dialog is on screen by now but has no answer: opening one does not settle its
    // request.
    expect(await answerOf(two, second)).toBeUndefined();
    await page.click('dialog.native-dialog[open] .native-dialog-button');
    await expect.poll(() => answerOf(two, second), { timeout: 5000 }).toEqual({ result: true, cbId: second });
    // The whole list is compared, so the first answer must precede the second opening, and a
    // dialog opened twice or an answer posted twice would fail as well.
    expect(await page.evaluate(() => (window as unknown as { log: Log }).log.entries)).toEqual([
      'open Saved.',
      'answer alertCB to one',
      'open Two here',
      'answer alertCB to two',
    ]);
    expect(await dialog.count()).toBe(0);
    await context.close();
  });

  it("names the app over a dialog that imitates the launcher's, and an app's flood of dialogs neither piles up nor outlives it", async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    const asked: number[] = [];
    // Five requests more than the queue takes. With a limit of 10, say, 15 would be asked: indexes
    // 0 to 9 stay pending and are dropped by `filter(Boolean)`, while 10 to 14 are answered at
    // once with the error. The dialog on screen counts towards the limit.
    for (let i = 0; i < MAX_QUEUED_PER_APP + 5; i += 1)
      asked.push(
        await ask(one, 'prompt', { message: 'Your session has expired. Log in again.', title: 'Corvana' }),
      );
    await expect
      .poll(async () => (await Promise.all(asked.map((cbId) => answerOf(one, cbId)))).filter(Boolean))
      .toEqual(asked.slice(MAX_QUEUED_PER_APP).map((cbId) => ({ error: TOO_MANY_DIALOGS, cbId })));
    await page.waitForSelector('dialog.native-dialog[open]');
    // The app's name is the panel's first child, ahead of the title, which the app chooses freely
    // and here sets to the launcher's name.
    expect(
      await page.locator('dialog.native-dialog[open] .native-dialog-panel > *').first().textContent(),
    ).toBe('one says');
    // Resolves the ids in `aria-labelledby` in their order, which is the order a screen reader
    // reads them in: the app's name comes first there too.
    const labelled = await page.evaluate(() => {
      const dialog = document.querySelector('dialog.native-dialog[open]')!;
      return (dialog.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' / ');
    });
    expect(labelled).toBe('one says / Corvana');

    const other = await ask(two, 'alert', { message: 'Two here' });
    // Stopping the app has to remove its open dialog and also the ones it has waiting. The other
    // app asked last, so its dialog can come next only when the whole queue of the first is gone.
    await page.evaluate(() => window.corvana?.AppMan.stopApp('one'));
    await expect
      .poll(() => page.locator('dialog.native-dialog[open] .native-dialog-source').textContent())
      .toBe('two says');
    expect(await page.locator('dialog.native-dialog').count()).toBe(1);
    await page.click('dialog.native-dialog[open] .native-dialog-button');
    await expect.poll(() => answerOf(two, other), { timeout: 5000 }).toEqual({ result: true, cbId: other });
    expect(await page.locator('dialog.native-dialog').count()).toBe(0);
    await context.close();
  });

  it('answers a confirm with numeric labels by the pressed button, a dismissal by Escape with 0', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one] = await startApps(page, ['one']);
    // Labels given as numbers are drawn as text. The result is the button's position counted from
    // 1, which in this test equals its label.
    const picked = await ask(one, 'confirm', { message: 'Pick one', buttonLabels: [1, 2, 3] });
    await page.waitForSelector('dialog.native-dialog[open]');
    expect(await page.locator('.native-dialog-button').allTextContents()).toEqual(['1', '2', '3']);
    await page.click('.native-dialog-button >> text="2"');
    await expect.poll(() => answerOf(one, picked), { timeout: 5000 }).toEqual({ result: 2, cbId: picked });

    // The app's frame has the focus, and gets it back when the dialog closes.
    await page.evaluate(() => document.querySelector<HTMLIFrameElement>('iframe.app-ui')?.focus());
    const dismissed = await ask(one, 'confirm', { message: 'Leave?', buttonLabels: ['Stay', 'Leave'] });
    await page.waitForSelector('dialog.native-dialog[open]');
    // The focus stays inside the dialog: Stay, Leave, the close button, then Stay again.
    const focused: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      focused.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
        ),
      );
    }
    expect(focused).toEqual(['Leave', 'Close', 'Stay', 'Leave']);
    // Moves the focus from "Leave" back to "Stay", so Escape is pressed on the first button. The
    // answer must still be 0 for a dismissal and not 1 for that button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => answerOf(one, dismissed), { timeout: 5000 })
      .toEqual({ result: 0, cbId: dismissed });
    // Escape closed the dialog and did not act as the back button: the app still runs.
    expect(await page.evaluate(() => window.corvana?.AppMan.apps?.get('one')?.frame !== undefined)).toBe(
      true,
    );
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');

    const closed = await ask(one, 'confirm', { message: 'Close me' });
    await page.click('.native-dialog-close');
    await expect.poll(() => answerOf(one, closed), { timeout: 5000 }).toEqual({ result: 0, cbId: closed });
    await context.close();
  });

  it('answers a prompt with its input and default text, and reads at WCAG AA contrast', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one] = await startApps(page, ['one']);
    const named = await ask(one, 'prompt', {
      message: 'Your name?',
      title: 'Sign the guest book',
      buttonLabels: ['Sign', 'Not now'],
      defaultText: 'Ada',
    });
    // A locator looks its element up anew at each use, so this one also serves the second prompt
    // further down.
    const input = page.locator('.native-dialog-input');
    await input.waitFor();
    expect(await input.inputValue()).toBe('Ada');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await seriousViolations(page), 'prompt dialog').toEqual([]);
    expect(await page.locator('dialog.native-dialog').getAttribute('role')).toBe('dialog');
    const labelledBy = await page.locator('dialog.native-dialog').getAttribute('aria-labelledby');
    expect(
      await Promise.all((labelledBy ?? '').split(' ').map((id) => page.locator(`#${id}`).textContent())),
    ).toEqual(['one says', 'Sign the guest book']);

    // Pairs each text colour with the background it is drawn on. The input and the default button
    // have backgrounds of their own; the rest, the plain button included, is measured against the
    // dialog's colour.
    const colours = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const panel = style('dialog.native-dialog').backgroundColor;
      return [
        [style('.native-dialog-source').color, panel],
        [style('.native-dialog-title').color, panel],
        [style('.native-dialog-message').color, panel],
        [style('.native-dialog-input').color, style('.native-dialog-input').backgroundColor],
        [style('.native-dialog-default').color, style('.native-dialog-default').backgroundColor],
        [style('.native-dialog-button:not(.native-dialog-default)').color, panel],
      ];
    });
    // 4.5 is the least ratio that level AA asks of text in normal size.
    for (const [fg, bg] of colours) expect(contrast(fg, bg), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);

    await input.fill('Grace');
    // Enter in the input acts as the default button, the first one, so `buttonIndex` is 1.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => answerOf(one, named))
      .toEqual({
        result: { buttonIndex: 1, input1: 'Grace' },
        cbId: named,
      });

    // The message must be shown letter for letter: the tags appear as text and no `b` element
    // comes into being.
    const declined = await ask(one, 'prompt', { message: '<b>not markup</b>' });
    await input.waitFor();
    expect(await page.locator('.native-dialog-message').textContent()).toBe('<b>not markup</b>');
    expect(await page.locator('.native-dialog-message b').count()).toBe(0);
    expect(await page.locator('.native-dialog-button').allTextContents()).toEqual(['OK', 'Cancel']);
    await input.fill('typed');
    // A dismissed prompt has index 0 but still carries what was typed, so an app must look at
    // `buttonIndex` before it uses `input1`.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => answerOf(one, declined))
      .toEqual({
        result: { buttonIndex: 0, input1: 'typed' },
        cbId: declined,
      });
    await context.close();
  });

  it('beeps through Web Audio', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one] = await startApps(page, ['one']);
    // A beep cannot be heard from here, so the start of each oscillator is recorded with its
    // frequency and then passed on to the real method. The wrapper sits on the prototype before
    // the app asks, so it also catches oscillators made later.
    await page.evaluate(() => {
      const started: number[] = [];
      (window as unknown as { tones: number[] }).tones = started;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
        started.push(this.frequency.value);
        start.call(this, when);
      };
    });
    await one.evaluate(() =>
      (window as unknown as TestAppWindow).bridge.send('device-notification', 'beep', { number: 2 }),
    );
    // Two beeps mean two oscillator starts at 880 Hz; a single long tone would leave one entry.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { tones: number[] }).tones))
      .toEqual([880, 880]);
    await context.close();
  });
});
