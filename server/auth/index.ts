// The sign-in service's public face: `createAuthService` and its types.

export { createAuthService, DEFAULT_SIGNIN_LIMITS } from './service';
export { normalizeEmail } from './lookAlikes';
export type { AuthService, AuthServiceOptions, AuthSession, AuthUserInfo, SignInLimits } from './service';
export { AuthError, isAuthError } from './errors';
export type { AuthErrorCode } from './errors';
export { DEFAULT_SCRYPT } from './passwords';
export type { ScryptParams } from './passwords';
export { ID_TOKEN_TTL_S, TOKEN_AUDIENCE, TOKEN_ISSUER } from './tokens';
