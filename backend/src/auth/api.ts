// What the auth service offers the other modules of the server in-process, under
// `app.services.get('auth')`. The serverless function `zelta-auth` (sign-in by e-mail or
// identity number, team sign-up, recovery by identifier) and the lender tables build on it.
import type { Queryable } from '../db/database';

export type Aal = 'aal1' | 'aal2';

/** How a session was proven, as the token's `amr` names it. */
export type AuthMethod = 'password' | 'otp' | 'recovery' | 'oauth' | 'totp';

export interface AuthUserRecord {
  id: string;
  /** Normal form: trimmed, NFKC, lower case. */
  email: string;
  emailConfirmedAt: string | null;
  /** The sign-up metadata (`data` of the sign-up, the provider's profile for Google). */
  metadata: Record<string, unknown>;
  hasPassword: boolean;
  createdAt: string;
}

/** The user record as `GET /auth/v1/user` answers it (with `identities` and `factors`). */
export interface AuthUserJson {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  user_metadata: Record<string, unknown>;
  app_metadata: { provider: string; providers: string[] };
  identities: Array<Record<string, unknown>>;
  factors: Array<Record<string, unknown>>;
  created_at: string;
  updated_at: string;
  [key: string]: unknown;
}

/** The session answer of the token grants. */
export interface AuthSessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUserJson;
}

export interface CreateUserInput {
  email: string;
  /** Omitted or null: an account without a password (provider sign-in only). */
  password?: string | null;
  metadata?: Record<string, unknown>;
  /** The address counts as confirmed at once (auto-confirm, a provider that vouches for it). */
  emailConfirmed?: boolean;
}

export interface UserCreatedEvent {
  user: AuthUserRecord;
  metadata: Record<string, unknown>;
  provider: 'email' | 'google';
  /** The creating transaction: work done here commits or rolls back with the new user. */
  tx: Queryable;
}

/**
 * Runs inside the transaction that creates a user. Throwing rolls the user back; an
 * `AuthError` (./errors) reaches the caller as it is, anything else as "Database error
 * saving new user".
 */
export type UserCreatedHook = (event: UserCreatedEvent) => Promise<void> | void;

/** `account`: password attempts per account (`accountBucket`), whatever the address and identifier. */
export type RateLimitKind = 'sign_in' | 'ip' | 'email' | 'account';

/**
 * Members that take `tx` run in that transaction when given one (the caller's work and the
 * user commit together). The others use the database themselves: call them outside any open
 * transaction (the embedded database runs one transaction at a time).
 */
export interface AuthApi {
  /** E-mail normal form: trimmed, NFKC, lower case. */
  normalizeEmail(email: string): string;
  findUserByEmail(email: string, tx?: Queryable): Promise<AuthUserRecord | null>;
  findUserById(userId: string, tx?: Queryable): Promise<AuthUserRecord | null>;
  /** False for an unknown user, an account without a password, or a wrong one (same time taken). */
  verifyPassword(userId: string, password: string): Promise<boolean>;
  /** Raises `AuthError` ("email_address_invalid", "weak_password", "user_already_exists"). */
  createUser(input: CreateUserInput, tx?: Queryable): Promise<AuthUserRecord>;
  /** Opens a session; the answer has the shape of the token grant. Default: password, aal1. */
  issueSession(userId: string, options?: { amr?: AuthMethod[]; aal?: Aal }, tx?: Queryable): Promise<AuthSessionJson>;
  isSessionActive(sessionId: string): Promise<boolean>;
  userJson(userId: string, tx?: Queryable): Promise<AuthUserJson | null>;
  /**
   * Writes the recovery mail when the address has an account; silent otherwise. The link
   * lands on `redirectTo` when it is on this server's origin, else on the site root.
   * Raises `AuthError` "over_email_send_rate_limit".
   */
  sendRecovery(email: string, redirectTo?: string | null, origin?: string): Promise<void>;
  /** Writes the sign-up confirmation mail again for an unconfirmed account; silent otherwise. */
  sendSignupConfirmation(email: string, redirectTo?: string | null, origin?: string): Promise<void>;
  /** Counts one attempt; raises `AuthError` 429 ("over_request_rate_limit" / "over_email_send_rate_limit") past the setting's limit. */
  rateLimit(kind: RateLimitKind, key: string): Promise<void>;
  /**
   * Counts one password attempt for the account (null: the identifier named none), as the
   * password grant does, before the password is checked; `refundAccountAttempt` takes it back
   * once the password matched, so only wrong passwords use up the window.
   */
  rateLimitAccount(userId: string | null, identifier: string): Promise<void>;
  refundAccountAttempt(userId: string | null, identifier: string): Promise<void>;
  /** Called for every new user (e-mail sign-up, `createUser`, first Google sign-in) inside its creating transaction; gives the function that removes the hook. */
  onUserCreated(hook: UserCreatedHook): () => void;
}
