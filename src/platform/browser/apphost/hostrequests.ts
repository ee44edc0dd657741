import type { HttpRequest } from '../../http';
import { HttpRequestError } from '../../http';
import type { HostOperationFamily } from './hostops';
import { isRecord } from './protocol';

/**
 * How a request that could not be made is reported to the launcher: as a result,
 * so that its kind (or, for a request refused before it left, its message) stays intact.
 */
export interface RequestFailure {
  failed: 'timeout' | 'network' | 'refused';
  message: string;
}

function asPairs(value: unknown): Array<[string, string]> | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new TypeError('bad request: headers');
  return value.map((pair: unknown) => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string')
      throw new TypeError('bad request: headers');
    return [pair[0], pair[1]];
  });
}

function asRequest(value: unknown): HttpRequest {
  if (!isRecord(value) || typeof value.method !== 'string' || typeof value.url !== 'string')
    throw new TypeError('bad request: method and address');
  const { body } = value;
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array))
    throw new TypeError('bad request: body');
  return {
    method: value.method,
    url: value.url,
    headers: asPairs(value.headers),
    body,
    form: asPairs(value.form),
    timeoutMs: typeof value.timeoutMs === 'number' ? value.timeoutMs : undefined,
    responseType: typeof value.responseType === 'string' ? value.responseType : 'text',
  };
}

/**
 * The requests an app's driver makes, run in the host page of the app's own
 * origin: they carry that origin and none of the launcher's.
 */
export const hostRequestOperations: HostOperationFamily = ({ http }) =>
  http
    ? [
        [
          'httpRequest',
          async ([request]) => {
            try {
              return await http.request(asRequest(request));
            } catch (err) {
              if (err instanceof HttpRequestError)
                return { failed: err.kind, message: err.message } satisfies RequestFailure;
              return {
                failed: 'refused',
                message: (err as Error).message ?? String(err),
              } satisfies RequestFailure;
            }
          },
        ],
      ]
    : [];
