// What makes an acceptable sign-in e-mail and password, and the HTTP status of
// each sign-in refusal: shared by the sign-in service and its endpoints on the
// server and by the in-memory accounts of the test platform, so they refuse alike.

export const MIN_PASSWORD = 6;
/** Longer passwords are refused at sign-up; nobody types more, and it bounds hashing work. */
export const MAX_PASSWORD = 1024;
export const MAX_EMAIL = 254;

/** Any characters but whitespace and "@" on both sides of one "@": usernames may hold any other character. */
export const EMAIL_FORMAT = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/u;

export const AUTH_HTTP_STATUS: Readonly<Record<string, number>> = {
  'auth/invalid-argument': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 400,
  'auth/username-look-alike': 400,
  'auth/invalid-credential': 401,
  'auth/user-token-expired': 401,
  'auth/too-many-requests': 429,
  'auth/user-disabled': 403,
  /** The database cannot take the new account or sign-in now (a full disk, a read-only file). */
  'auth/storage-unavailable': 503,
};

/**
 * Format characters that draw nothing (zero-width spaces and joiners, the
 * word joiner and invisible operators, direction marks, variation selectors,
 * the byte-order mark, the soft hyphen, Hangul fillers): a name with them looks
 * like the name without them.
 */
const INVISIBLE = /[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]/gu;

/**
 * A typed name folded so that look-alikes meet: compatibility forms
 * (full-width letters, ligatures, circled digits) to their plain letters,
 * combining marks composed with their letter (NFKC), and invisible characters
 * dropped. Applied before the rest of the sign-in e-mail rule.
 */
export function foldLookAlikes(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '');
}
