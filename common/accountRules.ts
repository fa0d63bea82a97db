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
  'auth/invalid-credential': 401,
  'auth/user-token-expired': 401,
  'auth/too-many-requests': 429,
};
