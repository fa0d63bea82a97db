// Which Host a WebSocket upgrade may name: one of the server's own names or
// addresses. A page on a stranger's domain that re-points its name at this
// server (DNS rebinding) sends that domain as Host and as Origin, which agree
// with each other; only the Host tells it apart. Used by `../upgrades.ts`.

import { isIP } from 'node:net';

/** "Name:port", "[v6]:port", "v4" → the lower-case name or address, or null for a malformed Host. */
export function hostNameOf(host: string | undefined): string | null {
  if (typeof host !== 'string') return null;
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    const inner = end > 0 ? h.slice(1, end) : '';
    return isIP(inner) === 6 ? inner : null;
  }
  const name = h.replace(/:\d{1,5}$/, '').replace(/\.$/, '');
  return /^[a-z0-9.-]+$/.test(name) && name !== '' ? name : null;
}

/**
 * True when `host` is this server's: an address (a page can only be served from
 * an address by the machine at that address), localhost, or one of `names`
 * (its public names, its certificate's, the hosts of the allowed origins).
 */
export function isServerHost(host: string | undefined, names: ReadonlySet<string>): boolean {
  const name = hostNameOf(host);
  if (name === null) return false;
  if (isIP(name) !== 0) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return names.has(name);
}

/** The names a Host may carry besides addresses and localhost, from the settings, the certificate and this machine. */
export function serverNames(parts: { publicHosts: readonly string[]; certNames: readonly string[]; allowedOrigins: readonly string[]; machine?: string }): Set<string> {
  const out = new Set<string>();
  for (const n of [...parts.publicHosts, ...parts.certNames]) {
    const name = hostNameOf(n);
    if (name) out.add(name);
  }
  for (const o of parts.allowedOrigins) {
    try {
      out.add(new URL(o).hostname.toLowerCase());
    } catch {
      // Settings already refuse a malformed origin.
    }
  }
  // The machine's own name, as phones on the neighbourhood network may know it (and its mDNS form).
  const machine = parts.machine?.trim().toLowerCase();
  if (machine) {
    out.add(machine);
    if (!machine.includes('.')) out.add(`${machine}.local`);
  }
  return out;
}
