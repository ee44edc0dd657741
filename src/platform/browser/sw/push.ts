/*
 * Normalises a push payload into one object, then shows it as a notification and posts the same
 * object to the window clients. A JSON object passes unchanged; an array, a primitive or
 * unparsable text is wrapped under `message`.
 */
import type { PushEvent, ServiceWorkerScope } from './scope';

/** A web push message: shown as a notification, and handed to the launcher pages as `corvanaPush`. */
export function onPush(scope: ServiceWorkerScope, event: PushEvent): void {
  let data: Record<string, unknown> = {};
  try {
    const value = event.data?.json();
    data =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : { message: value };
  } catch {
    data = { message: event.data?.text() ?? '' };
  }
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  // Holds the worker until both deliveries settle; a failure of either is swallowed.
  event.waitUntil(
    Promise.all([
      scope.registration.showNotification(text(data.title), { body: text(data.message), data }),
      scope.clients
        .matchAll({ type: 'window' })
        .then((clients) => clients.forEach((client) => client.postMessage({ corvanaPush: data }))),
    ]).catch(() => undefined),
  );
}
