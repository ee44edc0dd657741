/*
 * Schedules notifications, registers for push and sets the badge from test apps, then checks which
 * apps hear of it. A request passes from an app's frame to the launcher and is answered under its
 * `cbId`, while triggers and clicks arrive as separate messages. The page's `corvanaDevice`
 * controls play the part of the system: they list what is shown, click a notification and deliver
 * a push. Answers and messages arrive some time after the request, so they are mostly polled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerOf, ask, receivedBy, startApps, testApp } from './app-requests';
import { useBrowserSuite, waitForStartup } from './harness';

// Local notifications, push and the badge of the browser platform, from hosted test apps.

const N = 'device-notification';

/**
 * `at` is the due time in milliseconds since the epoch. `click` returns false when no shown
 * notification has that id.
 */
interface NotificationControls {
  list(): { scheduled: { record: Record<string, unknown>; at: number }[]; shown: Record<string, unknown>[] };
  click(id: unknown): boolean;
}
interface PushControls {
  useServer(token?: string): string;
  deliver(data: Record<string, unknown>): boolean;
  badge(): number;
}
/**
 * Calls one control in the launcher page. `evaluate` passes a single argument, so family, call
 * name and arguments travel together in one tuple and have to be serialisable. `T` is the caller's
 * claim about the result and is not checked.
 */
const device = <T>(page: Page, family: string, call: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([f, c, a]) => {
      const controls = window.corvanaDevice?.[f as string] as Record<string, (...x: unknown[]) => unknown>;
      return controls[c as string](...(a as unknown[])) as T;
    },
    [family, call, args] as const,
  );

describe('local notifications in the browser', () => {
  const suite = useBrowserSuite({ apps: [testApp('one'), testApp('two'), testApp('three')] });

  it('sends a notification’s trigger and its click to every running app, with the state', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    // Granted to the launcher's origin, because the launcher shows the notifications on behalf of
    // the apps in its frames.
    await context.grantPermissions(['notifications'], { origin: suite.sandbox.launcherUrl });
    const [one, two, three] = await startApps(page, ['one', 'two', 'three']);
    // `ask` gives back the id of the request, not its result; `answerOf` finds the answer by that
    // id.
    const permission = await ask(one, N, 'hasPermission');
    await expect.poll(() => answerOf(one, permission)).toEqual({ result: true, cbId: permission });

    // Without a trigger the notification is due at once.
    await ask(two, N, 'schedule', {
      notification: { id: 5, title: 'Lunch', text: 'Table 3', data: { t: 3 } },
    });
    // The messages carry the record as scheduled plus a `state`, which the list of shown
    // notifications below does not have.
    const expected = { id: 5, title: 'Lunch', text: 'Table 3', data: { t: 3 }, state: 'foreground' };
    for (const frame of [one, two, three]) {
      // The list must hold exactly one message, so an app that is told twice fails as well as one
      // that is not told.
      await expect
        .poll(() => receivedBy(frame, 'onTrigger'))
        .toEqual([{ obj: N, id: 'onTrigger', content: expected, source: 'shell' }]);
    }
    const { shown } = await device<ReturnType<NotificationControls['list']>>(page, 'notifications', 'list');
    expect(shown).toEqual([{ id: 5, title: 'Lunch', text: 'Table 3', data: { t: 3 } }]);

    expect(await device(page, 'notifications', 'click', 5)).toBe(true);
    for (const frame of [one, two, three]) {
      await expect
        .poll(() => receivedBy(frame, 'onClick'))
        .toEqual([{ obj: N, id: 'onClick', content: expected, source: 'shell' }]);
    }
    // The first click took the notification away, so a second click finds nothing.
    expect(await device(page, 'notifications', 'click', 5)).toBe(false);
    await context.close();
  });

  it('shows a due notification in the page when the browser may not, and its tap is the click', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    // No permission granted: the browser would show nothing.
    const [one] = await startApps(page, ['one']);
    // The request is the same as with permission; the launcher has to choose the banner by itself.
    await ask(one, N, 'schedule', { notification: { id: 8, title: 'Reminder', text: 'Call back' } });
    const banner = page.locator('.notification-banner');
    await banner.waitFor();
    expect(await banner.getAttribute('role')).toBe('status');
    expect(await banner.locator('button').first().innerText()).toBe('Reminder Call back');
    await banner.locator('button').first().click();
    await expect.poll(() => receivedBy(one, 'onClick')).toHaveLength(1);
    // The tap also removes the banner, so it cannot be clicked a second time.
    expect(await banner.count()).toBe(0);
    await context.close();
  });

  it('keeps the schedule across restarts, and fires once at start-up what came due meanwhile', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one] = await startApps(page, ['one']);
    // One and two hours are far beyond the length of the test, so neither notification can come
    // due by itself.
    await ask(one, N, 'schedule', {
      notification: [
        { id: 'later', title: 'In an hour', trigger: { in: 1, unit: 'hour' } },
        { id: 'gone', title: 'Cancelled', trigger: { in: 2, unit: 'hours' } },
      ],
    });
    await ask(one, N, 'cancel', { notification: 'gone' });
    await expect
      .poll(async () =>
        (await device<ReturnType<NotificationControls['list']>>(page, 'notifications', 'list')).scheduled.map(
          (s) => s.record.id,
        ),
      )
      .toEqual(['later']);

    // The launcher is closed for an hour: the stored time is now in the past.
    await page.evaluate(() => {
      const key = 'corvana/local-notifications';
      const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { at: number }[];
      // Moves each stored time to one second ago. The running launcher is not told; the reload
      // below makes it read the list again.
      localStorage.setItem(key, JSON.stringify(list.map((s) => ({ ...s, at: Date.now() - 1000 }))));
    });
    const list = () => device<ReturnType<NotificationControls['list']>>(page, 'notifications', 'list');
    await page.reload();
    await waitForStartup(page);
    // `gone` must not appear either: its cancellation has to have reached the stored list, not
    // just the running page.
    await expect.poll(async () => (await list()).shown.map((n) => n.id)).toEqual(['later']);
    expect((await list()).scheduled).toEqual([]);

    // The second start finds nothing left to fire, because the first one took the notification out
    // of the stored schedule.
    await page.reload();
    await waitForStartup(page);
    // Checking before the launcher has its app list could pass merely because nothing had been
    // handled yet.
    await page.waitForFunction(() => window.corvana?.AppMan.apps !== undefined);
    expect(await list()).toEqual({ scheduled: [], shown: [] });
    await context.close();
  });
});

describe('push and the badge in the browser', () => {
  const suite = useBrowserSuite({ apps: [testApp('one'), testApp('two')] });

  it('needs a registration for the badge, and a push server for the registration', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    const [one, two] = await startApps(page, ['one', 'two']);
    const badge = await ask(one, N, 'getBadge');
    await expect
      .poll(() => answerOf(one, badge))
      .toEqual({ error: 'push notification not registered', cbId: badge });
    // A `senderID` does not help: without a server key the registration is refused.
    const refused = await ask(one, N, 'register', { senderID: '123' });
    await expect
      .poll(() => answerOf(one, refused))
      .toEqual({
        error: 'Push notifications need a push server key: build the launcher with CORVANA_PUSH_SERVER_KEY',
        cbId: refused,
      });

    // The device simulator's push server: registrations succeed, and it delivers.
    await device(page, 'push', 'useServer', 'sim-token-1');
    // Only app two registers, so the push delivered below belongs to it alone.
    const registered = await ask(two, N, 'register', {});
    await expect.poll(() => answerOf(two, registered)).toEqual({ result: 'sim-token-1', cbId: registered });
    const data = { title: 'Order', message: 'shipped', additionalData: { notId: 'n1' } };
    expect(await device<PushControls['deliver']>(page, 'push', 'deliver', data)).toBe(true);
    await expect
      .poll(() => receivedBy(two, 'onClick'))
      .toEqual([{ obj: N, id: 'onClick', content: data, source: 'shell' }]);
    // Read after two has its message, when a push sent to both apps would most likely have arrived
    // here as well.
    expect(await receivedBy(one, 'onClick')).toEqual([]);

    // App one never registered successfully, yet its badge calls work now: two's registration
    // counts for the whole launcher.
    await ask(one, N, 'setBadge', { count: 3 });
    await expect.poll(() => device(page, 'push', 'badge')).toBe(3);
    const read = await ask(one, N, 'getBadge');
    await expect.poll(() => answerOf(one, read)).toEqual({ result: 3, cbId: read });
    await context.close();
  });
});

describe('web push with a push server key', () => {
  // A P-256 public key in base64url: the form a push server hands out.
  const key = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
  const suite = useBrowserSuite({ apps: [testApp('one')], configOverrides: { pushServerKey: key } });

  it('subscribes through the service worker and answers the browser’s refusal as an error', async () => {
    const { page, context } = await suite.open({ waitForStart: true });
    await context.grantPermissions(['notifications'], { origin: suite.sandbox.launcherUrl });
    const [one] = await startApps(page, ['one']);
    const registered = await ask(one, N, 'register', {});
    // The answer waits for the service worker and the browser's own subscription attempt, so it
    // gets up to 20 seconds.
    await expect.poll(() => answerOf(one, registered), { timeout: 20_000 }).toBeDefined();
    // No push service is reachable from here, so the browser refuses; the launcher passes its reason on.
    const answer = await answerOf(one, registered);
    // The wording is the browser's own, so any text that is not blank is accepted.
    expect(answer).toEqual({ error: expect.stringMatching(/\S/), cbId: registered });
    // Rules out the refusal for a missing key, which would mean that the configured key never
    // reached the registration.
    expect(answer?.error).not.toContain('push server key');
    await context.close();
  });
});
