interface StoredCookie {
  name?: string;
  domain?: string | null;
  path?: string | null;
}

interface CookieStoreLike {
  getAll(): Promise<StoredCookie[]>;
  delete(options: { name: string; domain?: string; path?: string }): Promise<void>;
}

/**
 * Removes every cookie the launcher's page can see. The launcher keeps no cookie
 * of its own; what is there was set by an app for the whole site (any app origin
 * can set `Domain=` the launcher's site), and would go with every request to the
 * launcher's server and to every app origin.
 */
export async function removeSiteCookies(window: Window): Promise<void> {
  const store = (window as unknown as { cookieStore?: CookieStoreLike }).cookieStore;
  if (store) {
    const cookies = await store.getAll();
    await Promise.all(
      cookies.map((cookie) => {
        if (!cookie.name) return undefined;
        const options: { name: string; domain?: string; path?: string } = { name: cookie.name };
        if (cookie.domain) options.domain = cookie.domain;
        if (cookie.path) options.path = cookie.path;
        return store.delete(options).catch(() => undefined);
      }),
    );
    return;
  }
  // Without the Cookie Store API, each name expires for this host and each parent domain.
  const { document, location } = window;
  const labels = location.hostname.split('.');
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0].trim();
    if (!name) continue;
    document.cookie = `${name}=; Max-Age=0; Path=/`;
    for (let i = 0; i < labels.length - 1; i += 1)
      document.cookie = `${name}=; Max-Age=0; Path=/; Domain=${labels.slice(i).join('.')}`;
  }
}
