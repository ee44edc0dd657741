import type { PluginContext } from '../context';
import type { BleContinuingName, BleOneShotName } from '../../platform/ble';
import { BLE_CONTINUING, BLE_ONE_SHOT } from '../../platform/ble';
import type { AppOperation, AppRequest, ListedPlugin, OperationTable } from '../kit';
import { decodeError } from '../../platform/errors';
import { operationsOf, readParams } from '../kit';
import type { OPERATIONS } from './operations';

/** The event of each operation that reports more than once. */
const EVENTS: Record<BleContinuingName, string> = {
  initialize: 'Change',
  startScan: 'Scan',
  bond: 'Bond',
  connect: 'Connect',
  reconnect: 'Connect',
  subscribe: 'Subscribe',
};

/** Operations that take no parameters. */
const WITHOUT_PARAMS = new Set<string>([
  'enable',
  'disable',
  'getAdapterInfo',
  'stopScan',
  'isInitialized',
  'isEnabled',
  'isScanning',
  'hasPermission',
  'requestPermission',
  'isLocationEnabled',
  'requestLocation',
]);

/** Operations that answer only a failure. */
const SILENT_SUCCESS = new Set<string>(['enable', 'disable']);

const NO_SERVICE = 'No Bluetooth LE on this device';

/** Apps' parameters travel one level down, in `params` of the request's parameters. */
const innerParams = (req: AppRequest): unknown => readParams(req).params;

/**
 * Bluetooth LE central for apps: a relay to the platform's service. An
 * operation that reports more than once answers its first status and sends
 * every status as an event of its own stream; the rest answer once.
 */
export type BlePlugin = ListedPlugin<typeof OPERATIONS>;

export const createBle = (ctx: PluginContext): BlePlugin => {
  const continuing =
    (method: BleContinuingName): AppOperation =>
    (req) => {
      const service = ctx.platform.ble;
      if (!service) return req.setError(NO_SERVICE);
      let first = true;
      const onStatus = (status: unknown): void => {
        if (first) {
          first = false;
          req.setResult(status);
        }
        req.result = status;
        ctx.sendEvent(req, EVENTS[method]);
      };
      const onError = (error: unknown): void => req.setError(decodeError(error));
      service[method](innerParams(req), onStatus, onError).catch(onError);
    };

  const oneShot =
    (method: BleOneShotName): AppOperation =>
    (req) => {
      const service = ctx.platform.ble;
      if (!service) return req.setError(NO_SERVICE);
      const call = WITHOUT_PARAMS.has(method) ? service[method]() : service[method](innerParams(req));
      call.then(
        (result) => {
          if (!SILENT_SUCCESS.has(method)) req.setResult(result);
        },
        (error: unknown) => req.setError(decodeError(error)),
      );
    };

  const operations: OperationTable<typeof OPERATIONS> = {
    ...operationsOf(BLE_CONTINUING, continuing),
    ...operationsOf(BLE_ONE_SHOT, oneShot),
  };
  return { operations };
};
