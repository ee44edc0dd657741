import { FileError, FileErrorCode } from '../../platform/files';

/** A path rewritten into the app's folders, or the reason it cannot be. */
export interface ConfinedPath {
  /** Relative to the root of its file system, without a leading "/". */
  path: string;
  /** SECURITY_ERR when the path would leave the app's folder. */
  error?: FileError;
}

function insecure(path: string, why: string): ConfinedPath {
  return { path, error: new FileError(FileErrorCode.SECURITY_ERR, `${why}: ${JSON.stringify(path)}`) };
}

/**
 * The names of a path given by an app, normalised: empty and "." segments are
 * dropped. Undefined when it would not stay where it is put: a ".." segment, an
 * absolute path, a backslash or a control character.
 */
export function appSegments(path: string): string[] | undefined {
  // eslint-disable-next-line no-control-regex
  if (path.startsWith('/') || /[\\\u0000-\u001f]/.test(path)) return undefined;
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  return segments.includes('..') ? undefined : segments;
}

/**
 * The path of a file or directory object of an app: "../resources" paths of the
 * "resource" file system lie in the folder of the app's installed files, `bundle`
 * (its current build's, by default "apps/", name), every other path in its own
 * area ("fs/", name, "/").
 */
export function confinePath(
  appName: string,
  type: unknown,
  raw: unknown,
  bundleFolder = `apps/${appName}`,
): ConfinedPath {
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    return insecure(String(raw), 'not a path');
  const given = raw ?? '';
  const bundle = type === 'resource' && given.startsWith('../resources');
  const base = bundle ? bundleFolder : `fs/${appName}`;
  const rest = bundle ? given.slice(3) : given;
  const segments = appSegments(rest);
  if (!segments) return insecure(`${base}/${rest}`, 'path leaves the app folder');
  return { path: [base, ...segments].join('/') };
}

/**
 * The path that a name given by the app makes in the folder of `path` (up to its
 * last "/"). It must lie inside the app's own area or bundle folder.
 */
export function siblingPath(
  appName: string,
  path: string,
  name: unknown,
  bundleFolder = `apps/${appName}`,
): ConfinedPath {
  if (typeof name !== 'string') return insecure(String(name), 'not a name');
  const segments = appSegments(name);
  if (!segments || segments.length === 0) return insecure(name, 'name leaves the folder');
  const result = path.slice(0, path.lastIndexOf('/') + 1) + segments.join('/');
  const inside = [`fs/${appName}/`, `${bundleFolder}/`].some((root) => result.startsWith(root));
  return inside ? { path: result } : insecure(result, 'name leaves the app folder');
}
