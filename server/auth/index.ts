export { AUTH_ERROR_CODES, AuthError } from './errors';
export type { AuthErrorCode } from './errors';
export { registerAuthRoutes } from './routes';
export {
  AuthService,
  CODE_LIFETIME_MS,
  FAILURE_WINDOW_MS,
  LOCKOUT_MS,
  MAX_FAILED_SIGN_INS,
  MIN_PASSWORD_LENGTH,
  RECENT_LOGIN_S,
  normalizeEmail,
} from './service';
export type {
  AccountInfo,
  ActionCodeInfo,
  AuthServiceOptions,
  AuthSession,
  IdTokenClaims,
  SessionUser,
} from './service';
export { ID_TOKEN_LIFETIME_S } from './tokens';
