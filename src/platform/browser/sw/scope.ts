/** The service worker's own view of its global scope and events (the page's types do not have them). */
export interface ExtendableEvent extends Event {
  /**
   * The browser may end an idle worker, so work that outlives the listener has to be passed in
   * here.
   */
  waitUntil(promise: Promise<unknown>): void;
}

export interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /**
   * Has to be called before the listener returns; a request left without it takes the browser's
   * normal way to the network.
   */
  respondWith(response: Response | Promise<Response>): void;
}

export interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  /**
   * Null when there is no sender to answer.
   */
  readonly source: { postMessage(message: unknown): void } | null;
}

export interface PushEvent extends ExtendableEvent {
  /**
   * Null for a push without a payload; `json()` throws on text that is not JSON.
   */
  readonly data: { json(): unknown; text(): string } | null;
}

export interface ServiceWorkerScope {
  readonly location: { readonly href: string };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: { body?: string; data?: unknown }): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    /**
     * Without `includeUncontrolled`, only windows this worker controls are listed.
     */
    matchAll(options: { type: 'window' }): Promise<{ postMessage(message: unknown): void }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}
