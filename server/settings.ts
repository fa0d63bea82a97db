// Deployment settings: DATA_DIR/settings.json (written with defaults on first
// start) holds the client settings served as /config.json and the server's
// own; an environment variable of the same name overrides each. Secrets are
// kept apart, in `secrets.ts`.

import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import {
  defaultClientSettings as pageDefaults,
  EMERGENCY_NUMBERS_MAX,
  validEmergencyNumbers,
  PRESENCE_INTERVAL_RANGE,
  VAPID_KEY_UNSET,
  type ClientSettings as PageSettings,
  type FirebaseConfig,
  type VoiceAccount,
} from '../common/settings';
import { PATROL_GRACE_MAX_MS, validIntervals } from '../common/patrol';
import { loadSecrets, type Secrets } from './secrets';
import { KNOWN_PUSH_HOSTS } from './companion/subscriptions';
import { DEFAULT_SOCKET_LIMITS } from './sockets/registry';

// The shape of /config.json is the one the client reads; the server only insists on exactly two voice accounts.
export type { VoiceAccount };
export type FirebaseWebConfig = FirebaseConfig;

/** What the client reads from /config.json. Addresses starting with "/" are resolved by the client against the page's origin. */
export interface ClientSettings extends Omit<PageSettings, 'AGORA_ACCOUNTS'> {
  AGORA_ACCOUNTS: [VoiceAccount, VoiceAccount];
}

/** Settings only the server reads; never served. */
export interface ServerSettings {
  PORT: number;
  /** Address to listen on; "0.0.0.0" lets phones on the network reach the server. */
  LISTEN_HOST: string;
  /** Origins other than the server's own that may open the WebSocket and call the JSON endpoints. */
  ALLOWED_ORIGINS: string[];
  /** Names phones reach the server by besides its addresses and its certificate's names (e.g. a public name behind a proxy). */
  PUBLIC_HOSTS: string[];
  /** Take the client address from the last X-Forwarded-For entry (only behind a reverse proxy). */
  TRUST_PROXY: boolean;
  VOICE_UDP_PORT_MIN: number;
  VOICE_UDP_PORT_MAX: number;
  /** Addresses the voice room offers phones besides this machine's own interfaces (e.g. a public address behind NAT). */
  VOICE_PUBLIC_ADDRESSES: string[];
  SIGNIN_MAX_FAILS_PER_ACCOUNT: number;
  SIGNIN_MAX_FAILS_PER_ADDRESS: number;
  SIGNIN_WINDOW_MS: number;
  /** Least time between password checks of an account that failed SIGNIN_MAX_FAILS_PER_ACCOUNT times from anywhere. */
  SIGNIN_ACCOUNT_SPACING_MS: number;
  /** Accounts made per client address within SIGNUP_WINDOW_MS… */
  SIGNUP_MAX_PER_ADDRESS: number;
  /** …and by everyone together. */
  SIGNUP_MAX_TOTAL: number;
  SIGNUP_WINDOW_MS: number;
  /** Chat messages one member may store at once, and how many more each second after (alerts have limits of their own). */
  MEMBER_CHAT_BURST: number;
  MEMBER_CHATS_PER_SECOND: number;
  /** SOS alerts one member may raise in ten minutes (a benchmark's one sender stands for a whole group). */
  MEMBER_ALERTS_PER_WINDOW: number;
  /** Host names of the push services the server sends to; a host matches itself and its subdomains. */
  PUSH_SERVICE_HOSTS: string[];
  /** Contact sent to push services with every web push ("mailto:" or "https:"). */
  VAPID_SUBJECT: string;
  /** Accept push endpoints on this machine over plain HTTP; only for tests with a local push service. */
  PUSH_ALLOW_LOOPBACK: boolean;
  /** Worker threads that encrypt and send web pushes, off the thread that serves the store. */
  PUSH_WORKERS: number;
  /** Pushes waiting to be sent, and the megabytes they may hold; beyond either, chat pushes are not sent (SOS pushes always are). */
  PUSH_QUEUE_MAX: number;
  PUSH_QUEUE_MAX_MB: number;
  /** Push fan-outs one member may ask for in a minute, and registrations apart from them. */
  PUSH_REQUESTS_PER_MINUTE: number;
  /** The version document served when DATA_DIR/version.json does not exist: {versionCode, versionName?, apkUrl?}. */
  APK_VERSION: { versionCode: number; versionName?: string; apkUrl?: string } | null;
  /** An SOS with nobody on the way this long after the server received it is escalated. */
  ESCALATION_WINDOW_MS: number;
  /** A speaker the voice room lost keeps the place until it has written no heartbeat for this long (the phone's own watchdog window). */
  VOICE_LOST_SPEAKER_MS: number;
  /** A place whose holder has not been in the voice room as a speaker for this long is freed, heartbeats or not. */
  VOICE_IDLE_PLACE_MS: number;
  /** Least time between two snapshots of the online list to one listener; 0 sends every announcement at once. */
  PRESENCE_SNAPSHOT_MS: number;
  /** The same for the typing indicator's records. */
  TYPING_SNAPSHOT_MS: number;
  /** The same for voice places' heartbeats (a change of nothing but `lastSeen`); any other change of a place goes out at once. */
  SLOT_HEARTBEAT_SNAPSHOT_MS: number;
  /** Open TCP connections (HTTP and WebSocket) per client address; not applied behind a trusted proxy. */
  CONNECTIONS_MAX_PER_ADDRESS: number;
  /** Open WebSockets per client address (several phones may share one behind NAT)… */
  SOCKETS_MAX_PER_ADDRESS: number;
  /** …of which not signed in (before their hello, signed out, or a voice socket outside the room). */
  SOCKETS_MAX_UNSIGNED_PER_ADDRESS: number;
  /** Open WebSockets of one member on each endpoint (store, voice); beyond it the newest is refused unless an older one no longer answers. */
  SOCKETS_MAX_PER_MEMBER: number;
  /** A WebSocket that has not said hello (or joined the voice room) this long after opening is closed. */
  SOCKETS_HELLO_MS: number;
  /** A store WebSocket that is signed out (a phone at the sign-in screen) is closed this long after; the phone opens a new one. */
  SOCKETS_SIGNED_OUT_MS: number;
  /** The tile server /tiles/ fetches from and keeps what members viewed ("…/" + "z/x/y.png"), or "" for none. */
  TILE_UPSTREAM_URL: string;
  /** Sent with every fetch from the tile server; the public OpenStreetMap servers ask for a contact in it. */
  TILE_USER_AGENT: string;
  /** Fetches from the tile server per second, all members together. */
  TILE_UPSTREAM_PER_SECOND: number;
  /** Megabytes of viewed tiles kept in DATA_DIR/tile-cache; 0 keeps none. */
  TILE_CACHE_MAX_MB: number;
  /** HTTPS: PEM certificate (with intermediates) and its private key; both empty serves plain HTTP. */
  TLS_CERT_FILE: string;
  TLS_KEY_FILE: string;
}

export interface Settings {
  dataDir: string;
  client: ClientSettings;
  server: ServerSettings;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const VAPID_PLACEHOLDER = VAPID_KEY_UNSET;

/** The client's defaults with this install's generated voice App IDs and push key. */
export function defaultClientSettings(secrets: Secrets): ClientSettings {
  const [a, b] = secrets.voiceAccounts;
  const defaults = pageDefaults();
  const [first, second] = defaults.AGORA_ACCOUNTS as [VoiceAccount, VoiceAccount];
  return {
    ...defaults,
    AGORA_ACCOUNTS: [
      { ...first, appId: a.appId },
      { ...second, appId: b.appId },
    ],
    VAPID_KEY: secrets.vapid.publicKey,
  };
}

export const DEFAULT_SERVER_SETTINGS: ServerSettings = {
  PORT: 8080,
  LISTEN_HOST: '0.0.0.0',
  ALLOWED_ORIGINS: [],
  PUBLIC_HOSTS: [],
  TRUST_PROXY: false,
  VOICE_UDP_PORT_MIN: 40000,
  // One port per member and offered address: a thousand ports carry a few hundred members.
  VOICE_UDP_PORT_MAX: 40999,
  VOICE_PUBLIC_ADDRESSES: [],
  SIGNIN_MAX_FAILS_PER_ACCOUNT: 10,
  SIGNIN_MAX_FAILS_PER_ADDRESS: 50,
  SIGNIN_WINDOW_MS: 15 * 60_000,
  SIGNIN_ACCOUNT_SPACING_MS: 3000,
  SIGNUP_MAX_PER_ADDRESS: 20,
  SIGNUP_MAX_TOTAL: 60,
  SIGNUP_WINDOW_MS: 60 * 60_000,
  MEMBER_CHAT_BURST: 30,
  MEMBER_CHATS_PER_SECOND: 1,
  MEMBER_ALERTS_PER_WINDOW: 3,
  // Chrome and Android (FCM), Firefox, Edge and Windows, Safari and iOS.
  PUSH_SERVICE_HOSTS: [...KNOWN_PUSH_HOSTS],
  VAPID_SUBJECT: 'mailto:admin@warga.welaroka.local',
  PUSH_ALLOW_LOOPBACK: false,
  PUSH_WORKERS: 2,
  // A chat to 4000 members is 4000 pushes; this holds a few seconds of chat at the pace two workers send.
  PUSH_QUEUE_MAX: 50_000,
  PUSH_QUEUE_MAX_MB: 128,
  PUSH_REQUESTS_PER_MINUTE: 30,
  APK_VERSION: null,
  ESCALATION_WINDOW_MS: 60_000,
  VOICE_LOST_SPEAKER_MS: 120_000,
  VOICE_IDLE_PLACE_MS: 120_000,
  PRESENCE_SNAPSHOT_MS: 2000,
  // A typing record counts for 3 s after it is written, a place's heartbeat for 90 s: both can wait a little.
  TYPING_SNAPSHOT_MS: 1000,
  SLOT_HEARTBEAT_SNAPSHOT_MS: 5000,
  // A phone keeps a few HTTP connections and two WebSockets; a few dozen phones may share an address.
  CONNECTIONS_MAX_PER_ADDRESS: 256,
  SOCKETS_MAX_PER_ADDRESS: DEFAULT_SOCKET_LIMITS.perAddress,
  SOCKETS_MAX_UNSIGNED_PER_ADDRESS: DEFAULT_SOCKET_LIMITS.unsignedPerAddress,
  SOCKETS_MAX_PER_MEMBER: DEFAULT_SOCKET_LIMITS.perMember,
  SOCKETS_HELLO_MS: DEFAULT_SOCKET_LIMITS.helloMs,
  SOCKETS_SIGNED_OUT_MS: DEFAULT_SOCKET_LIMITS.signedOutMs,
  TILE_UPSTREAM_URL: 'https://tile.openstreetmap.org/',
  TILE_USER_AGENT: 'Welaroka/0.1 (neighbourhood watch server; set TILE_USER_AGENT to name your RW and a contact)',
  TILE_UPSTREAM_PER_SECOND: 2,
  TILE_CACHE_MAX_MB: 200,
  TLS_CERT_FILE: '',
  TLS_KEY_FILE: '',
};

// ---- checks, one per kind of value; each returns an error text or null ----

type Check = (v: unknown) => string | null;

const nonEmpty: Check = (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'must be a non-empty text');
const oneOf =
  (...options: string[]): Check =>
  (v) =>
    typeof v === 'string' && options.includes(v) ? null : `must be one of ${options.map((o) => `"${o}"`).join(', ')}`;
const int =
  (min: number, max: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max ? null : `must be a whole number from ${min} to ${max}`;
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');
const filePath: Check = (v) => (typeof v === 'string' ? null : 'must be a file path (or "" for none)');

/** An absolute http(s) address or a path on this server ("/…", not "//…"). */
function addressProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return 'must be an address';
  if (v.startsWith('/') && !v.startsWith('//')) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? null : 'must be an http(s) address or a path starting with "/"';
  } catch {
    return 'must be an http(s) address or a path starting with "/"';
  }
}
const address: Check = addressProblem;
const addressEndingSlash: Check = (v) => addressProblem(v) ?? ((v as string).endsWith('/') ? null : 'must end with "/"');
const versionAddress: Check = (v) =>
  addressProblem(v) ?? (new URL(v as string, 'http://x').pathname.endsWith('/version.json') ? null : 'its path must end with "/version.json"');

const firebaseConfig: Check = (v) => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'must be an object';
  for (const key of ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']) {
    if (typeof (v as Record<string, unknown>)[key] !== 'string') return `.${key} must be a text`;
  }
  return null;
};

const firebaseEmulators: Check = (v) => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'must be an object';
  const { firestore, auth } = v as Record<string, unknown>;
  if (typeof firestore !== 'string' || (firestore !== '' && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(firestore))) {
    return '.firestore must be "host:port" or empty';
  }
  if (typeof auth !== 'string' || (auth !== '' && !/^https?:\/\/[A-Za-z0-9.-]+:\d{1,5}$/.test(auth))) {
    return '.auth must be "http://host:port" or empty';
  }
  return null;
};

const voiceAccounts: Check = (v) => {
  if (!Array.isArray(v) || v.length !== 2) return 'must be a list of exactly two accounts';
  for (const [i, acc] of v.entries()) {
    const a = acc as Partial<VoiceAccount> | null;
    if (!a || typeof a !== 'object') return `[${i}] must be an object`;
    if (nonEmpty(a.label)) return `[${i}].label must be a non-empty text`;
    if (typeof a.appId !== 'string' || !/^[0-9a-f]{32}$/.test(a.appId)) return `[${i}].appId must be 32 lowercase hex digits`;
    if (nonEmpty(a.channel)) return `[${i}].channel must be a non-empty text`;
    if (!Array.isArray(a.workers) || a.workers.length === 0) return `[${i}].workers must be a non-empty list`;
    for (const w of a.workers) if (addressProblem(w)) return `[${i}].workers: ${String(w)} ${addressProblem(w)}`;
  }
  return null;
};

const vapidKey: Check = (v) =>
  v === VAPID_PLACEHOLDER || (typeof v === 'string' && /^[A-Za-z0-9_-]{87}$/.test(v))
    ? null
    : `must be 87 characters of URL-safe base64, or "${VAPID_PLACEHOLDER}"`;

const emailDomain: Check = (v) => (typeof v === 'string' && /^[^\s@]+$/.test(v) ? null : 'must be a domain without spaces or "@"');

const origins: Check = (v) => {
  if (!Array.isArray(v)) return 'must be a list of origins';
  for (const o of v) {
    try {
      if (typeof o !== 'string' || new URL(o).origin !== o) return `${String(o)} is not an origin like "https://example.org"`;
    } catch {
      return `${String(o)} is not an origin like "https://example.org"`;
    }
  }
  return null;
};

const hostList: Check = (v) =>
  Array.isArray(v) && v.every((h) => typeof h === 'string' && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(h))
    ? null
    : 'must be a list of lower-case host names';

const hostNames: Check = (v) =>
  Array.isArray(v) && v.every((h) => typeof h === 'string' && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(h))
    ? null
    : 'must be a list of lower-case host names (without port)';

const ipList: Check = (v) =>
  Array.isArray(v) && v.every((a) => typeof a === 'string' && isIP(a) !== 0) ? null : 'must be a list of IP addresses';

const vapidSubject: Check = (v) =>
  typeof v === 'string' && /^(mailto:|https:\/\/)\S+$/.test(v) ? null : 'must start with "mailto:" or "https://"';

const apkVersion: Check = (v) => {
  if (v === null) return null;
  const o = v as Record<string, unknown>;
  if (!o || typeof o !== 'object' || Array.isArray(o)) return 'must be null or an object';
  if (!Number.isSafeInteger(o.versionCode) || (o.versionCode as number) < 0) return '.versionCode must be a whole number, 0 or more';
  if (o.versionName !== undefined && typeof o.versionName !== 'string') return '.versionName must be a text';
  if (o.apkUrl !== undefined && addressProblem(o.apkUrl)) return `.apkUrl ${addressProblem(o.apkUrl)}`;
  return null;
};

const CLIENT_CHECKS: Record<keyof ClientSettings, Check> = {
  backend: oneOf('local', 'firebase'),
  voiceBackend: oneOf('local', 'agora'),
  firebaseConfig,
  firebaseEmulators,
  AGORA_ACCOUNTS: voiceAccounts,
  VAPID_KEY: vapidKey,
  CLOUDFLARE_WORKER_URL: addressEndingSlash,
  APK_VERSION_URL: versionAddress,
  ACCOUNT_EMAIL_DOMAIN: emailDomain,
  MAP_VIEW_URL: address,
  MAP_ROUTE_URL: address,
  OSM_TILE_URL: addressEndingSlash,
  SIREN_CLIP_URL: address,
  NOTIFY_ICON_URL: address,
  SHARE_URL: address,
  EMERGENCY_NUMBERS: (v) =>
    validEmergencyNumbers(v) ? null : `must be a list of at most ${EMERGENCY_NUMBERS_MAX} different phone numbers, digits only with an optional leading "+" (like "+6281234567890" or "112")`,
  PRESENCE_INTERVAL_MS: int(PRESENCE_INTERVAL_RANGE.min, PRESENCE_INTERVAL_RANGE.max),
  PATROL_INTERVALS_MS: (v) => (validIntervals(v) ? null : 'must be a list of 1 to 8 different whole numbers of ms from 5000 to 14400000'),
  PATROL_INTERVAL_DEFAULT_MS: int(5000, 4 * 3600_000),
  PATROL_GRACE_MS: int(1000, PATROL_GRACE_MAX_MS),
  PATROL_REMIND_MS: int(0, 3600_000),
};

const SERVER_CHECKS: Record<keyof ServerSettings, Check> = {
  PORT: int(0, 65535),
  LISTEN_HOST: nonEmpty,
  ALLOWED_ORIGINS: origins,
  PUBLIC_HOSTS: hostNames,
  TRUST_PROXY: bool,
  VOICE_UDP_PORT_MIN: int(1, 65535),
  VOICE_UDP_PORT_MAX: int(1, 65535),
  VOICE_PUBLIC_ADDRESSES: ipList,
  SIGNIN_MAX_FAILS_PER_ACCOUNT: int(1, 1_000_000),
  SIGNIN_MAX_FAILS_PER_ADDRESS: int(1, 1_000_000),
  SIGNIN_WINDOW_MS: int(1000, 7 * 24 * 3600_000),
  SIGNIN_ACCOUNT_SPACING_MS: int(0, 3600_000),
  SIGNUP_MAX_PER_ADDRESS: int(1, 1_000_000),
  SIGNUP_MAX_TOTAL: int(1, 1_000_000),
  SIGNUP_WINDOW_MS: int(1000, 7 * 24 * 3600_000),
  MEMBER_CHAT_BURST: int(1, 1_000_000_000),
  MEMBER_CHATS_PER_SECOND: int(1, 1_000_000_000),
  MEMBER_ALERTS_PER_WINDOW: int(1, 1_000_000_000),
  PUSH_SERVICE_HOSTS: hostList,
  VAPID_SUBJECT: vapidSubject,
  PUSH_ALLOW_LOOPBACK: bool,
  PUSH_WORKERS: int(1, 32),
  PUSH_QUEUE_MAX: int(100, 10_000_000),
  PUSH_QUEUE_MAX_MB: int(1, 16_384),
  PUSH_REQUESTS_PER_MINUTE: int(1, 1_000_000_000),
  APK_VERSION: apkVersion,
  ESCALATION_WINDOW_MS: int(1000, 3600_000),
  VOICE_LOST_SPEAKER_MS: int(1000, 3600_000),
  VOICE_IDLE_PLACE_MS: int(1000, 3600_000),
  PRESENCE_SNAPSHOT_MS: int(0, 60_000),
  TYPING_SNAPSHOT_MS: int(0, 2000),
  SLOT_HEARTBEAT_SNAPSHOT_MS: int(0, 60_000),
  CONNECTIONS_MAX_PER_ADDRESS: int(1, 1_000_000),
  SOCKETS_MAX_PER_ADDRESS: int(1, 1_000_000),
  SOCKETS_MAX_UNSIGNED_PER_ADDRESS: int(1, 1_000_000),
  SOCKETS_MAX_PER_MEMBER: int(2, 1000),
  SOCKETS_HELLO_MS: int(500, 120_000),
  SOCKETS_SIGNED_OUT_MS: int(1000, 3_600_000),
  TILE_UPSTREAM_URL: (v) =>
    v === '' ? null : addressProblem(v) ?? (/^https?:\/\//.test(v as string) && (v as string).endsWith('/') ? null : 'must be an http(s) address ending with "/", or "" for none'),
  TILE_USER_AGENT: nonEmpty,
  TILE_UPSTREAM_PER_SECOND: int(1, 50),
  TILE_CACHE_MAX_MB: int(0, 100_000),
  TLS_CERT_FILE: filePath,
  TLS_KEY_FILE: filePath,
};

/** "voiceBackend" → "VOICE_BACKEND"; upper-case names stay as they are. */
function envAlias(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** Turns an environment text into the setting's type, guided by the default's type. */
function fromEnv(raw: string, example: unknown, name: string): unknown {
  if (typeof example === 'number') {
    if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`environment variable ${name} must be a whole number`);
    return Number(raw.trim());
  }
  if (typeof example === 'boolean') {
    const t = raw.trim().toLowerCase();
    if (['1', 'true', 'yes'].includes(t)) return true;
    if (['0', 'false', 'no', ''].includes(t)) return false;
    throw new SettingsError(`environment variable ${name} must be true or false`);
  }
  if (typeof example === 'string') return raw;
  // Lists may also be written comma-separated; objects only as JSON.
  const t = raw.trim();
  if (Array.isArray(example) && !t.startsWith('[')) return t === '' ? [] : t.split(',').map((s) => s.trim());
  try {
    return JSON.parse(t);
  } catch {
    throw new SettingsError(`environment variable ${name} must be JSON`);
  }
}

function merge<T extends object>(
  defaults: T,
  fromFile: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  checks: Record<keyof T, Check>,
  section: string,
): T {
  const out = { ...defaults } as Record<string, unknown>;
  for (const [key, value] of Object.entries(fromFile)) {
    if (!(key in checks)) {
      console.warn(`settings.json: unknown setting ${section}.${key} is ignored`);
      continue;
    }
    const problem = checks[key as keyof T](value);
    if (problem) throw new SettingsError(`settings.json: ${section}.${key} ${problem}`);
    out[key] = value;
  }
  for (const key of Object.keys(checks)) {
    const name = env[key] !== undefined ? key : env[envAlias(key)] !== undefined ? envAlias(key) : null;
    if (name === null) continue;
    const value = fromEnv(env[name] as string, (defaults as Record<string, unknown>)[key], name);
    const problem = checks[key as keyof T](value);
    if (problem) throw new SettingsError(`environment variable ${name} ${problem}`);
    out[key] = value;
  }
  return out as T;
}

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR && env.DATA_DIR.trim() !== '' ? env.DATA_DIR : './data');
}

export function settingsPath(dataDir: string): string {
  return join(dataDir, 'settings.json');
}

function readSettingsFile(path: string): { client: Record<string, unknown>; server: Record<string, unknown> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new SettingsError(`${path} is not valid JSON: ${(e as Error).message}`);
  }
  const obj = parsed as { client?: unknown; server?: unknown } | null;
  const section = (v: unknown, name: string): Record<string, unknown> => {
    if (v === undefined) return {};
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new SettingsError(`settings.json: "${name}" must be an object`);
    return v as Record<string, unknown>;
  };
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) throw new SettingsError('settings.json must hold an object');
  return { client: section(obj.client, 'client'), server: section(obj.server, 'server') };
}

/**
 * Reads DATA_DIR/settings.json, writing it with the defaults when it does not
 * exist yet; missing keys take their defaults, environment variables win.
 * Throws SettingsError with the offending key on any bad value.
 */
export function loadSettings(dataDir: string, secrets: Secrets, env: NodeJS.ProcessEnv = process.env): Settings {
  const path = settingsPath(dataDir);
  const clientDefaults = defaultClientSettings(secrets);
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify({ client: clientDefaults, server: DEFAULT_SERVER_SETTINGS }, null, 2)}\n`);
    renameSync(tmp, path);
  }
  const file = readSettingsFile(path);
  const client = merge(clientDefaults, file.client, env, CLIENT_CHECKS, 'client');
  const server = merge(DEFAULT_SERVER_SETTINGS, file.server, env, SERVER_CHECKS, 'server');

  if (server.VOICE_UDP_PORT_MIN > server.VOICE_UDP_PORT_MAX) {
    throw new SettingsError('VOICE_UDP_PORT_MIN must not be above VOICE_UDP_PORT_MAX');
  }
  if (!client.PATROL_INTERVALS_MS.includes(client.PATROL_INTERVAL_DEFAULT_MS)) {
    throw new SettingsError('PATROL_INTERVAL_DEFAULT_MS must be one of PATROL_INTERVALS_MS');
  }
  if (client.backend === 'firebase') {
    const missing = Object.entries(client.firebaseConfig).filter(([, v]) => v.trim() === '');
    if (missing.length > 0) {
      throw new SettingsError(`backend "firebase" needs firebaseConfig.${missing.map(([k]) => k).join(', firebaseConfig.')}`);
    }
  }
  return { dataDir, client, server };
}

/**
 * Makes the data folder and the files in it readable by their owner only
 * (they hold password hashes, every message and the secrets), and keeps
 * files this process creates from now on that way.
 */
export function ownerOnly(dataDir: string): void {
  process.umask(0o077);
  try {
    if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
    for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
      const path = join(dataDir, entry.name);
      if (entry.isFile() && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    }
  } catch (e) {
    console.warn(`Peringatan: hak akses folder data tidak bisa dibatasi: ${(e as Error).message}`);
  }
}

/** Creates the data folder (owner only: it holds password hashes) and reads secrets and settings. */
export function loadConfiguration(env: NodeJS.ProcessEnv = process.env): { settings: Settings; secrets: Secrets } {
  const dataDir = resolveDataDir(env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir);
  const secrets = loadSecrets(dataDir);
  return { settings: loadSettings(dataDir, secrets, env), secrets };
}
