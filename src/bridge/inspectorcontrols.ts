import type { DeviceSimulator } from '../platform/simulator';
import type { InspectorControls, InspectorRecord, ServedSource, Tapped } from './inspector';

/**
 * Registers the bridge inspector's controls (`window.corvanaDevice.inspector`):
 * `open()` puts a tap on the bridge, `take()` hands over what it recorded since
 * the last take, `close()` takes the tap off; `plugins()` names the plugins this
 * launcher runs. `served` turns on the reports of the driver calls that apps'
 * frame pages serve themselves while the inspector is open. The recording code loads at the first `open()`; until then the
 * bridge holds no tap and there is nothing to take.
 */
export function registerInspector(
  simulator: DeviceSimulator,
  bridge: Tapped,
  plugins: () => string[],
  now: () => number = () => performance.now(),
  served?: ServedSource,
): void {
  let loading: Promise<InspectorControls> | undefined;
  let loaded: InspectorControls | undefined;
  const load = (): Promise<InspectorControls> =>
    (loading ??= import('./inspector').then((m) => (loaded = m.createInspector(bridge, now, served))));
  const closed = { open: false, records: [] as InspectorRecord[], dropped: 0 };
  simulator.register('inspector', {
    async open(): Promise<void> {
      (await load()).open();
    },
    close(): void {
      loaded?.close();
    },
    /** What was recorded since the last take, and how many records were dropped for room. */
    take(): ReturnType<InspectorControls['take']> | Promise<ReturnType<InspectorControls['take']>> {
      if (loaded) return loaded.take();
      // An open still loading is answered once it has.
      return loading ? loading.then((inspector) => inspector.take()) : { ...closed, records: [] };
    },
    plugins,
  });
}
