// The deployment settings, read once from /config.json at start (their shape
// and defaults are in `common/settings.ts`), and the named constants of the
// voice room; the mutable state lives in `state.ts`.

import {
  defaultClientSettings,
  PRESENCE_INTERVAL_RANGE,
  validEmergencyNumbers,
  type ClientSettings,
  type FirebaseConfig,
  type VoiceAccount,
} from '../../common/settings';
import { PATROL_GRACE_MAX_MS, validIntervals } from '../../common/patrol';
import { SLOT_STALE_MS } from '../../common/records';

/** What a local install uses when /config.json is missing or leaves a field out. */
export { defaultClientSettings as defaultSettings, VAPID_KEY_UNSET, type BackendKind, type FirebaseConfig, type VoiceAccount, type VoiceBackendKind } from '../../common/settings';
export type Settings = ClientSettings;

export const MAX_SLOTS = 20;
export const SLOT_TIMEOUT_MS = SLOT_STALE_MS;
export const VOICE_WATCHDOG_MS = 120000;
export const VOICE_HEARTBEAT_MS = 10000;
export const OSM_ZOOM = 16;

/** The settings of this page life; replaced once by `applySettings` at start. */
export let settings: Settings = defaultClientSettings();

const URL_FIELDS = [
  'CLOUDFLARE_WORKER_URL',
  'APK_VERSION_URL',
  'MAP_VIEW_URL',
  'MAP_ROUTE_URL',
  'OSM_TILE_URL',
  'SIREN_CLIP_URL',
  'NOTIFY_ICON_URL',
  'SHARE_URL',
] as const;

const TEXT_FIELDS = ['VAPID_KEY', 'ACCOUNT_EMAIL_DOMAIN'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** Resolves a relative address against the page origin; absolute ones (any scheme) stay exactly as given. */
export function resolveUrl(value: string, origin: string): string {
  const v = value.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(v)) return v;
  try {
    return new URL(v, origin).href;
  } catch {
    return v;
  }
}

function parseAccount(raw: unknown, fallback: VoiceAccount, origin: string): VoiceAccount {
  const acc: VoiceAccount = { ...fallback, workers: [...fallback.workers] };
  if (isRecord(raw)) {
    if (nonEmptyText(raw.label)) acc.label = raw.label;
    if (typeof raw.appId === 'string') acc.appId = raw.appId;
    if (nonEmptyText(raw.channel)) acc.channel = raw.channel;
    if (Array.isArray(raw.workers)) {
      const workers = raw.workers.filter(nonEmptyText);
      if (workers.length > 0) acc.workers = workers;
    }
  }
  acc.workers = acc.workers.map((w) => resolveUrl(w, origin));
  return acc;
}

/**
 * Builds the settings from the parsed /config.json. Every field is checked:
 * one of the wrong type keeps its default, so a half-broken file still gives a
 * working page; relative addresses are resolved against `origin`.
 */
export function parseSettings(raw: unknown, origin: string): Settings {
  const out = defaultClientSettings();
  const src = isRecord(raw) ? raw : {};

  if (src.backend === 'local' || src.backend === 'firebase') out.backend = src.backend;
  if (src.voiceBackend === 'local' || src.voiceBackend === 'agora') out.voiceBackend = src.voiceBackend;

  if (isRecord(src.firebaseConfig)) {
    for (const key of Object.keys(out.firebaseConfig) as Array<keyof FirebaseConfig>) {
      const v = src.firebaseConfig[key];
      if (typeof v === 'string') out.firebaseConfig[key] = v;
    }
  }

  if (isRecord(src.firebaseEmulators)) {
    for (const key of ['firestore', 'auth'] as const) {
      const v = src.firebaseEmulators[key];
      if (typeof v === 'string') out.firebaseEmulators[key] = v.trim();
    }
  }

  const accounts = Array.isArray(src.AGORA_ACCOUNTS) ? src.AGORA_ACCOUNTS : [];
  out.AGORA_ACCOUNTS = out.AGORA_ACCOUNTS.map((fallback, i) => parseAccount(accounts[i], fallback, origin));

  for (const key of TEXT_FIELDS) {
    if (nonEmptyText(src[key])) out[key] = src[key].trim();
  }
  for (const key of URL_FIELDS) {
    const v = src[key];
    out[key] = resolveUrl(nonEmptyText(v) ? v : out[key], origin);
  }
  const period = src.PRESENCE_INTERVAL_MS;
  if (Number.isInteger(period) && (period as number) >= PRESENCE_INTERVAL_RANGE.min && (period as number) <= PRESENCE_INTERVAL_RANGE.max) {
    out.PRESENCE_INTERVAL_MS = period as number;
  }
  if (validEmergencyNumbers(src.EMERGENCY_NUMBERS)) out.EMERGENCY_NUMBERS = [...src.EMERGENCY_NUMBERS];
  const wholeIn = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (validIntervals(src.PATROL_INTERVALS_MS)) out.PATROL_INTERVALS_MS = [...src.PATROL_INTERVALS_MS];
  if (out.PATROL_INTERVALS_MS.includes(src.PATROL_INTERVAL_DEFAULT_MS as number)) out.PATROL_INTERVAL_DEFAULT_MS = src.PATROL_INTERVAL_DEFAULT_MS as number;
  else if (!out.PATROL_INTERVALS_MS.includes(out.PATROL_INTERVAL_DEFAULT_MS)) out.PATROL_INTERVAL_DEFAULT_MS = out.PATROL_INTERVALS_MS[0]!;
  if (wholeIn(src.PATROL_GRACE_MS, 1000, PATROL_GRACE_MAX_MS)) out.PATROL_GRACE_MS = src.PATROL_GRACE_MS;
  if (wholeIn(src.PATROL_REMIND_MS, 0, 3600_000)) out.PATROL_REMIND_MS = src.PATROL_REMIND_MS;
  return out;
}

export function applySettings(next: Settings): void {
  settings = next;
}
