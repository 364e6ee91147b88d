// Failures of the auth service, named as the hosted service names them.
import { JSON_TOO_DEEP, MAX_JSON_DEPTH } from '../http/body';
import { json } from '../http/respond';

/**
 * Carries an HTTP status and a machine-readable code along with the text. `authErrorResponse`
 * sends `message` to the client twice, as `msg` and `error_description`, so it must hold nothing
 * internal.
 */
export class AuthError extends Error {
  constructor(readonly status: number, readonly errorCode: string, message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * The `never` return type tells TypeScript that code after a call is unreachable, so a value
 * tested just before it is narrowed.
 */
export function authFail(status: number, errorCode: string, message: string): never {
  throw new AuthError(status, errorCode, message);
}

/**
 * The answer of a failure. It carries the hosted service's fields (`code` the HTTP status,
 * `error_code`, `msg`) and the older token-grant pair (`error`, `error_description`). The
 * client takes the first of `error`, `code`, `error_code` as the error's code, so `error`
 * makes it read the name (such as "weak_password") rather than the bare status.
 */
export function authErrorResponse(error: AuthError, headers: Record<string, string> = {}): Response {
  // The status goes out both as the HTTP status and in the body: `weakPassword(8)` gives 422 with
  // `code` 422 and `error` "weak_password". The caller's headers are spread last, so they can
  // replace `no-store`.
  return json(
    { code: error.status, error_code: error.errorCode, msg: error.message, error: error.errorCode, error_description: error.message },
    error.status,
    { 'cache-control': 'no-store', ...headers },
  );
}

/**
 * Entries are functions, so each failure is a new error with its own stack. Calling one only
 * builds the error; the caller still has to throw it. Clients branch on the codes, so changing one
 * changes the interface, while several entries deliberately share a code and differ in status or
 * text.
 */
export const Errors = {
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  // The limit in the text comes from the same constant the body module exports, so the two cannot
  // drift apart.
  tooDeep: () => new AuthError(400, JSON_TOO_DEEP, `JSON may nest objects and arrays at most ${MAX_JSON_DEPTH} levels deep`),
  tooLarge: () => new AuthError(413, 'request_too_large', 'Request body is too large'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  emailInvalid: () => new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  weakPassword: (min: number) => new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  samePassword: () => new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  // The text names neither the address nor the password, so it does not tell which of them failed.
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  refreshNotFound: () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // Shares its code with `sessionNotFound`, but this one is a 400 worded for a refresh token and
  // the other a 401 about the bearer token's session. Code that must tell them apart has to look
  // at the status.
  sessionEnded: () => new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Not Found'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (expired: boolean) => new AuthError(401, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature'),
  sessionNotFound: () => new AuthError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(401, 'user_not_found', 'User from sub claim in JWT does not exist'),
  overRequestRate: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  overEmailRate: () => new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
  factorNotFound: () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found'),
  challengeNotFound: () => new AuthError(422, 'mfa_challenge_not_found', 'Challenge not found'),
  challengeExpired: () => new AuthError(422, 'mfa_challenge_expired', 'MFA challenge has expired, verify against another challenge or create a new challenge.'),
  mfaFailed: () => new AuthError(422, 'mfa_verification_failed', 'Invalid TOTP code entered'),
  // Same status and code as `overRequestRate`; only the text differs, so a handler that tests for
  // 429 catches both.
  mfaRate: () => new AuthError(429, 'over_request_rate_limit', 'Too many invalid codes; rate limit reached, try again later'),
  insufficientAal: (what: string) => new AuthError(403, 'insufficient_aal', `AAL2 required to ${what}`),
  tooManyFactors: () => new AuthError(422, 'too_many_enrolled_mfa_factors', 'Maximum number of enrolled factors reached'),
  identityExists: () => new AuthError(422, 'identity_already_exists', 'Identity is already linked to another user'),
  // Uses the general "validation_failed" code, so only the text tells a client that the provider
  // was the problem.
  providerDisabled: () => new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled'),
  saveFailed: () => new AuthError(500, 'unexpected_failure', 'Database error saving new user'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method not allowed'),
} as const;
