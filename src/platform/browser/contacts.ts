import type { ContactsService } from '../contacts';
import { CONTACT_FIELDS } from '../contacts';
import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import type { ContactsControls } from './contactbook';

/**
 * The address book: kept by the browser platform in IndexedDB and filled by a
 * developer or a test (`window.corvanaDevice.contacts`); `pick` uses the
 * browser's Contact Picker where there is one, else the launcher's chooser.
 * Its code loads on first use.
 */
export const createBrowserContactServices: BrowserServiceFamily<'contacts'> = (env) => {
  const load = once(() => import('./contactbook').then((m) => m.createBrowserAddressBook(env.window)));
  env.simulator.register(
    'contacts',
    lazyService<ContactsControls>(() => load().then((s) => s.controls)),
  );
  const contacts = lazyService<ContactsService, 'knowsField'>(() => load().then((s) => s.service), {
    knowsField: (name) => CONTACT_FIELDS.includes(name),
  });
  return { contacts };
};
