/** HTTP client of the launcher. Each family of callers adds the calls it needs. */
export interface HttpClient {
  /**
   * GET a JSON document. Resolves with the parsed body, or `undefined` when the
   * reply has no body or is not JSON. Rejects on network or HTTP failure.
   */
  getJSON(url: string): Promise<unknown>;
  /**
   * POST form fields as multipart/form-data, in the order given, and read the reply
   * as JSON. Resolves with the parsed body whatever the HTTP status, or `undefined`
   * when the body is empty or not JSON. Rejects on a network failure, and with an
   * error named "TimeoutError" when `timeoutMs` passes first (the request is aborted).
   */
  postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
  /**
   * Any request, answered whatever its HTTP status. Rejects with an `HttpRequestError`
   * on a time-out or a network failure, and with the client's own error for a
   * request it cannot send (an invalid method, header name or value).
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Finds out whether an address answers, as a frame loading it would: never
   * rejects. The status is known where the answer may be read (the launcher's
   * own origin, and with `readStatus` an address that allows it to be read).
   */
  probe(url: string, options?: { readStatus?: boolean }): Promise<Reachability>;
}

/** Whether an address answered, and with which HTTP status when that could be read. */
export type Reachability = { reachable: true; status?: number } | { reachable: false; reason: string };

export interface HttpRequest {
  method: string;
  url: string;
  /** Set in this order; the client may refuse some. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
  /** Sent as multipart/form-data (the client sets the boundary); ignored with a `body`. */
  form?: ReadonlyArray<readonly [string, string]>;
  /** No limit when absent or 0. */
  timeoutMs?: number;
  /** "text" (decoded by the reply's charset, UTF-8 by default), "arraybuffer", "json", or the client's own. */
  responseType: string;
}

export interface HttpResponse {
  status: number;
  /** The reply's header lines, separated by CR LF. */
  headerBlock: string;
  /** Text, an ArrayBuffer, the parsed JSON value (undefined when not JSON), or what the client read. */
  body: unknown;
}

/** A request that ended without a reply. */
export class HttpRequestError extends Error {
  readonly kind: 'timeout' | 'network';
  constructor(kind: 'timeout' | 'network', message?: string) {
    super(message ?? (kind === 'timeout' ? 'request timed out' : 'network failure'));
    this.name = 'HttpRequestError';
    this.kind = kind;
  }
}
