// What a member is told when something fails: every error code the store,
// sign-in, voice and companion adapters (and the bundled server behind them)
// can give, mapped to one short Indonesian text. The English message of the
// error stays in the log; only these texts reach alerts and toasts.

import { errorCode } from './errors';

/** Said when a code is not in the table; the code itself goes to the log. */
export const UNKNOWN_ERROR_TEXT = 'Terjadi kesalahan. Coba lagi.';

const NO_LINK = 'Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.';
const REFUSED = 'Ditolak: Anda tidak punya izin untuk ini.';
const SESSION_OVER = 'Sesi login berakhir. Silakan masuk lagi.';
const BAD_INPUT = 'Isian tidak sesuai. Periksa lalu coba lagi.';
const SERVER_FAULT = 'Server sedang bermasalah. Coba lagi nanti.';
const BUSY = 'Terlalu banyak percobaan. Coba lagi nanti.';
const VOICE_LINK = 'Tidak dapat tersambung ke ruang suara. Periksa sinyal lalu coba lagi.';
const VOICE_PASS = 'Izin masuk ruang suara tidak sah. Coba lagi.';

export const ERROR_TEXTS: Readonly<Record<string, string>> = {
  // The document store (Firestore's codes; "disconnected" is the local adapter's own).
  'permission-denied': REFUSED,
  'not-found': 'Data tidak ditemukan; mungkin sudah dihapus.',
  'already-exists': 'Data itu sudah ada.',
  aborted: 'Data berubah bersamaan dengan warga lain. Coba lagi.',
  unavailable: NO_LINK,
  disconnected: NO_LINK,
  'deadline-exceeded': 'Server terlalu lama menjawab. Coba lagi.',
  'invalid-argument': BAD_INPUT,
  'out-of-range': BAD_INPUT,
  'failed-precondition': 'Permintaan belum bisa dijalankan sekarang. Coba lagi.',
  'resource-exhausted': BUSY,
  unauthenticated: SESSION_OVER,
  cancelled: 'Dibatalkan.',
  internal: SERVER_FAULT,
  unknown: UNKNOWN_ERROR_TEXT,
  unimplemented: 'Fitur ini belum tersedia.',
  'data-loss': SERVER_FAULT,
  'method-not-allowed': 'Permintaan ini tidak didukung server.',

  // Sign-in (Firebase Authentication's codes).
  'auth/invalid-email': 'Username tidak boleh memuat tanda @.',
  'auth/weak-password': 'Kata sandi minimal 6 karakter.',
  'auth/email-already-in-use': 'Username sudah terdaftar.',
  'auth/username-look-alike': 'Nama ini terlalu mirip dengan nama anggota lain. Silakan gunakan nama lain.',
  'auth/invalid-credential': 'Username tidak ditemukan atau kata sandi salah.',
  'auth/user-not-found': 'Username tidak ditemukan atau kata sandi salah.',
  'auth/wrong-password': 'Username tidak ditemukan atau kata sandi salah.',
  'auth/user-disabled': 'Akun ini dinonaktifkan.',
  'auth/too-many-requests': BUSY,
  'auth/network-request-failed': NO_LINK,
  'auth/user-token-expired': SESSION_OVER,
  'auth/no-current-user': SESSION_OVER,
  'auth/invalid-argument': BAD_INPUT,
  'auth/internal-error': SERVER_FAULT,
  'auth/storage-unavailable': 'Server sedang tidak dapat menyimpan data baru. Coba lagi nanti.',
  'auth/operation-not-allowed': 'Cara masuk ini tidak diizinkan.',

  // Voice (the hosted voice SDK's codes, which the local adapter and voice room use too).
  UID_CONFLICT: 'Akun Anda sudah ada di ruang suara (mungkin di perangkat lain).',
  INVALID_TOKEN: VOICE_PASS,
  NO_PLACE: 'Ambil tempat di ruang suara dulu sebelum bicara.',
  TOO_MANY_SESSIONS: 'Akun Anda dibuka di terlalu banyak perangkat. Tutup salah satunya.',
  TOKEN_EXPIRED: 'Izin masuk ruang suara sudah habis masa berlakunya. Coba lagi.',
  INVALID_APP_ID: 'Akun layanan suara tidak dikenal. Hubungi pengurus ronda.',
  PERMISSION_DENIED: 'Mikrofon tidak diizinkan. Izinkan mikrofon di pengaturan.',
  NOT_READABLE: 'Mikrofon sedang dipakai aplikasi lain.',
  DEVICE_NOT_FOUND: 'Mikrofon tidak ditemukan.',
  NOT_SUPPORTED: 'Perangkat ini belum mendukung ruang suara.',
  NETWORK_ERROR: VOICE_LINK,
  TIMEOUT: VOICE_LINK,
  WS_ABORT: VOICE_LINK,
  WS_DISCONNECT: VOICE_LINK,
  CAN_NOT_GET_GATEWAY_SERVER: VOICE_LINK,
  OPERATION_ABORTED: 'Dibatalkan.',
  INVALID_OPERATION: 'Ruang suara sedang sibuk. Coba lagi.',
  INVALID_PARAMS: 'Permintaan ke ruang suara tidak sesuai. Coba lagi.',
  INVALID_REMOTE_USER: 'Peserta itu sudah tidak ada di ruang suara.',
  RATE_LIMITED: BUSY,
  UNEXPECTED_ERROR: 'Ruang suara sedang bermasalah. Coba lagi nanti.',

  // The browser's own failures (DOMException names) from the microphone, timers and fetches.
  NotAllowedError: 'Mikrofon tidak diizinkan. Izinkan mikrofon di pengaturan.',
  NotFoundError: 'Mikrofon tidak ditemukan.',
  NotReadableError: 'Mikrofon sedang dipakai aplikasi lain.',
  OverconstrainedError: 'Mikrofon perangkat ini tidak dapat dipakai.',
  SecurityError: 'Browser menolak: buka aplikasi lewat alamat https.',
  AbortError: 'Dibatalkan.',
  TimeoutError: 'Server terlalu lama menjawab. Coba lagi.',
};

/** The code an error carries ("permission-denied", "auth/…", "UID_CONFLICT", a DOMException's name), or "". */
export function errorCodeOf(err: unknown): string {
  const code = errorCode(err);
  if (code) return code;
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== 'Error' && isKnownErrorCode(name) ? name : '';
}

/** The member's text for a code; an unknown code gives the general text. */
export function textForCode(code: string): string {
  return isKnownErrorCode(code) ? ERROR_TEXTS[code]! : UNKNOWN_ERROR_TEXT;
}

/** True when the table has a text for `code`. */
export function isKnownErrorCode(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code);
}

const STATUS_CODES: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'method-not-allowed',
  429: 'resource-exhausted',
};

/**
 * The member's text for a refused HTTP request: by the error code its JSON
 * body names (`{error: {code}}`, or `{error: "code"}`), else by its status.
 * The body's own words (English from this server, anything from another) stay in the log.
 */
export function refusalText(status: number, body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  const code = typeof error === 'string' ? error : (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && isKnownErrorCode(code)) return textForCode(code);
  return textForCode(STATUS_CODES[status] ?? (status >= 500 ? 'internal' : 'unknown'));
}

/** The member's text for a failure: by its code, never its (English) message. */
export function errorText(err: unknown): string {
  return textForCode(errorCodeOf(err));
}
