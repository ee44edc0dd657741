/** The preview app's mode: offline when its path asks for it anywhere. */
export function previewMode(path: string): 'offline' | 'online' {
  return path.includes('mode=offline') ? 'offline' : 'online';
}

/**
 * The connection address: the server text with a default port (443 for https,
 * 80 otherwise) when it names none. The port goes right after the host, so a
 * trailing "/" or a path stays after it.
 */
export function connectionAddress(server: string): string {
  const match = /^([^:/?#]+:\/\/)?([^/?#]*)([\s\S]*)$/.exec(server);
  const scheme = match?.[1] ?? '';
  const authority = match?.[2] ?? server;
  const rest = match?.[3] ?? '';
  if (hasPort(authority)) return server;
  const port = server.startsWith('https') ? '443' : '80';
  return `${scheme}${authority}:${port}${rest}`;
}

function hasPort(authority: string): boolean {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return /\]:\d*$/.test(host);
  return host.includes(':');
}

/** The preview app's address: the connection address followed by the path, with one "/" where both have one. */
export function previewAppUrl(address: string, path: string): string {
  if (address.endsWith('/') && path.startsWith('/')) return address + path.slice(1);
  return address + path;
}
