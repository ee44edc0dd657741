import type { HttpClient } from '../http';

/** HTTP on the browser's fetch. */
export class BrowserHttp implements HttpClient {
  private readonly window: Window;

  constructor(window: Window) {
    this.window = window;
  }

  async getJSON(url: string): Promise<unknown> {
    const response = await this.window.fetch(url, {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const text = await response.text();
    if (!text.trim()) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
    const signal = options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
    const response = await this.window.fetch(url, {
      method: 'POST',
      body,
      headers: { Accept: 'application/json' },
      cache: 'no-store',
      signal,
    });
    const text = await response.text();
    if (!text.trim()) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
