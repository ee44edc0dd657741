declare global {
  interface Window {
    /** The configuration's request, which the page makes as it starts (see index.html); taken once. */
    corvanaConfig?: Promise<Response>;
  }
}

/** The text of the build configuration served beside the page; throws with a message for the user. */
export async function fetchServedConfig(window: Window): Promise<string> {
  const address = new URL('shell.config.json', window.location.href).href;
  const early = window.corvanaConfig;
  window.corvanaConfig = undefined;
  let response: Response;
  try {
    // Without cookies: the apps' origins share the launcher's site and may set its cookies.
    response = await (early ?? window.fetch(address, { cache: 'no-cache', credentials: 'omit' }));
  } catch {
    throw new Error(`The configuration ${address} could not be read (no connection).`);
  }
  if (!response.ok)
    throw new Error(`The configuration ${address} could not be read (HTTP ${response.status}).`);
  return response.text();
}
