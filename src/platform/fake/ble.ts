/*
 * Records Bluetooth calls for a test to answer by hand. Each name in the two imported method lists
 * becomes a function that pushes one entry onto the shared `calls` array, and the test steers the
 * outcome through the callbacks kept in that entry.
 */
import type { FakeServiceFamily } from './env';
import type { BleContinuing, BleOneShot, BleService } from '../ble';
import { BLE_CONTINUING, BLE_ONE_SHOT } from '../ble';

export interface FakeBleCall {
  method: string;
  /** The arguments as given: `[]` for a call without parameters. */
  args: unknown[];
  onStatus?: (status: unknown) => void;
  onError?: (error: unknown) => void;
  resolve?: (value: unknown) => void;
  reject?: (error: unknown) => void;
}

/** A Bluetooth LE central whose every call the test answers; `calls` holds them in order. */
export function createFakeBle(): BleService & { calls: FakeBleCall[]; last(method: string): FakeBleCall } {
  const calls: FakeBleCall[] = [];
  const service: Record<string, unknown> = {
    calls,
    last(method: string) {
      // Copied first because `reverse` works in place and would reorder `calls` itself.
      const found = [...calls].reverse().find((c) => c.method === method);
      if (!found) throw new Error(`no call of ${method}`);
      return found;
    },
  };
  for (const method of BLE_CONTINUING) {
    // Resolves once the call is recorded; outcomes reach the caller through the two callbacks,
    // which the test may invoke repeatedly.
    const op: BleContinuing = async (params, onStatus, onError) => {
      calls.push({ method, args: [params], onStatus, onError });
    };
    service[method] = op;
  }
  for (const method of BLE_ONE_SHOT) {
    const op: BleOneShot = (...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ method, args, resolve, reject }));
    service[method] = op;
  }
  return service as unknown as BleService & { calls: FakeBleCall[]; last(method: string): FakeBleCall };
}

export const fakeBleServices = (() => ({ ble: createFakeBle() })) satisfies FakeServiceFamily;
