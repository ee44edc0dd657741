import type { ConsoleService } from '../../platform';
import { isPlainRecord } from '../../base/records';
import { isArrayBuffer } from '../../base/bytes';
import { decodeError } from '../../platform/errors';
import type { DriverCallback, ShellDriver } from './driver';
import { DRIVER_OPERATIONS } from './driver';

/**
 * The byte buffers of an answer (read blocks, the body of an HTTP answer): the
 * driver keeps none of them, so they go to the app without a copy.
 */
function answerBuffers(args: readonly unknown[]): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  for (const arg of args) {
    if (isArrayBuffer(arg)) found.add(arg);
    else if (isPlainRecord(arg))
      for (const value of Object.values(arg)) if (isArrayBuffer(value)) found.add(value);
  }
  return [...found];
}

/** Arguments each operation takes before its callback; missing ones are passed as empty. */
const ARITY: ReadonlyMap<string, number> = new Map([
  ['read', 3],
  ['write', 5],
  ['copyFile', 2],
  ['renameObject', 2],
  ['unzip', 2],
  ['copyDir', 2],
  ['readDirectory', 2],
  ['httpRequest', 3],
  ['readLine', 0],
  ['break', 0],
  ['zipFile', 0],
  ['zipDirectory', 0],
]);

/** A driver call as an app sends it: the driver id, the operation and its arguments with the callback id last. */
export interface DriverCall {
  nid: string;
  /** "shelldriverhandler" and `nid`: the answers' plugin name. */
  plugin: string;
  operation: string;
  /** The operation's name as sent, for the console. */
  cid: unknown;
  args: unknown[];
}

/** The call in a request's params, or nothing (with a console line) when it is none. */
export function driverCall(params: unknown, console: ConsoleService): DriverCall | undefined {
  if (!isPlainRecord(params) || !Array.isArray(params.args) || params.args.length === 0) {
    console.log('Ignoring a driver call without arguments');
    return undefined;
  }
  const { nid, cid } = params;
  if (typeof nid !== 'string' && typeof nid !== 'number') {
    console.log('Ignoring a driver call without a driver id');
    return undefined;
  }
  return {
    nid: String(nid),
    plugin: `shelldriverhandler${String(nid)}`,
    operation: typeof cid === 'string' ? cid : '',
    cid,
    args: params.args,
  };
}

/** Where a driver call runs and where its answers go. */
export interface DriverCallSite {
  readonly console: ConsoleService;
  /** The driver instance of the call's app and `nid`; throws when the app may have no more. */
  instance(): ShellDriver;
  /** Sends one answer's content; the buffers in `transfer` go without a copy. */
  answer(content: Record<string, unknown>, transfer: ArrayBuffer[]): void;
}

/**
 * Runs a driver call on its instance: the objects among its arguments are
 * rebuilt, the operation runs, and each callback of it is answered with its
 * arguments decoded. An operation that does not exist runs nothing.
 */
export function runDriverCall(call: DriverCall, site: DriverCallSite): void {
  const { console } = site;
  const { operation } = call;
  const cbId = call.args[call.args.length - 1];
  const shape = DRIVER_OPERATIONS.get(operation);
  if (!shape) {
    console.log(`Driver operation ${JSON.stringify(call.cid)} does not exist`);
    return;
  }
  let answered = false;
  const callback: DriverCallback = (...values: unknown[]) => {
    answered = true;
    const decoded = values.map((v) => decodeError(v));
    if (operation === 'httpRequest' && isPlainRecord(decoded[0]) && 'error' in decoded[0]) {
      decoded[0] = { ...decoded[0], error: decodeError(decoded[0].error) };
    }
    site.answer({ result: { cbId, args: decoded } }, answerBuffers(decoded));
  };
  const failed = (err: unknown): void => {
    if (answered) {
      console.log(`Driver operation ${operation} failed after answering:`, decodeError(err));
      return;
    }
    if (shape === 'second') callback(undefined, err);
    else if (shape === 'false') callback(false);
    else if (shape === 'record') callback({ error: err });
    else callback(err);
  };
  let driver: ShellDriver;
  try {
    driver = site.instance();
  } catch (err) {
    failed(err);
    return;
  }
  const given = call.args
    .slice(0, -1)
    .map((arg: unknown) =>
      isPlainRecord(arg) && typeof arg._t === 'string' && arg._t !== '' ? driver.deserializeObject(arg) : arg,
    );
  const arity = ARITY.get(operation) ?? 1;
  const args = given.slice(0, arity);
  while (args.length < arity) args.push(undefined);

  try {
    const run = (driver as unknown as Record<string, (...a: unknown[]) => Promise<void>>)[operation];
    run.call(driver, ...args, callback).catch(failed);
  } catch (err) {
    failed(err);
  }
}
