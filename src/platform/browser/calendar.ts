import type { CalendarService } from '../calendar';
import { once } from '../../base/async';
import { lazyService } from '../lazy';
import type { BrowserServiceFamily } from './env';
import type { CalendarControls } from './calendarstore';

/**
 * The calendar: calendars and events kept by the browser platform in
 * IndexedDB, an event editor drawn by the launcher, and the user's permission
 * recorded; filled and driven by a developer or a test
 * (`window.corvanaDevice.calendar`). Its code loads on first use.
 */
export const createBrowserCalendarServices: BrowserServiceFamily<'calendar'> = (env) => {
  const load = once(() => import('./calendarstore').then((m) => m.createBrowserCalendar(env.window)));
  env.simulator.register(
    'calendar',
    lazyService<CalendarControls>(() => load().then((s) => s.controls)),
  );
  return { calendar: lazyService<CalendarService>(() => load().then((s) => s.service)) };
};
