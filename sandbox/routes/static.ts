import type { ServerResponse } from 'node:http';
import { BadPathError, resolveInside, sendFile, sendText } from '../http';

/** Serves a file under root for a prefix route; false when there is no such file. */
export async function serveUnder(
  root: string,
  rel: string,
  res: ServerResponse,
  headers: Record<string, string> = { 'Cache-Control': 'no-cache' },
): Promise<boolean> {
  let file: string;
  try {
    file = resolveInside(root, rel);
  } catch (err) {
    if (err instanceof BadPathError) {
      sendText(res, 400, `Bad path: ${err.message}\n`);
      return true;
    }
    throw err;
  }
  return sendFile(res, file, headers);
}
