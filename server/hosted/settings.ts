// Settings and secrets of the hosted companion, which runs alone beside
// Firebase and Agora: DATA_DIR/companion.json (written with defaults on first
// start; an environment variable of the same name wins) and
// DATA_DIR/companion-secrets.json (the administrator's, owner-only), which holds
// the Agora App Certificates and, unless the machine provides Google
// credentials itself, the Firebase service account. Secrets are never logged.

import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inspect } from 'node:util';
import { SettingsError } from '../settings';

export interface VoiceAccountSetting {
  /** The Agora project's App ID: 32 hex digits. */
  appId: string;
  channel: string;
}

export interface HostedSettings {
  PORT: number;
  LISTEN_HOST: string;
  /** The app's origins (it is served from elsewhere): they may call these endpoints from a browser. */
  ALLOWED_ORIGINS: string[];
  TRUST_PROXY: boolean;
  FIREBASE_PROJECT_ID: string;
  /** Paths of the fan-out (and, below it, member deletion) and of the version document, as the app's settings name them. */
  CLOUDFLARE_WORKER_URL: string;
  APK_VERSION_URL: string;
  /** The two voice accounts, as the app's AGORA_ACCOUNTS name them. */
  VOICE_ACCOUNTS: [VoiceAccountSetting, VoiceAccountSetting];
  APK_VERSION: { versionCode: number; versionName?: string; apkUrl?: string } | null;
  /** An SOS with nobody on the way this long after the companion received it is escalated. */
  ESCALATION_WINDOW_MS: number;
  /** How long after a missed patrol deadline the SOS is raised; the same as the app's PATROL_GRACE_MS. */
  PATROL_GRACE_MS: number;
  /** How long before each patrol deadline the patroller's device gets a reminder push; 0: none. */
  PATROL_REMIND_MS: number;
}

export interface HostedSecrets {
  /** The App Certificate of each voice account, 32 hex digits. */
  agoraAppCertificates: [string, string];
  /** A Firebase service account key (the console's JSON), or null to use the machine's Google credentials. */
  serviceAccount: Record<string, unknown> | null;
}

export const DEFAULT_HOSTED_SETTINGS: HostedSettings = {
  PORT: 8787,
  LISTEN_HOST: '0.0.0.0',
  ALLOWED_ORIGINS: [],
  TRUST_PROXY: false,
  FIREBASE_PROJECT_ID: '',
  CLOUDFLARE_WORKER_URL: '/push/',
  APK_VERSION_URL: '/version.json',
  VOICE_ACCOUNTS: [
    { appId: '', channel: 'welaroka-rw07' },
    { appId: '', channel: 'welaroka-rw07' },
  ],
  APK_VERSION: null,
  ESCALATION_WINDOW_MS: 60_000,
  PATROL_GRACE_MS: 120_000,
  PATROL_REMIND_MS: 60_000,
};

type Check = (v: unknown) => string | null;
const HEX32 = /^[0-9a-fA-F]{32}$/;

const CHECKS: Record<keyof HostedSettings, Check> = {
  PORT: (v) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535 ? null : 'must be a port number'),
  LISTEN_HOST: (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'must be an address'),
  ALLOWED_ORIGINS: (v) =>
    Array.isArray(v) && v.every((o) => typeof o === 'string' && URL.canParse(o) && new URL(o).origin === o)
      ? null
      : 'must be a list of origins like "https://app.example.org"',
  TRUST_PROXY: (v) => (typeof v === 'boolean' ? null : 'must be true or false'),
  FIREBASE_PROJECT_ID: (v) => (typeof v === 'string' && /^[a-z0-9-]{4,40}$/.test(v) ? null : 'must be the Firebase project id'),
  CLOUDFLARE_WORKER_URL: (v) => (typeof v === 'string' && URL.canParse(v, 'http://x') && v.endsWith('/') ? null : 'must be an address ending with "/"'),
  APK_VERSION_URL: (v) => (typeof v === 'string' && URL.canParse(v, 'http://x') ? null : 'must be an address'),
  VOICE_ACCOUNTS: (v) => {
    if (!Array.isArray(v) || v.length !== 2) return 'must be a list of exactly two accounts';
    for (const [i, a] of v.entries()) {
      const acc = a as Partial<VoiceAccountSetting> | null;
      if (!acc || typeof acc.appId !== 'string' || !HEX32.test(acc.appId)) return `[${i}].appId must be 32 hex digits`;
      if (typeof acc.channel !== 'string' || acc.channel.trim() === '') return `[${i}].channel must be a non-empty text`;
    }
    return null;
  },
  APK_VERSION: (v) => (v === null || (typeof v === 'object' && !Array.isArray(v)) ? null : 'must be null or an object'),
  ESCALATION_WINDOW_MS: (v) => (Number.isInteger(v) && (v as number) >= 1000 && (v as number) <= 3_600_000 ? null : 'must be a whole number from 1000 to 3600000'),
  PATROL_GRACE_MS: (v) => (Number.isInteger(v) && (v as number) >= 1000 && (v as number) <= 3_600_000 ? null : 'must be a whole number from 1000 to 3600000'),
  PATROL_REMIND_MS: (v) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 3_600_000 ? null : 'must be a whole number from 0 to 3600000'),
};

function fromEnv(raw: string, example: unknown, name: string): unknown {
  if (typeof example === 'number') return /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  if (typeof example === 'boolean') return ['1', 'true', 'yes'].includes(raw.trim().toLowerCase());
  if (typeof example === 'string') return raw;
  if (Array.isArray(example) && !raw.trim().startsWith('[')) return raw.trim() === '' ? [] : raw.split(',').map((s) => s.trim());
  try {
    return JSON.parse(raw);
  } catch {
    throw new SettingsError(`environment variable ${name} must be JSON`);
  }
}

export function loadHostedSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): HostedSettings {
  const path = join(dataDir, 'companion.json');
  if (!existsSync(path)) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(DEFAULT_HOSTED_SETTINGS, null, 2)}\n`);
    renameSync(tmp, path);
  }
  let file: Record<string, unknown>;
  try {
    file = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new SettingsError(`${path} is not valid JSON: ${(e as Error).message}`);
  }
  const out: Record<string, unknown> = { ...DEFAULT_HOSTED_SETTINGS };
  for (const key of Object.keys(CHECKS) as Array<keyof HostedSettings>) {
    let value: unknown = file[key] ?? out[key];
    const raw = env[key];
    if (raw !== undefined) value = fromEnv(raw, DEFAULT_HOSTED_SETTINGS[key], key);
    const problem = CHECKS[key](value);
    if (problem) throw new SettingsError(`companion.json: ${key} ${problem}`);
    out[key] = value;
  }
  return out as unknown as HostedSettings;
}

/** Reads companion-secrets.json: it must exist, belong to its owner only, and hold two App Certificates. */
export function loadHostedSecrets(dataDir: string): HostedSecrets {
  const path = join(dataDir, 'companion-secrets.json');
  if (!existsSync(path)) {
    throw new SettingsError(`${path} is missing: write {"agoraAppCertificates": ["…", "…"]} into it (chmod 600)`);
  }
  if ((statSync(path).mode & 0o077) !== 0) throw new SettingsError(`${path} must be readable by its owner only (chmod 600)`);
  let raw: { agoraAppCertificates?: unknown; serviceAccount?: unknown };
  try {
    raw = JSON.parse(readFileSync(path, 'utf8')) as typeof raw;
  } catch {
    throw new SettingsError(`${path} is not valid JSON`);
  }
  const certs = raw.agoraAppCertificates;
  if (!Array.isArray(certs) || certs.length !== 2 || !certs.every((c) => typeof c === 'string' && HEX32.test(c))) {
    throw new SettingsError(`${path}: agoraAppCertificates must be two App Certificates of 32 hex digits`);
  }
  const sa = raw.serviceAccount;
  if (sa !== undefined && sa !== null && (typeof sa !== 'object' || Array.isArray(sa))) {
    throw new SettingsError(`${path}: serviceAccount must be the service account key's JSON object`);
  }
  const secrets: HostedSecrets = {
    agoraAppCertificates: [certs[0] as string, certs[1] as string],
    serviceAccount: (sa as Record<string, unknown> | undefined) ?? null,
  };
  // Printed or serialised by mistake, the secrets show nothing.
  Object.defineProperty(secrets, inspect.custom, { value: () => '[companion secrets]' });
  Object.defineProperty(secrets, 'toJSON', { value: () => '[companion secrets]' });
  return secrets;
}

export function resolveHostedDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = resolve(env.DATA_DIR ?? './companion-data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
