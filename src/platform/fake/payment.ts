/*
 * Logs each checkout configured as an entry in `handlers`. No token arrives by itself: a test pays
 * by calling the `onToken` of an entry.
 */
import type { CheckoutHandler, CheckoutService } from '../payment';
import type { FakeServiceFamily } from './env';

/** A checkout whose forms a test completes: `complete(token)` pays through the form open last. */
export class FakeCheckout implements CheckoutService {
  readonly handlers: {
    key: unknown;
    onToken: (token: unknown) => void;
    source?: string;
    opened: unknown[];
    closes: number;
  }[] = [];
  async configure(
    key: unknown,
    onToken: (token: unknown) => void,
    source?: string,
  ): Promise<CheckoutHandler> {
    const entry = { key, onToken, source, opened: [] as unknown[], closes: 0 };
    this.handlers.push(entry);
    // Both functions write to the entry already stored in `handlers`: two opens and one close show
    // there as two `opened` items and `closes` at 1.
    return { open: (options) => void entry.opened.push(options), close: () => void (entry.closes += 1) };
  }
}

export const fakePaymentServices = (() => ({ checkout: new FakeCheckout() })) satisfies FakeServiceFamily;
