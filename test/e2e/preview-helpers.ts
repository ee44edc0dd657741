import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DeviceInfo } from '../../sandbox/preview/devserver';
import { waitForFrame, type TestSandbox } from './harness';

// Driving the sandbox's development server and the launcher's connect form in browser tests.

export interface PreviewState {
  session: { userName: string; sid?: string };
  payload: { userName: string; server: string; sid?: string };
  devices: DeviceInfo[];
}

export async function api(
  sandbox: TestSandbox,
  name: string,
  body: Record<string, unknown> = {},
): Promise<unknown> {
  const res = await fetch(`${sandbox.url}/preview/api/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${name}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

export async function previewState(sandbox: TestSandbox): Promise<PreviewState> {
  return (await (await fetch(`${sandbox.url}/preview/api/state`)).json()) as PreviewState;
}

/** The server's record of the device with that name, once it has announced itself. */
export async function deviceNamed(sandbox: TestSandbox, name: string, timeout = 10_000): Promise<DeviceInfo> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const device = (await previewState(sandbox)).devices.find((d) => d.handshake?.deviceName === name);
    if (device) return device;
    if (Date.now() > deadline) throw new Error(`no device "${name}" announced itself`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function noDeviceNamed(sandbox: TestSandbox, name: string): Promise<void> {
  await expect
    .poll(async () => (await previewState(sandbox)).devices.some((d) => d.handshake?.deviceName === name))
    .toBe(false);
}

export const waitMsg = (page: Page) => page.locator('#wait-msg').innerText();
export const shellPage = (page: Page) => page.evaluate(() => window.corvana?.Shell.page);
export const previewFrames = (page: Page) => page.locator('iframe#ideapp').count();

/** Start-up takes the loading screen away; taps reach the page after that. */
export async function readyForInput(page: Page): Promise<void> {
  await page.waitForSelector('#loading-screen:not(.onscreen)', { state: 'attached' });
}

/** Logs in as the demo user through the login form and waits for the `tile` and the loading screen's end. */
export async function logInAsDemo(page: Page, tile = '#apps-demo'): Promise<void> {
  await readyForInput(page);
  await page.click('#btn-login');
  await page.fill('#login-username', 'demo');
  await page.fill('#login-password', 'corvana');
  await page.press('#login-password', 'Enter');
  await page.waitForSelector(tile);
  await page.waitForSelector('#loading-screen:not(.visible)', { state: 'attached' });
}

/** Fills the connect form and submits it with the connect button, as a developer does. */
export async function connect(
  page: Page,
  server: string,
  username: string,
  devicename: string,
): Promise<void> {
  await readyForInput(page);
  if ((await shellPage(page)) !== 'connect') await page.click('#btn-connect');
  await expect.poll(() => shellPage(page)).toBe('connect');
  await page.fill('#connect-server', server);
  await page.fill('#connect-username', username);
  await page.fill('#connect-devicename', devicename);
  await page.click('#btn-connect');
}

/** Connects and waits until the server knows the device and the launcher waits for a preview. */
export async function connected(
  sandbox: TestSandbox,
  page: Page,
  devicename: string,
  username = 'dev',
  server = sandbox.url,
): Promise<DeviceInfo> {
  await connect(page, server, username, devicename);
  const device = await deviceNamed(sandbox, devicename);
  await expect.poll(() => waitMsg(page)).toBe('Waiting for a preview...');
  return device;
}

/** Scans a code with the browser's scanner box, by pasting the code's text. */
export async function scan(page: Page, text: string): Promise<void> {
  await page.click('#btn-qrcode');
  await page.fill('.scanner-overlay .scanner-text', text);
  await page.click('.scanner-overlay .scanner-use');
}

export async function previewApp(page: Page): Promise<Frame> {
  const frame = await waitForFrame(page, '/preview/app/');
  await frame.waitForSelector('#mode:not(:empty)');
  return frame;
}

export async function expectClosed(page: Page, errorText?: string): Promise<void> {
  const errors = page.locator('#form-connect-errors');
  // A refusal shows on the connect page, which the connection leaves only once its code has loaded.
  if (errorText !== undefined) await expect.poll(() => errors.innerText()).toBe(errorText);
  await expect.poll(() => shellPage(page)).toBe('connect');
  await expect.poll(() => previewFrames(page), { timeout: 3000 }).toBe(0);
  expect(await page.evaluate(() => window.corvana?.Shell.socket)).toBeUndefined();
  if (errorText === undefined) {
    expect(await errors.evaluate((el) => el.classList.contains('visible'))).toBe(false);
  } else {
    expect(await errors.evaluate((el) => el.classList.contains('visible'))).toBe(true);
  }
}
