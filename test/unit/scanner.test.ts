/*
 * Drives the barcode scanner and PDF plugins through the messages an app posts to the launcher.
 * `started` boots a launcher with both plugins and an app named a; its `send` posts a request, and
 * `answers` reads what reached that app's frame under one message id. Requests and answers are
 * paired by cbId, so expected values depend on the order of sending. Timers are faked, and the
 * tests advance the clock, often by 0 ms, to let pending promises finish before reading answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin as createBarcodeScanner } from '../../src/plugins/barcodescanner';
import { createPlugin as createPdf } from '../../src/plugins/pdf';
import { knownPlugin } from '../../src/plugins/kit';
import type { TestLauncher } from './helpers';
import { startLauncher } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function started(): Promise<{
  launcher: TestLauncher;
  send: (obj: string, id: string, cnt?: unknown) => void;
}> {
  const h = await startLauncher({
    plugins: { BarcodeScanner: createBarcodeScanner, Pdf: createPdf },
    apps: ['a'],
  });
  // Counts from 1 for each call of `started`, so the first `send` of a test carries cbId 1, the
  // second 2.
  let cbId = 0;
  const send = (obj: string, id: string, cnt?: unknown): void =>
    h.post('a', { obj, id, cnt, cbId: (cbId += 1) });
  return { launcher: h.launcher, send };
}

/**
 * Answers come back under the request id plus CB, such as scan and scanCB, and stay in the order
 * of arrival.
 */
const answers = (launcher: TestLauncher, id: string): unknown[] =>
  launcher.platform.messages
    .windowOf(launcher.AppMan.apps?.get('a')?.frame as HTMLIFrameElement)
    .messages.filter((m) => m.id === id)
    .map((m) => m.content);

describe('barcode scanner plugin', () => {
  it('answers the decoded text, one scan at a time, the launcher’s own scans included', async () => {
    const { launcher, send } = await started();
    // The first scan stays open until `finish`, so the refusal of the second, cbId 2, arrives
    // before the result for cbId 1.
    send('device-barcodeScanner', 'scan');
    send('device-barcodeScanner', 'scan');
    await expect(knownPlugin(launcher.Plugin, 'BarcodeScanner')?.scanText()).rejects.toThrow(
      'Already scanning',
    );
    expect(answers(launcher, 'scanCB')).toEqual([{ error: 'Already scanning', cbId: 2 }]);
    launcher.platform.scanner.finish('hello');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers(launcher, 'scanCB')).toEqual([
      { error: 'Already scanning', cbId: 2 },
      { result: 'hello', cbId: 1 },
    ]);
    expect(launcher.platform.scanner.opened).toBe(1);
    // This scan gets cbId 3, because the direct `scanText` call above did not go through `send`.
    // It also shows that a finished scan frees the scanner.
    send('device-barcodeScanner', 'scan');
    launcher.platform.scanner.fail(new Error('camera busy'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers(launcher, 'scanCB').at(-1)).toEqual({ error: 'camera busy', cbId: 3 });
  });

  it('ignores the back button for 250 ms after the scanner closes', async () => {
    const { launcher } = await started();
    const back = vi.spyOn(launcher.Shell, 'onBackButton');
    launcher.AppMan.stopApp('a');
    await vi.advanceTimersByTimeAsync(700);
    void knownPlugin(launcher.Plugin, 'BarcodeScanner')?.scanText();
    launcher.platform.scanner.finish('x');
    await vi.advanceTimersByTimeAsync(0);
    launcher.platform.events.emit('backbutton');
    // Presses at 0 and 249 ms are swallowed; the one at 250 ms reaches the Shell, which proves the
    // spy works in this state.
    await vi.advanceTimersByTimeAsync(249);
    launcher.platform.events.emit('backbutton');
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    launcher.platform.events.emit('backbutton');
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('PDF plugin', () => {
  it('passes HTML, address and options to the PDF service, empty options by default', async () => {
    const { launcher, send } = await started();
    send('device-pdf', 'fromData', { html: '<p>x</p>' });
    send('device-pdf', 'fromURL', { url: 'http://127.0.0.1/p', options: { documentSize: 'A4' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(launcher.platform.pdf.calls).toEqual([
      { kind: 'data', input: '<p>x</p>', options: {} },
      { kind: 'url', input: 'http://127.0.0.1/p', options: { documentSize: 'A4' } },
    ]);
    expect(answers(launcher, 'fromDataCB')).toEqual([{ result: 'ok', cbId: 1 }]);
  });

  it('answers the service’s error, and refuses a request without its input', async () => {
    const { launcher, send } = await started();
    launcher.platform.pdf.error = new Error('printer gone');
    send('device-pdf', 'fromURL', { url: 'http://127.0.0.1/p' });
    // The missing html gets its own message although the service is set to fail, so this check
    // wins over the service's error.
    send('device-pdf', 'fromData', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(answers(launcher, 'fromURLCB')).toEqual([{ error: 'printer gone', cbId: 1 }]);
    expect(answers(launcher, 'fromDataCB')).toEqual([{ error: 'No html to render', cbId: 2 }]);
  });
});
