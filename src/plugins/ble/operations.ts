import { BLE_CONTINUING, BLE_ONE_SHOT } from '../../platform/ble';

/** The operations apps may call: the service's own, those that report more than once and those that answer once. */
export const OPERATIONS = [...BLE_CONTINUING, ...BLE_ONE_SHOT] as const;
