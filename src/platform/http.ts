/** HTTP client of the launcher. Each family of callers adds the calls it needs. */
export interface HttpClient {
  /**
   * GET a JSON document. Resolves with the parsed body, or `undefined` when the
   * reply has no body or is not JSON. Rejects on network or HTTP failure.
   */
  getJSON(url: string): Promise<unknown>;
}
