// "The server answered": a request to the app's own server that got through
// (the sign-in, a token, any JSON request), heard by the store's connection
// while it waits out its back-off. A link that came back without the phone's
// `online` event (a signal regained, a relay restored) is then used at once.

const heard = new Set<() => void>();

export function serverAnswered(): void {
  for (const fn of [...heard]) {
    try {
      fn();
    } catch (err) {
      console.error('reachable: a listener threw', err);
    }
  }
}

export function onServerAnswered(fn: () => void): () => void {
  heard.add(fn);
  return () => heard.delete(fn);
}

/** True for an address on the page's own origin (a relative one included). */
export function onOwnOrigin(url: string): boolean {
  if (typeof location === 'undefined') return false;
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}
