/*
 * Picks a checkout service from the options: the development form comes first, then the library at
 * the configured address, else undefined. Both load their code at the first configure call, not at
 * startup.
 */
import { once } from '../../base/async';
import type { CheckoutHandler, CheckoutService } from '../payment';
import type { BrowserServiceFamily } from './env';
import { loadLibrary } from './scripts';

interface CheckoutLibrary {
  configure(options: { key: unknown; token: (token: unknown) => void }): CheckoutHandler;
}

/**
 * The checkout library from its configured address, or, with the development
 * switch, a checkout form drawn by the launcher that produces test tokens;
 * absent when neither is configured.
 */
export const createBrowserPaymentServices: BrowserServiceFamily<'checkout'> = (env) => {
  const { window, options } = env;
  if (options.devCheckout) {
    const form = once(() => import('./checkoutform').then((m) => m.createCheckoutForms(env)));
    return {
      checkout: {
        configure: async (key, onToken, source) => (await form()).configure(key, onToken, source),
      },
    };
  }
  const address = options.checkoutLibrary;
  if (!address) return { checkout: undefined };
  let loading: Promise<CheckoutLibrary> | undefined;
  // Concurrent configure calls share the one pending promise, and later calls reuse the loaded
  // library.
  const library = (): Promise<CheckoutLibrary> =>
    (loading ??= loadLibrary(window, address).then((ok) => {
      const found = (window as unknown as { StripeCheckout?: CheckoutLibrary }).StripeCheckout;
      if (!ok || !found) {
        // Forgetting the failed load lets the next configure call try again; otherwise it would
        // get this same rejection.
        loading = undefined;
        throw new Error('The checkout library could not be loaded');
      }
      return found;
    }));
  const checkout: CheckoutService = {
    async configure(key, onToken) {
      // The library takes one options object, so onToken is passed as its `token` callback.
      return (await library()).configure({ key, token: onToken });
    },
  };
  return { checkout };
};
