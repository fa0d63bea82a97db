// The browsers' push subscriptions, kept in the shared SQLite database (table
// `push_subscriptions`) under opaque device push tokens that this server hands
// out; members store those tokens as `fcmToken` and the fan-out sends only to
// subscriptions found here, never to an address taken from a request.

import { createECDH, randomBytes } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import type { Database } from 'better-sqlite3';

export interface SubscriptionInput {
  endpoint: string;
  /** The browser's P-256 public key, unpadded base64url of 65 bytes. */
  p256dh: string;
  /** The browser's authentication secret, unpadded base64url of 16 bytes. */
  auth: string;
}

export interface StoredSubscription extends SubscriptionInput {
  token: string;
  uid: string;
}

/** A member rarely has more than a phone and a browser or two; the oldest go beyond this. */
export const MAX_SUBSCRIPTIONS_PER_MEMBER = 10;
export const MAX_ENDPOINT_LENGTH = 2048;
/** Device push tokens are our own 46 characters; longer texts are never looked up. */
export const MAX_PUSH_TOKEN_LENGTH = 256;

// Push services are public hosts; an endpoint naming this machine or the local
// network would let a member aim the server's requests at internal services.
const LOCAL_NETWORKS = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL_NETWORKS.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL_NETWORKS.addSubnet(net, bits, 'ipv6');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

function isLocal(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  return family !== 0 && LOCAL_NETWORKS.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/** Default push service hosts; a host stands for itself and its subdomains. */
export const KNOWN_PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

function knownPushHost(host: string, hosts: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return hosts.some((known) => h === known || h.endsWith(`.${known}`));
}

/**
 * Why `raw` is not a push endpoint the server will send to, or null. Only the
 * known push services' hosts are accepted: a host name that merely resolves to
 * this machine or the local network (its own name, `localhost.`, wildcard DNS
 * names, NAT64 or 6to4 forms of 127.0.0.1) would otherwise aim the server's
 * requests at internal services.
 */
export function endpointProblem(raw: unknown, allowLoopback: boolean, hosts: readonly string[] = KNOWN_PUSH_HOSTS): string | null {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_ENDPOINT_LENGTH) return 'endpoint harus berupa alamat.';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'endpoint harus berupa alamat.';
  }
  if (url.username || url.password) return 'endpoint tidak boleh memuat nama atau kata sandi.';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // Tests run their push service on this machine over plain HTTP; only a setting allows that.
  if (allowLoopback && isLoopback(host) && (url.protocol === 'http:' || url.protocol === 'https:')) return null;
  if (url.protocol !== 'https:') return 'endpoint harus memakai https.';
  if (isLocal(host) || !knownPushHost(host, hosts)) return 'endpoint harus layanan push di internet.';
  return null;
}

/** Decodes base64url (padding tolerated) or gives null. */
function base64url(v: unknown): Buffer | null {
  if (typeof v !== 'string' || v.length > 200 || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return null;
  return Buffer.from(v.replace(/=+$/, ''), 'base64url');
}

function validBrowserKey(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    // Refuses points off the curve, which encryption would otherwise fail on at every push.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/** A browser's PushSubscription as JSON (`endpoint`, `keys.p256dh`, `keys.auth`), checked; or the reason it is refused. */
export function parseSubscription(v: unknown, allowLoopback: boolean, hosts: readonly string[] = KNOWN_PUSH_HOSTS): SubscriptionInput | string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'subscription harus berupa objek.';
  const o = v as { endpoint?: unknown; keys?: unknown };
  const problem = endpointProblem(o.endpoint, allowLoopback, hosts);
  if (problem) return problem;
  const keys = o.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  if (!keys || typeof keys !== 'object') return 'subscription.keys harus berupa objek.';
  const p256dh = base64url(keys.p256dh);
  if (!p256dh || !validBrowserKey(p256dh)) return 'keys.p256dh harus kunci publik P-256 (65 bita, base64url).';
  const auth = base64url(keys.auth);
  if (!auth || auth.length !== 16) return 'keys.auth harus 16 bita dalam base64url.';
  return { endpoint: o.endpoint as string, p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

export function newPushToken(): string {
  return `wp_${randomBytes(32).toString('base64url')}`;
}

export interface SubscriptionStore {
  /** Stores the subscription for `uid` and gives its token; the same endpoint of the same member keeps its token. */
  register(uid: string, sub: SubscriptionInput): string;
  /** "absent" when no such token exists, "not-owner" when it belongs to another member. */
  unregister(uid: string, token: string): 'removed' | 'absent' | 'not-owner';
  /** The stored subscriptions behind these tokens; unknown tokens are left out. */
  lookup(tokens: readonly string[]): StoredSubscription[];
  /** Forgets a subscription the push service reported gone (only while the token still names that endpoint). */
  forget(token: string, endpoint: string): void;
  /** Forgets every subscription of a member; gives how many there were. */
  removeMember(uid: string): number;
}

interface Row {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function createSubscriptionStore(db: Database, now: () => number): SubscriptionStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid, created_at);
  `);
  const q = {
    byEndpoint: db.prepare<[string], Row>('SELECT token, uid, endpoint, p256dh, auth FROM push_subscriptions WHERE endpoint = ?'),
    byToken: db.prepare<[string], Row>('SELECT token, uid, endpoint, p256dh, auth FROM push_subscriptions WHERE token = ?'),
    insert: db.prepare('INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    updateKeys: db.prepare('UPDATE push_subscriptions SET p256dh = ?, auth = ?, created_at = ? WHERE token = ?'),
    deleteToken: db.prepare('DELETE FROM push_subscriptions WHERE token = ?'),
    deleteTokenAt: db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND endpoint = ?'),
    deleteUid: db.prepare('DELETE FROM push_subscriptions WHERE uid = ?'),
    pruneUid: db.prepare(
      `DELETE FROM push_subscriptions WHERE uid = ? AND token NOT IN (
         SELECT token FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
  };

  const register = db.transaction((uid: string, sub: SubscriptionInput): string => {
    const t = now();
    const existing = q.byEndpoint.get(sub.endpoint);
    if (existing && existing.uid === uid) {
      q.updateKeys.run(sub.p256dh, sub.auth, t, existing.token);
      return existing.token;
    }
    // A browser now used by another member: the previous member's token must stop reaching it.
    if (existing) q.deleteToken.run(existing.token);
    const token = newPushToken();
    q.insert.run(token, uid, sub.endpoint, sub.p256dh, sub.auth, t);
    q.pruneUid.run(uid, uid, MAX_SUBSCRIPTIONS_PER_MEMBER);
    return token;
  });

  return {
    register: (uid, sub) => register(uid, sub),
    unregister(uid, token) {
      const row = q.byToken.get(token);
      if (!row) return 'absent';
      if (row.uid !== uid) return 'not-owner';
      q.deleteToken.run(token);
      return 'removed';
    },
    lookup(tokens) {
      const out: StoredSubscription[] = [];
      for (const token of tokens) {
        if (token.length > MAX_PUSH_TOKEN_LENGTH) continue;
        const row = q.byToken.get(token);
        if (row) out.push({ ...row });
      }
      return out;
    },
    forget(token, endpoint) {
      q.deleteTokenAt.run(token, endpoint);
    },
    removeMember(uid) {
      return q.deleteUid.run(uid).changes;
    },
  };
}
