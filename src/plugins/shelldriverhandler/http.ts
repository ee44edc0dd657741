/*
 * Runs HTTP work on behalf of an app and reports the outcome as one record, holding either an
 * `error` or the result. `httpRequest` wraps `run`, which builds headers and parameters, refuses
 * addresses an app may not reach, and then hands over to a download, an upload or a plain request.
 * Both file transfers need `driver.storage`, while a plain request falls back to the platform's
 * HTTP service without it. Errors thrown along the way end up in `httpRequest`, which turns them
 * into the answer.
 */
import type { DirectoryEntry } from '../../platform/files';
import { HttpRequestError } from '../../platform/http';
import { isPlainRecord } from '../../base/records';
import { randomDigits } from '../../base/random';
import type { Platform } from '../../platform';
import type { AppStorage } from '../../platform/appstorage';
import { decodeError } from '../../platform/errors';
import { toBytes } from '../../base/bytes';

/** The callback an app's driver operation answers through. */
export type DriverCallback = (...args: unknown[]) => void;

/** What the HTTP operations use of the app's driver. */
export interface HttpDriver {
  readonly platform: Platform;
  readonly storage?: AppStorage;
  /** The data directory address of a path the app gave. */
  transferAddress(file: unknown): string;
  /** The address app frames can load for a file's address. */
  adaptUrl(url: string): string;
}

const TIMEOUT_ERROR = 'timeout request error';
export const RESERVED_ERROR = "requests to the launcher's own origin or to an app's origin are not allowed";
const NETWORK_ERROR = 'unknown error';

/** Parameters as `name=value` pairs joined by "&", each side percent-encoded. */
export function encodeParams(params: unknown): string {
  // Anything but a plain record gives the empty string, which `run` takes as nothing to append. `{
  // a: 1, b: 'x y' }` gives `a=1&b=x%20y`.
  if (!isPlainRecord(params)) return '';
  return Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** The header block as a record; a later line of the same name wins. */
export function parseHeaderBlock(block: string): Record<string, string> {
  // Without a prototype, a header named `__proto__` is stored as an ordinary entry.
  const headers = Object.create(null) as Record<string, string>;
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // Lines without a colon, such as the status line or the empty last line, carry no header. Only
    // the first colon splits, so `Host: a:80` keeps `a:80` as its value.
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    if (name) headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Basic authentication; throws for characters outside ISO 8859-1. */
export function basicAuthorization(username: unknown, password: unknown): string {
  // A missing name or password counts as empty, but the colon stays: `ann` without a password
  // gives `ann:`.
  const text = `${String(username ?? '')}:${String(password ?? '')}`;
  // eslint-disable-next-line no-control-regex
  if (/[^\u0000-\u00ff]/.test(text)) throw new Error('authentication holds characters outside ISO 8859-1');
  return `Basic ${btoa(text)}`;
}

/**
 * Header names match in any case. The result is the spelling used in the record, which `setHeader`
 * needs to delete the old entry.
 */
function headerName(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

/**
 * Removes one entry of the same name in another spelling first, so that setting `Content-Type`
 * over `content-type` does not leave two.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const existing = headerName(headers, name);
  if (existing !== undefined) delete headers[existing];
  headers[name] = value;
}

/** Only http and https leave the device on behalf of an app. */
function requestUrl(url: unknown): string | undefined {
  // Relative addresses have no base here, so `new URL` throws and they count as invalid. A valid
  // address is returned as the app wrote it, not in its parsed form.
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An app's HTTP request: a plain request, a download to one of its files or an
 * upload from one. It always answers once, with one record.
 */
export async function httpRequest(
  driver: HttpDriver,
  url: unknown,
  method: unknown,
  options: unknown,
  cb: DriverCallback,
): Promise<void> {
  let answered = false;
  const answer = (record: Record<string, unknown>): void => {
    if (answered) return;
    // Set before the callback runs: if the callback throws, the catch below calls `answer` again
    // and that second call must do nothing.
    answered = true;
    cb(record);
  };
  try {
    await run(driver, url, method, options, answer);
  } catch (err) {
    answer({ error: decodeError(err) });
  }
}

/**
 * Checks and sends the request. Expected failures are answered here with fixed texts; the rest is
 * thrown for `httpRequest` to answer.
 */
async function run(
  driver: HttpDriver,
  rawUrl: unknown,
  rawMethod: unknown,
  rawOptions: unknown,
  answer: (record: Record<string, unknown>) => void,
): Promise<void> {
  const options: Record<string, unknown> = {
    responseType: 'text',
    ...(isPlainRecord(rawOptions) ? rawOptions : {}),
  };
  const params = encodeParams(options.params);
  const method = typeof rawMethod === 'string' ? rawMethod : String(rawMethod ?? 'GET');
  let effective = method;
  let form = method === 'POST';
  const download = method === 'DOWNLOAD';
  const upload = method === 'UPLOAD';
  if (download) effective = typeof options.method === 'string' ? options.method : 'GET';
  if (upload) {
    form = true;
    effective = 'POST';
  }
  const headers: Record<string, string> = {};
  if (isPlainRecord(options.headers)) {
    for (const [name, value] of Object.entries(options.headers)) headers[name] = String(value);
  }
  if (isPlainRecord(options.authentication)) {
    const { username, password } = options.authentication;
    setHeader(headers, 'Authorization', basicAuthorization(username, password));
  }
  // Has to follow the app's own headers: a content type given there turns off the form fields
  // built from `params`.
  if (headerName(headers, 'Content-Type') !== undefined) form = false;
  let url = requestUrl(rawUrl);
  if (!url) {
    answer({ error: 'INVALID_URL_ERR' });
    return;
  }
  // The launcher's own origin and the apps' origins hold the launcher and the apps' files: never reached for an app.
  if (driver.platform.webview.isReservedAddress(url)) {
    answer({ error: RESERVED_ERROR });
    return;
  }
  // Parameters join a query that is already there: `?a=1` with `b=2` becomes `?a=1&b=2`. An upload
  // counts as POST and sends them as fields instead.
  if (effective !== 'POST' && params !== '') url += (url.includes('?') ? '&' : '?') + params;

  if (download) {
    await downloadTo(driver, url, options, headers, answer);
    return;
  }
  if (upload) {
    const transfer = driver.storage?.transfer;
    if (!transfer) throw new Error('no file transfer on this device');
    const fields: Record<string, string> = {};
    if (isPlainRecord(options.params)) {
      for (const [name, value] of Object.entries(options.params)) fields[name] = String(value);
    }
    const result = await transfer.upload(driver.transferAddress(options._file), url, {
      fileKey: typeof options._nameField === 'string' ? options._nameField : undefined,
      fileName: typeof options._fileName === 'string' ? options._fileName : undefined,
      mimeType: typeof options._fileContentType === 'string' ? options._fileContentType : undefined,
      params: fields,
      headers,
      httpMethod: 'POST',
      chunkedMode: true,
    });
    answer({ status: result.responseCode, headers: result.headers, body: result.response });
    return;
  }

  let body: string | Uint8Array | undefined;
  let fields: Array<[string, string]> | undefined;
  const given = options.body;
  // An empty string counts as no body, so a POST can still send its form fields.
  if (given !== undefined && given !== null && given !== '') {
    // `bodyType` wins over a content type among the headers, which in turn wins over the binary
    // default.
    if (typeof options.bodyType === 'string') setHeader(headers, 'Content-Type', options.bodyType);
    else if (headerName(headers, 'Content-Type') === undefined)
      headers['Content-Type'] = 'application/octet-stream';
    let content: unknown = given;
    // Objects that are not bytes are sent as JSON, and their content type then replaces even
    // `bodyType`.
    if (typeof given === 'object' && !toBytes(given)) {
      try {
        content = JSON.stringify(given);
      } catch {
        answer({ error: 'Cannot stringify custom body' });
        return;
      }
      setHeader(headers, 'Content-Type', 'application/json');
    }
    const bytes = toBytes(content);
    // Also catches `JSON.stringify` returning undefined, as it does when an object's `toJSON`
    // gives undefined.
    if (typeof content !== 'string' && !bytes) {
      answer({ error: 'Custom body must be string or ArrayBuffer' });
      return;
    }
    body = bytes ?? (content as string);
  } else if (form) {
    fields = [];
    if (isPlainRecord(options.params)) {
      for (const [name, value] of Object.entries(options.params)) {
        const text = String(value);
        // Form fields with an empty name or value are left out: `{ a: 1, b: '' }` sends only `a`.
        // The query string built by `encodeParams` keeps them.
        if (name !== '' && text !== '') fields.push([name, text]);
      }
    }
  }
  // Zero, negative and non-numeric timeouts are passed on as undefined.
  const timeOut = typeof options.timeOut === 'number' && options.timeOut > 0 ? options.timeOut : undefined;
  let response;
  try {
    // From the app's own origin where it has one: the request then carries none of the launcher's authority.
    response = await (driver.storage?.http ?? driver.platform.http).request({
      method: effective,
      url,
      headers: Object.entries(headers),
      body,
      form: fields,
      timeoutMs: timeOut,
      responseType: typeof options.responseType === 'string' ? options.responseType : 'text',
    });
  } catch (err) {
    // The app sees one of two fixed texts for these errors, whatever their details.
    if (err instanceof HttpRequestError) {
      answer({ error: err.kind === 'timeout' ? TIMEOUT_ERROR : NETWORK_ERROR });
      return;
    }
    throw err;
  }
  answer({ status: response.status, headers: parseHeaderBlock(response.headerBlock), body: response.body });
}

/**
 * Downloads into a temporary file beside the target and moves it over the target
 * only when the download succeeded, so that a failure leaves the old file.
 */
async function downloadTo(
  driver: HttpDriver,
  url: string,
  options: Record<string, unknown>,
  headers: Record<string, string>,
  answer: (record: Record<string, unknown>) => void,
): Promise<void> {
  const { transfer, files } = driver.storage ?? {};
  if (!transfer || !files) throw new Error('no file transfer on this device');
  const target = driver.transferAddress(options._file);
  const cut = target.lastIndexOf('/');
  const folder = target.slice(0, cut + 1);
  // The address is percent-encoded but `moveTo` is given the plain name. For `docs/my%20file.txt`
  // the folder is `docs/` and the name `my file.txt`.
  const name = decodeURIComponent(target.slice(cut + 1));
  // The random digits make it unlikely that two downloads to the same target share a temporary
  // file. The whole name is encoded again to form an address.
  const temporary = `${folder}${encodeURIComponent(`.${name}.${randomDigits()}.download`)}`;
  try {
    await transfer.download(url, temporary, { headers });
  } catch (err) {
    // A failed download may leave part of the file, which is removed before the app hears of the
    // error.
    await removeQuietly(driver, temporary);
    answer({ error: decodeError(err) });
    return;
  }
  try {
    const saved = await files.resolve(temporary);
    const parent = (await files.resolve(folder)) as DirectoryEntry;
    const moved = await saved.moveTo(parent, name);
    // The address comes from the moved entry, since the temporary one no longer names the file.
    answer({ publicUrl: driver.adaptUrl(moved.toURL()) });
  } catch (err) {
    await removeQuietly(driver, temporary);
    // Unlike a failed download, a failed move is answered by `httpRequest`.
    throw err;
  }
}

/**
 * Never rejects, so a failed cleanup cannot hide the error that led to it.
 */
async function removeQuietly(driver: HttpDriver, url: string): Promise<void> {
  try {
    await (await driver.storage?.files.resolve(url))?.remove();
  } catch {
    // Nothing was left behind.
  }
}
