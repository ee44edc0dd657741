import type { Frame, Page } from 'playwright-core';
import { waitForFrame, type AnswerContent, type ShellMessage, type TestAppWindow } from './harness';

// Hosted test apps by name, and their requests whose answers the test reads later.

/** A record of the test app under its own name (its session id tells the frames apart). */
export const testApp = (name: string) => ({
  name,
  url: `{{hosted}}/fixtures/testapp/index.html?sid=${name}`,
  online: true,
});

/** Starts the apps one after the other and returns their frames, bridge client ready. */
export async function startApps(page: Page, names: string[]): Promise<Frame[]> {
  const frames: Frame[] = [];
  for (const name of names) {
    await page.waitForFunction((n) => window.corvana?.AppMan.apps?.has(n), name);
    await page.evaluate((n) => window.corvana?.AppMan.startApp(n), name);
    const frame = await waitForFrame(page, `sid=${name}`);
    await frame.waitForFunction(() => 'bridge' in window);
    frames.push(frame);
  }
  return frames;
}

type AnswersWindow = TestAppWindow & { answers?: Record<number, AnswerContent[]> };

/** Sends a request from the app; every answer to it is kept for `answersOf`. Returns its `cbId`. */
export function ask(frame: Frame, obj: string, id: string, cnt?: unknown): Promise<number> {
  return frame.evaluate(
    ([o, method, params]) => {
      const scope = window as unknown as AnswersWindow;
      const answers = (scope.answers ??= {});
      const cbId = scope.bridge.send(o as string, method as string, params);
      answers[cbId] = [];
      scope.bridge.on(`${method as string}CB`, (m) => {
        const content = m.content as AnswerContent;
        if (content.cbId === cbId) answers[cbId].push(content);
      });
      return cbId;
    },
    [obj, id, cnt] as const,
  );
}

/** The answers so far to the request `cbId`. */
export function answersOf(frame: Frame, cbId: number): Promise<AnswerContent[]> {
  return frame.evaluate((id) => (window as unknown as AnswersWindow).answers?.[id] ?? [], cbId);
}

/** The first answer to the request `cbId`, once there is one. */
export async function answerOf(frame: Frame, cbId: number): Promise<AnswerContent | undefined> {
  return (await answersOf(frame, cbId))[0];
}

/** The messages from the shell with this `id` that the app received, in order. */
export function receivedBy(frame: Frame, id: string): Promise<ShellMessage[]> {
  return frame.evaluate(
    (wanted) =>
      (window as unknown as TestAppWindow).received.filter(
        (m): m is ShellMessage =>
          typeof m === 'object' &&
          m !== null &&
          (m as ShellMessage).source === 'shell' &&
          (m as ShellMessage).id === wanted,
      ),
    id,
  );
}
