import type { Frame, Page } from 'playwright-core';
import type { AnswerContent, BrowserSuite, LauncherPage, TestAppWindow } from './harness';
import { waitForTestApp } from './harness';

/** App records of hosted test apps, one per name, each a frame of test/fixtures/testapp. */
export const testApps = (...names: string[]) =>
  names.map((name) => ({ name, url: `{{hosted}}/fixtures/testapp/index.html?sid=${name}`, online: true }));

export interface RunningApps extends LauncherPage {
  frames: Record<string, Frame>;
}

/** Opens the launcher and starts the named apps, each with its bridge client ready. */
export async function openWithApps(suite: BrowserSuite, names: string[]): Promise<RunningApps> {
  const opened = await suite.open({ waitForStart: true });
  const { page } = opened;
  await page.waitForFunction((wanted) => wanted.every((n) => window.corvana?.AppMan.apps?.has(n)), names);
  const frames: Record<string, Frame> = {};
  for (const name of names) {
    await page.evaluate((n) => window.corvana?.AppMan.startApp(n), name);
    frames[name] = await waitForTestApp(page, `sid=${name}`);
  }
  return { ...opened, frames };
}

/** A plugin request from the app, resolving with its answer. */
export function call(frame: Frame, obj: string, id: string, cnt?: unknown): Promise<AnswerContent> {
  return frame.evaluate(
    ([o, i, c]) => (window as unknown as TestAppWindow).bridge.request(o as string, i as string, c),
    [obj, id, cnt] as const,
  );
}

/** A plugin request from the app without waiting; resolves with its cbId. */
export function send(frame: Frame, obj: string, id: string, cnt?: unknown): Promise<number> {
  return frame.evaluate(
    ([o, i, c]) => (window as unknown as TestAppWindow).bridge.send(o as string, i as string, c),
    [obj, id, cnt] as const,
  );
}

/** The messages with this id that the app received, as [obj, content]. */
export function messages(frame: Frame, id: string): Promise<{ obj?: string; content?: unknown }[]> {
  return frame.evaluate(
    (wanted) =>
      (window as unknown as TestAppWindow).bridge.received
        .filter((m) => m !== null && typeof m === 'object' && (m as { id?: string }).id === wanted)
        .map((m) => ({ obj: (m as { obj?: string }).obj, content: (m as { content?: unknown }).content })),
    id,
  );
}

/** The contents of the events with this id that the app received. */
export async function events(frame: Frame, id: string): Promise<unknown[]> {
  return (await messages(frame, id)).map((m) => m.content);
}

/** Waits until the app has received at least `count` messages with this id; resolves with their contents. */
export async function waitForEvents(frame: Frame, id: string, count = 1): Promise<unknown[]> {
  await frame.waitForFunction(
    ([wanted, n]) =>
      (window as unknown as TestAppWindow).bridge.received.filter(
        (m) => m !== null && typeof m === 'object' && (m as { id?: string }).id === wanted,
      ).length >= (n as number),
    [id, count] as const,
    { timeout: 10_000 },
  );
  return events(frame, id);
}

/** Calls a control of the device simulator in the launcher page. */
export function device<T = unknown>(
  page: Page,
  family: string,
  control: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    ([f, c, a]) =>
      (window.corvanaDevice?.[f as string] as Record<string, (...x: unknown[]) => Promise<unknown>>)[
        c as string
      ](...(a as unknown[])),
    [family, control, args] as const,
  ) as Promise<T>;
}
