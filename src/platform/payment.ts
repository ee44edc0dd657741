/** A configured checkout: opens and closes its payment form. */
export interface CheckoutHandler {
  open(options: Record<string, unknown>): void;
  close(): void;
}

/** A checkout form that turns card details into tokens (the checkout library, or the development form). */
export interface CheckoutService {
  /**
   * Creates a handler with the app's publishable key; `onToken` gets every token
   * the form produces. `source` is the app's title, which a form drawn by the launcher names.
   */
  configure(key: unknown, onToken: (token: unknown) => void, source?: string): Promise<CheckoutHandler>;
}

declare module '.' {
  interface Platform {
    readonly checkout?: CheckoutService;
  }
}
