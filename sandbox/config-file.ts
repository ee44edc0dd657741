/*
 * Turns a configuration file into either a checked ShellConfig or one printable message, so a
 * caller branches on ok instead of catching read errors.
 */
import { readFile } from 'node:fs/promises';
import { parseShellConfig, type ShellConfig } from '../src/shell/config';

export type ConfigFileResult = { ok: true; config: ShellConfig } | { ok: false; message: string };

/** Reads and checks a ShellConfig file; the message names the file and the problem. */
export async function checkConfigFile(file: string): Promise<ConfigFileResult> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Two common path mistakes get short wording; other errors, such as EACCES, keep Node's own
    // message.
    const why =
      code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (err as Error).message;
    return { ok: false, message: `Cannot read configuration file ${file}: ${why}` };
  }
  const parsed = parseShellConfig(text);
  if (!parsed.ok) return { ok: false, message: `Invalid configuration file ${file}: ${parsed.problem}` };
  return { ok: true, config: parsed.config };
}
