import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlugin as createBarcodeScanner } from '../../src/plugins/barcodescanner';
import { createPlugin as createPdf } from '../../src/plugins/pdf';
import type { TestLauncher } from './helpers';
import { frameWindow, makeLauncher } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function started(): Promise<{
  launcher: TestLauncher;
  send: (obj: string, id: string, cnt?: unknown) => void;
}> {
  const launcher = makeLauncher({ plugins: { BarcodeScanner: createBarcodeScanner, Pdf: createPdf } });
  launcher.Shell.init();
  launcher.platform.events.emit('deviceready');
  await vi.advanceTimersByTimeAsync(0);
  launcher.AppMan.changeApps([{ name: 'a', url: 'http://127.0.0.1/a/', online: true }]);
  launcher.AppMan.startApp('a');
  const app = launcher.AppMan.apps?.get('a');
  if (!app) throw new Error('no app');
  let cbId = 0;
  const send = (obj: string, id: string, cnt?: unknown): void =>
    launcher.PlugMan.processRequest({ obj, id, cnt, cbId: (cbId += 1), app });
  return { launcher, send };
}

const answers = (launcher: TestLauncher, id: string): unknown[] =>
  frameWindow(launcher.AppMan.apps?.get('a')?.frame)
    .messages.filter((m) => m.id === id)
    .map((m) => m.content);

describe('barcode scanner plugin', () => {
  it('answers the decoded text, one scan at a time, the launcher’s own scans included', async () => {
    const { launcher, send } = await started();
    send('device-barcodeScanner', 'scan');
    send('device-barcodeScanner', 'scan');
    const own = { setResult: vi.fn(), setError: vi.fn() };
    (launcher.Plugin.BarcodeScanner.scan as (r: unknown) => void)(own);
    expect(own.setError).toHaveBeenCalledWith('Already scanning');
    expect(answers(launcher, 'scanCB')).toEqual([{ error: 'Already scanning', cbId: 2 }]);
    launcher.platform.scanner.finish('hello');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers(launcher, 'scanCB')).toEqual([
      { error: 'Already scanning', cbId: 2 },
      { result: 'hello', cbId: 1 },
    ]);
    expect(launcher.platform.scanner.opened).toBe(1);
    send('device-barcodeScanner', 'scan');
    launcher.platform.scanner.fail(new Error('camera busy'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers(launcher, 'scanCB').at(-1)).toEqual({ error: 'camera busy', cbId: 3 });
  });

  it('ignores the back button for 250 ms after the scanner closes', async () => {
    const { launcher, send } = await started();
    const back = vi.spyOn(launcher.Shell, 'onBackButton');
    launcher.AppMan.stopApp('a');
    await vi.advanceTimersByTimeAsync(700);
    send('device-barcodeScanner', 'scan');
    launcher.platform.scanner.finish('x');
    await vi.advanceTimersByTimeAsync(0);
    launcher.platform.events.emit('backbutton');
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
    send('device-pdf', 'fromData', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(answers(launcher, 'fromURLCB')).toEqual([{ error: 'printer gone', cbId: 1 }]);
    expect(answers(launcher, 'fromDataCB')).toEqual([{ error: 'No html to render', cbId: 2 }]);
  });
});
