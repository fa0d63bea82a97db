// The Content-Security-Policy served with every answer: no inline script, and
// outside hosts only where the deployment settings point at them.

import type { ClientSettings } from '../settings';

/**
 * Reduces an address to scheme, host and port. Null means nothing to add: a path on this server is
 * already covered by 'self', and an address that does not parse is left out.
 */
function originOf(address: string): string | null {
  if (address.startsWith('/')) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

const FIREBASE_HOSTS = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebaseapp.com',
];
const AGORA_HOSTS = ['https://*.agora.io', 'wss://*.agora.io', 'https://*.sd-rtn.com', 'wss://*.sd-rtn.com'];

/**
 * Drops the nulls from `originOf` and repeated origins, so several accounts sharing one worker
 * host add it once.
 */
function list(items: Array<string | null>): string {
  return [...new Set(items.filter((x): x is string => !!x))].join(' ');
}

export function buildCsp(client: ClientSettings): string {
  const connect: Array<string | null> = [
    "'self'",
    'ws:',
    'wss:',
    originOf(client.CLOUDFLARE_WORKER_URL),
    originOf(client.APK_VERSION_URL),
    ...client.AGORA_ACCOUNTS.flatMap((a) => a.workers.map(originOf)),
  ];
  if (client.backend === 'firebase') {
    connect.push(...FIREBASE_HOSTS);
    const { firestore, auth } = client.firebaseEmulators;
    // The Firestore emulator setting gets its scheme here, while the auth one must already be a
    // full address for `originOf` to parse it.
    if (firestore) connect.push(`http://${firestore}`);
    if (auth) connect.push(originOf(auth));
  }
  if (client.voiceBackend === 'agora') connect.push(...AGORA_HOSTS);
  // Only the connect, img and media lists depend on the settings. `base-uri`, `form-action` and
  // `frame-ancestors` do not fall back to `default-src`, so removing one lifts that limit
  // entirely.
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${list(connect)}`,
    `img-src ${list(["'self'", 'data:', 'blob:', originOf(client.OSM_TILE_URL), originOf(client.NOTIFY_ICON_URL)])}`,
    `media-src ${list(["'self'", 'blob:', originOf(client.SIREN_CLIP_URL)])}`,
    "style-src 'self'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}
