import type { HttpClient, HttpRequest, HttpResponse, Reachability } from '../http';
import { HttpRequestError } from '../http';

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
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return jsonBody(await response.text());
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
      credentials: 'omit',
      signal,
    });
    return jsonBody(await response.text());
  }

  /**
   * A GET as a frame would send it, its body not read. Of the launcher's own
   * origin the status is read; of other origins the answer is opaque (a readable
   * request would make the browser log every server that does not allow it), so
   * only a server that cannot be reached shows.
   */
  async probe(url: string, options: { readStatus?: boolean } = {}): Promise<Reachability> {
    let sameOrigin = false;
    try {
      sameOrigin = new URL(url, this.window.location.href).origin === this.window.location.origin;
    } catch {
      return { reachable: false, reason: 'invalid address' };
    }
    if (!sameOrigin && options.readStatus) {
      // A server that allows reading its answers tells its status; any other is asked again below.
      const readable = await this.window
        .fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' })
        .then((response) => {
          void response.body?.cancel();
          return response.status;
        })
        .catch(() => undefined);
      if (readable !== undefined) return { reachable: true, status: readable };
    }
    const controller = new AbortController();
    try {
      const response = await this.window.fetch(url, {
        mode: sameOrigin ? 'same-origin' : 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return sameOrigin ? { reachable: true, status: response.status } : { reachable: true };
    } catch (err) {
      return { reachable: false, reason: err instanceof Error ? err.message : String(err) };
    } finally {
      controller.abort();
    }
  }

  /** On XMLHttpRequest, which reports the header block and decodes text by the reply's charset. */
  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const scope = this.window as Window & typeof globalThis;
      const xhr = new scope.XMLHttpRequest();
      xhr.open(request.method, request.url, true);
      const known = ['text', 'arraybuffer', 'json', 'blob', 'document', ''];
      const type = known.includes(request.responseType) ? request.responseType : 'text';
      xhr.responseType = type as XMLHttpRequestResponseType;
      if (request.timeoutMs) xhr.timeout = request.timeoutMs;
      for (const [name, value] of request.headers ?? []) xhr.setRequestHeader(name, value);
      let body: XMLHttpRequestBodyInit | undefined;
      if (request.body !== undefined) {
        body = typeof request.body === 'string' ? request.body : new Blob([request.body.slice()]);
      } else if (request.form) {
        const form = new scope.FormData();
        for (const [name, value] of request.form) form.append(name, value);
        body = form;
      }
      xhr.onload = () =>
        resolve({
          status: xhr.status,
          headerBlock: xhr.getAllResponseHeaders(),
          body: type === 'json' ? (xhr.response ?? undefined) : xhr.response,
        });
      xhr.ontimeout = () => reject(new HttpRequestError('timeout'));
      xhr.onerror = () => reject(new HttpRequestError('network'));
      xhr.onabort = () => reject(new HttpRequestError('network', 'request aborted'));
      xhr.send(body ?? null);
    });
  }
}

/** A reply body as JSON: undefined when it is empty or not JSON. */
function jsonBody(text: string): unknown {
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
