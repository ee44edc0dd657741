import type { HttpClient } from '../http';

/** HTTP on the browser's fetch. */
export class BrowserHttp implements HttpClient {
  private readonly window: Window;

  constructor(window: Window) {
    this.window = window;
  }

  async getJSON(url: string): Promise<unknown> {
    const response = await this.window.fetch(url, { headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const text = await response.text();
    if (!text.trim()) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
