import type { CheckoutHandler } from '../../platform/payment';
import type { AppRequest, ListedPlugin, PluginContext } from '../kit';
import { quietly, readParams } from '../kit';
import type { OPERATIONS } from './operations';

export interface StripePlugin extends ListedPlugin<typeof OPERATIONS> {
  /** The app whose checkout is configured now. */
  owner(): string | undefined;
}

interface Checkout {
  /** The `configure` request it belongs to: its tokens go to that app. */
  req: AppRequest;
  handler: Promise<CheckoutHandler>;
}

export function createStripe(ctx: PluginContext): StripePlugin {
  /** One checkout for the launcher, replaced by each `configure`. */
  let checkout: Checkout | undefined;
  /** The checkout of the requesting app; another app's is out of its reach. */
  const own = (req: AppRequest): Checkout | undefined =>
    checkout && checkout.req.app.name === req.app.name ? checkout : undefined;

  return {
    owner: () => checkout?.req.app.name,
    init() {
      checkout = undefined;
    },
    operations: {
      configure(req) {
        const service = ctx.platform.checkout;
        if (!service) return;
        const params = readParams(req);
        const obj = typeof params.obj === 'string' && params.obj !== '' ? params.obj : undefined;
        const previous = checkout;
        const current: Checkout = {
          req,
          handler: service.configure(
            params.key,
            (token) => {
              if (checkout !== current) return;
              req.result = token;
              ctx.sendEvent(req, 'Pay', obj);
            },
            req.app.displayTitle(),
          ),
        };
        checkout = current;
        current.handler.catch(() => {
          if (checkout === current) checkout = undefined;
        });
        // The form of the checkout it replaces does not stay open.
        if (previous) quietly(() => previous.handler.then((h) => h.close()));
      },
      handlerOpen(req) {
        const mine = own(req);
        if (mine) quietly(() => mine.handler.then((h) => h.open(readParams(req))));
      },
      handlerClose(req) {
        const mine = own(req);
        if (mine) quietly(() => mine.handler.then((h) => h.close()));
      },
    },
  };
}
