// The frame page of an app origin: it holds the app in the launcher's app frame and relays its
// messages (relay.ts). A script of its own, small, so that the app's frame is up at once; the
// driver's file work it serves for offline apps loads at the app's first driver call.
import { launcherOrigins } from './platform/browser/apphost/origins';
import { startRelay } from './platform/browser/apphost/relay';

startRelay(window, launcherOrigins(window.location.href), (appName, link) =>
  import('./framedriver').then((m) => m.startFrameDriver(window, appName, link)),
);
