// The server's secrets, generated on first start into DATA_DIR/secrets.json
// (mode 0600): the ID-token signing key, the web-push VAPID key pair and the
// two local voice accounts. They are never logged and never served.

import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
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

/**
 * Reads the secrets, creating any that are missing. A file that exists but
 * cannot be read as JSON is an error, never overwritten: replacing it would end
 * every sign-in and change the voice accounts.
 */
export function loadSecrets(dataDir: string): Secrets {
  const path = secretsPath(dataDir);
  let file: SecretsFile = {};
  if (existsSync(path)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      file = parsed as SecretsFile;
    } catch (e) {
      throw new Error(`${path} is not valid JSON (${(e as Error).message}); fix or restore it from a backup`);
    }
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }

  let changed = false;
  let tokenSigningKey = typeof file.tokenSigningKey === 'string' && B64URL.test(file.tokenSigningKey)
    ? Buffer.from(file.tokenSigningKey, 'base64url')
    : null;
  if (!tokenSigningKey || tokenSigningKey.length < 32) {
    tokenSigningKey = randomBytes(64);
    changed = true;
  }

  let vapid = file.vapid;
  if (!vapid || typeof vapid.publicKey !== 'string' || typeof vapid.privateKey !== 'string') {
    vapid = webpush.generateVAPIDKeys();
    changed = true;
  }

  let voice = Array.isArray(file.voiceAccounts) ? file.voiceAccounts.slice(0, 2) : [];
  if (voice.length !== 2 || !voice.every(validVoice)) {
    voice = [0, 1].map((i) => (validVoice(voice[i]) ? voice[i] : { appId: hex32(), secret: hex32() }));
    changed = true;
  }

  const secrets: Secrets = {
    tokenSigningKey,
    vapid: { publicKey: vapid.publicKey as string, privateKey: vapid.privateKey as string },
    voiceAccounts: voice as [VoiceSecret, VoiceSecret],
  };
  if (changed) {
    const out = {
      tokenSigningKey: secrets.tokenSigningKey.toString('base64url'),
      vapid: secrets.vapid,
      voiceAccounts: secrets.voiceAccounts,
    };
    writePrivate(path, `${JSON.stringify(out, null, 2)}\n`);
  }
  return sealed(secrets);
}
