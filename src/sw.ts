// The service worker of the launcher and of each app origin. At an app origin it
// serves the app's installed files from that origin's Origin Private File
// System to the app's frames; at both it keeps the origin's own files (the
// launcher, or the app origin's host page) and serves them from its cache: the
// build's hashed files never change, and the pages and the configuration are
// brought up to date when a page asks for it, after it has shown itself, so that
// a new build takes effect at the next start.
// Its modules (platform/browser/sw/) are bundled into one classic script; the
// page passes the path prefix, the served folders and its cache in the query of
// its address.

import { start } from './platform/browser/sw/worker';
import type { ServiceWorkerScope } from './platform/browser/sw/scope';

start(self as unknown as ServiceWorkerScope);
