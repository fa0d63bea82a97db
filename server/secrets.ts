// The server's secrets, generated on first start into DATA_DIR/secrets.json
// (mode 0600): the ID-token signing key, the web-push VAPID key pair and the
// two local voice accounts. They are never logged and never served.

import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inspect } from 'node:util';
import webpush from 'web-push';

export interface VoiceSecret {
  /** App ID of the local voice account: 32 lowercase hex digits, public. */
  appId: string;
  /** The account's secret for minting and checking voice tokens: 32 lowercase hex digits. */
  secret: string;
}

export interface Secrets {
  tokenSigningKey: Buffer;
  vapid: { publicKey: string; privateKey: string };
  voiceAccounts: [VoiceSecret, VoiceSecret];
}

interface SecretsFile {
  tokenSigningKey?: unknown;
  vapid?: { publicKey?: unknown; privateKey?: unknown };
  voiceAccounts?: unknown;
}

const HEX32 = /^[0-9a-f]{32}$/;
const B64URL = /^[A-Za-z0-9_-]+$/;

/** The database file in the data folder. */
export const DATABASE_FILE = 'welaroka.db';

export function secretsPath(dataDir: string): string {
  return join(dataDir, 'secrets.json');
}

function hex32(): string {
  return randomBytes(16).toString('hex');
}

function validVoice(v: unknown): v is VoiceSecret {
  const o = v as Partial<VoiceSecret> | null;
  return !!o && typeof o.appId === 'string' && HEX32.test(o.appId) && typeof o.secret === 'string' && HEX32.test(o.secret);
}

/** Writes through a new 0600 file and a rename, so a crash never leaves a half-written or readable file. */
function writePrivate(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

/** Keeps secrets out of logs and JSON even when the object is printed by mistake. */
function sealed(s: Secrets): Secrets {
  Object.defineProperty(s, 'toJSON', { value: () => '[secrets]', enumerable: false });
  Object.defineProperty(s, inspect.custom, { value: () => '[secrets]', enumerable: false });
  return s;
}

/** A secrets file that cannot be used as it is; never replaced, since that would end every sign-in. */
export class SecretsError extends Error {}

const KEYS = ['tokenSigningKey', 'vapid', 'voiceAccounts'] as const;

/** What is wrong with a parsed secrets file, in English for the operator, or null. */
function problemOf(file: SecretsFile & Record<string, unknown>): string | null {
  const unknown = Object.keys(file).filter((k) => !(KEYS as readonly string[]).includes(k));
  if (unknown.length > 0) return `unknown key ${unknown.map((k) => JSON.stringify(k)).join(', ')} (expected ${KEYS.join(', ')})`;
  const key = file.tokenSigningKey;
  if (typeof key !== 'string' || !B64URL.test(key) || Buffer.from(key, 'base64url').length < 32) {
    return 'tokenSigningKey is missing or shorter than 32 bytes of base64url';
  }
  const vapid = file.vapid;
  if (!vapid || typeof vapid.publicKey !== 'string' || !B64URL.test(vapid.publicKey) || typeof vapid.privateKey !== 'string' || !B64URL.test(vapid.privateKey)) {
    return 'vapid.publicKey and vapid.privateKey are missing or not base64url';
  }
  const voice = file.voiceAccounts;
  if (!Array.isArray(voice) || voice.length !== 2 || !voice.every(validVoice)) {
    return 'voiceAccounts must be two { appId, secret } pairs of 32 lowercase hex digits';
  }
  return null;
}

/**
 * Reads the secrets; on the very first start (no secrets file and no
 * database) creates them. A file that is unreadable, incomplete or has a
 * mistyped key, or a missing file beside an existing database, is an error and
 * never overwritten: new secrets would end every sign-in and push subscription
 * and change the voice accounts.
 */
export function loadSecrets(dataDir: string): Secrets {
  const path = secretsPath(dataDir);
  if (!existsSync(path)) {
    if (existsSync(join(dataDir, DATABASE_FILE))) {
      throw new SecretsError(
        `${path} is missing but the database ${join(dataDir, DATABASE_FILE)} exists; restore secrets.json from the backup the database came from (npm run admin -- backup makes both)`,
      );
    }
    const secrets: Secrets = {
      tokenSigningKey: randomBytes(64),
      vapid: webpush.generateVAPIDKeys(),
      voiceAccounts: [0, 1].map(() => ({ appId: hex32(), secret: hex32() })) as [VoiceSecret, VoiceSecret],
    };
    writePrivate(path, secretsText(secrets));
    return sealed(secrets);
  }
  let file: SecretsFile & Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    file = parsed as SecretsFile & Record<string, unknown>;
  } catch (e) {
    throw new SecretsError(`${path} is not valid JSON (${(e as Error).message}); fix or restore it from a backup`);
  }
  const problem = problemOf(file);
  if (problem) throw new SecretsError(`${path}: ${problem}; fix it or restore it from a backup (it is never regenerated over an existing file)`);
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const voice = file.voiceAccounts as VoiceSecret[];
  return sealed({
    tokenSigningKey: Buffer.from(file.tokenSigningKey as string, 'base64url'),
    vapid: { publicKey: file.vapid!.publicKey as string, privateKey: file.vapid!.privateKey as string },
    voiceAccounts: [{ appId: voice[0]!.appId, secret: voice[0]!.secret }, { appId: voice[1]!.appId, secret: voice[1]!.secret }],
  });
}

/** The secrets as their file holds them. */
export function secretsText(s: Secrets): string {
  const out = { tokenSigningKey: s.tokenSigningKey.toString('base64url'), vapid: s.vapid, voiceAccounts: s.voiceAccounts };
  return `${JSON.stringify(out, null, 2)}\n`;
}

/**
 * A digest naming these secrets, kept in the database so that a database and
 * the secrets of another data folder are not started together. It reveals
 * nothing of them.
 */
export function secretsFingerprint(s: Secrets): string {
  return createHash('sha256').update('welaroka secrets fingerprint v1\n').update(secretsText(s)).digest('hex');
}
