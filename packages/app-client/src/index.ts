// The app client of this page: `import { corvana } from '/corvana-app.js'`.
import type { Plugins } from '../corvana-app';
import { createClient } from './client';
import type { OPERATIONS } from './operations';

export { createClient };

/** The client of this page; outside a browser, one that knows it has no launcher. */
export const corvana = createClient(typeof window === 'undefined' ? undefined : window);
export default corvana;

// The declared operations are the plugins' own, name for name: the type check fails where they drift.
type Declared<P extends keyof Plugins> = Exclude<keyof Plugins[P], 'on'>;
type Generated = { [P in keyof typeof OPERATIONS]: (typeof OPERATIONS)[P][number] };
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Drift = {
  [P in keyof Plugins | keyof Generated]: P extends keyof Plugins
    ? P extends keyof Generated
      ? Same<Declared<P>, Generated[P]>
      : false
    : false;
};
const inStep: Drift[keyof Drift] extends true ? true : never = true;
void inStep;
