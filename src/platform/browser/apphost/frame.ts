// The frame page of an app origin: it holds the app in the launcher's app frame and relays its
// messages (relay.ts). A script of its own, small, so that the app's frame is up at once.
import { launcherOrigins } from './origins';
import { startRelay } from './relay';

startRelay(window, launcherOrigins(window.location.href));
