/** Domain appended to bare development-server names when the build sets none. */
export const DEFAULT_CLOUD_DOMAIN = 'localhost';

/** True when the text starts with an optional sign followed by at least one digit. */
export function beginsWithInteger(text: string): boolean {
  return /^[+-]?\d/.test(text);
}

/** True when the address already names a port after its host. */
function namesPort(text: string): boolean {
  return /:\d+(?:[/?#]|$)/.test(text);
}

/** An optional scheme with "//", the host (a bracketed IPv6 literal or a name), then port, path and query. */
const ADDRESS_PARTS = /^([a-z][a-z0-9+.-]*:\/\/)?(\[[^\]]*\]|[^:/?#]*)([\s\S]*)$/i;

/** Hosts that never get the cloud domain: this machine, and IP addresses. */
function isLocalOrIp(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    host.startsWith('[') ||
    /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * The development-server address typed into the connect form, made loadable:
 * bare names get the cloud domain (on the host, before any port) and "https://",
 * numbers are read as addresses on the local network served over "http://" on
 * port 8081. This machine ("localhost", and the names below it such as
 * "corvana.localhost") and IP addresses never get the domain,
 * and a bare "localhost" is served over "http://" like other local addresses.
 */
export function normaliseServerAddress(server: string, cloudDomain: string = DEFAULT_CLOUD_DOMAIN): string {
  let text = server.trim();
  const integer = beginsWithInteger(text);
  const [, scheme = '', host = '', rest = ''] = ADDRESS_PARTS.exec(text) ?? [];
  const local = isLocalOrIp(host);
  if (!integer && host !== '' && !local && host.split('.').length < 3) {
    text = `${scheme}${host}.${cloudDomain}${rest}`;
  }
  if (text.slice(0, 4) !== 'http') {
    if (!integer) {
      text = `${local && scheme === '' ? 'http' : 'https'}://${text}`;
    } else {
      if (!text.includes('.')) text = `192.168.1.${text}`;
      const port = namesPort(text) ? '' : ':8081';
      text = `http://${text}${port}`;
    }
  }
  return text;
}

const EMAIL =
  /^[A-Z0-9_-]+(?:\.[A-Z0-9_-]+)*@(?:[A-Z0-9_-]+\.)*[A-Z0-9_][A-Z0-9_-]{0,66}\.[A-Z]{2,6}(?:\.[A-Z]{2})?$/i;

/** The sign-up form's e-mail rule. */
export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}
