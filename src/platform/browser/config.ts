// Fetches the deployment settings file that the server publishes beside the page.

/** The parsed /config.json, or null when it cannot be had (the defaults then apply). */
export async function fetchConfigJson(url = '/config.json'): Promise<unknown> {
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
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
