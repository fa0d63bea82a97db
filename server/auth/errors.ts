// Errors of the sign-in service, carrying the codes the client's auth interface
// expects ("auth/…") and, for ID-token checks, "unauthenticated".

export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/username-look-alike'
  | 'auth/invalid-credential'
  | 'auth/too-many-requests'
  | 'auth/user-token-expired'
  | 'auth/invalid-argument'
  | 'auth/user-disabled'
  | 'auth/storage-unavailable'
  | 'unauthenticated';

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  /** For "auth/too-many-requests": how long until a try may succeed, in ms. */
  readonly retryAfterMs: number | undefined;

  constructor(code: AuthErrorCode, message: string, retryAfterMs?: number) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}
