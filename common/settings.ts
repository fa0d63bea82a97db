// The client settings: the shape of /config.json and its one set of defaults.
// The server writes these defaults into settings.json on first start (with its
// generated voice App IDs and push key) and serves the file as /config.json;
// the client falls back to them for a missing file or a field of the wrong type.

/** One of the two voice service accounts the group can use. */
export interface VoiceAccount {
  label: string;
  appId: string;
  channel: string;
  /** Token endpoints of the companion service for this account, tried in order. */
  workers: string[];
}

/** The hosted backend's web configuration (used only by the hosted adapters). */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Firebase's local emulators, for trying the hosted backend without Google's servers (tests only):
 *  the Firestore emulator as "host:port", the Auth emulator as "http://host:port"; empty texts when unused. */
export interface FirebaseEmulators {
  firestore: string;
  auth: string;
}

export type BackendKind = 'local' | 'firebase';
export type VoiceBackendKind = 'local' | 'agora';

export interface ClientSettings {
  /** Which adapters serve the store and sign-in. */
  backend: BackendKind;
  /** Which adapter carries the voice room. */
  voiceBackend: VoiceBackendKind;
  firebaseConfig: FirebaseConfig;
  firebaseEmulators: FirebaseEmulators;
  AGORA_ACCOUNTS: VoiceAccount[];
  VAPID_KEY: string;
  CLOUDFLARE_WORKER_URL: string;
  APK_VERSION_URL: string;
  ACCOUNT_EMAIL_DOMAIN: string;
  MAP_VIEW_URL: string;
  MAP_ROUTE_URL: string;
  OSM_TILE_URL: string;
  SIREN_CLIP_URL: string;
  NOTIFY_ICON_URL: string;
  SHARE_URL: string;
  /** The RW's emergency numbers an SOS the server has not taken can go to by SMS (all) or a call (the first); empty: none offered. */
  EMERGENCY_NUMBERS: string[];
  /** How often each signed-in page announces itself in `presence`, ms. */
  PRESENCE_INTERVAL_MS: number;
  /** Check-in intervals a patroller may choose, ms, and the one offered first. */
  PATROL_INTERVALS_MS: number[];
  PATROL_INTERVAL_DEFAULT_MS: number;
  /** How long after a missed check-in's deadline the server raises the SOS, ms. */
  PATROL_GRACE_MS: number;
  /** How long before each deadline the phone reminds the patroller, ms. */
  PATROL_REMIND_MS: number;
}

/** Announcement periods a group may choose: at least two announcements always fit the 300000 ms online window. */
export const PRESENCE_INTERVAL_RANGE = { min: 15000, max: 120000 } as const;

/** An emergency number as a phone dials it: digits, a leading "+" for an international one. */
export const EMERGENCY_NUMBER_PATTERN = /^\+?[0-9]{3,15}$/;
export const EMERGENCY_NUMBERS_MAX = 5;

/** A list of up to `EMERGENCY_NUMBERS_MAX` different emergency numbers (empty allowed). */
export function validEmergencyNumbers(v: unknown): v is string[] {
  return (
    Array.isArray(v) &&
    v.length <= EMERGENCY_NUMBERS_MAX &&
    new Set(v).size === v.length &&
    v.every((n) => typeof n === 'string' && EMERGENCY_NUMBER_PATTERN.test(n))
  );
}

/** Marks a web-push key that was never configured; browser push is then skipped. */
export const VAPID_KEY_UNSET = 'VAPID_KEY_DISINI';

const VOICE_CHANNEL = 'welaroka-rw07';

/** A fresh copy each call, so a caller may change its own. */
export function defaultClientSettings(): ClientSettings {
  return {
    backend: 'local',
    voiceBackend: 'local',
    firebaseConfig: {
      apiKey: '',
      authDomain: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
    },
    firebaseEmulators: { firestore: '', auth: '' },
    // Exactly two accounts; App IDs are left empty here and filled in by the server.
    AGORA_ACCOUNTS: [
      { label: 'Akun 1', appId: '', channel: VOICE_CHANNEL, workers: ['/voice/token/0', '/voice/token/0b'] },
      { label: 'Akun 2', appId: '', channel: VOICE_CHANNEL, workers: ['/voice/token/1'] },
    ],
    VAPID_KEY: VAPID_KEY_UNSET,
    CLOUDFLARE_WORKER_URL: '/push/',
    APK_VERSION_URL: '/version.json',
    ACCOUNT_EMAIL_DOMAIN: 'warga.welaroka.local',
    MAP_VIEW_URL: 'https://www.google.com/maps',
    MAP_ROUTE_URL: 'https://www.google.com/maps/dir/',
    // The welaroka server's own tiles (its MBTiles files, or the tiles members viewed, fetched from TILE_UPSTREAM_URL).
    OSM_TILE_URL: '/tiles/',
    SIREN_CLIP_URL: '/sounds/siren.mp3',
    NOTIFY_ICON_URL: '/icons/icon-192.png',
    SHARE_URL: 'https://api.whatsapp.com/send',
    EMERGENCY_NUMBERS: [],
    PRESENCE_INTERVAL_MS: 45000,
    PATROL_INTERVALS_MS: [10 * 60_000, 15 * 60_000, 30 * 60_000, 60 * 60_000],
    PATROL_INTERVAL_DEFAULT_MS: 15 * 60_000,
    PATROL_GRACE_MS: 2 * 60_000,
    PATROL_REMIND_MS: 60_000,
  };
}
