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
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, options?: { timeoutMs?: number }): Promise<unknown>;
}
