// Fetches the deployment settings file that the server publishes beside the page.

/** A settings file that has not come by then is given up: the app starts on its defaults rather than not at all. */
export const CONFIG_TIMEOUT_MS = 10_000;

/** The parsed /config.json, or null when it cannot be had (the defaults then apply). */
export async function fetchConfigJson(url = '/config.json', timeoutMs = CONFIG_TIMEOUT_MS): Promise<unknown> {
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin', signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) {
      console.warn('config.json tidak tersedia:', res.status);
      return null;
    }
    return (await res.json()) as unknown;
  } catch (err) {
    console.warn('Gagal memuat config.json:', err);
    return null;
  }
}
