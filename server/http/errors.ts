// The error codes the server's HTTP endpoints answer with, in one list, and the
// refusal a route throws to answer one. The app has a short Indonesian text for
// each code (`src/core/errorText.ts`); its tests check that none is missing.

import type { AuthErrorCode } from '../auth/errors';

export const SERVER_ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'method-not-allowed',
  'resource-exhausted',
  'unavailable',
  'internal',
  'auth/invalid-argument',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/username-look-alike',
  'auth/invalid-credential',
  'auth/user-token-expired',
  'auth/too-many-requests',
  'auth/user-disabled',
  'auth/storage-unavailable',
  'auth/internal-error',
] as const;

export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];

// The sign-in service's own codes reach the wire as they are, so each must be on the list.
const signInCodesListed: AuthErrorCode extends ServerErrorCode ? true : never = true;
void signInCodesListed;

/** A refusal with its HTTP status, its code, a short text and any headers the answer needs. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ServerErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
