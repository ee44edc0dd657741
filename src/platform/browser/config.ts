/** The text of the build configuration served beside the page; throws with a message for the user. */
export async function fetchServedConfig(window: Window): Promise<string> {
  const address = new URL('shell.config.json', window.location.href).href;
  let response: Response;
  try {
    response = await window.fetch(address, { cache: 'no-cache', credentials: 'omit' });
  } catch {
    throw new Error(`The configuration ${address} could not be read (no connection).`);
  }
  if (!response.ok)
    throw new Error(`The configuration ${address} could not be read (HTTP ${response.status}).`);
  return response.text();
}
