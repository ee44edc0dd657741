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

/**
 * The development-server address typed into the connect form, made loadable:
 * bare names get the cloud domain and "https://", numbers are read as addresses
 * on the local network served over "http://" on port 8081.
 */
export function normaliseServerAddress(server: string, cloudDomain: string = DEFAULT_CLOUD_DOMAIN): string {
  let text = server.trim();
  const integer = beginsWithInteger(text);
  if (text.split('.').length < 3 && !integer) text = `${text}.${cloudDomain}`;
  if (text.slice(0, 4) !== 'http') {
    if (!integer) {
      text = `https://${text}`;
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
