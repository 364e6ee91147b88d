// Starts the auth service: mounts /auth/v1/ and publishes the in-process API as
// `app.services.get('auth')`.
import type { AppContext, Mounts } from '../context';
import type { AuthApi, UserCreatedHook } from './api';
import { inTransaction, type AuthContext } from './context';
import { checkPassword, hashPassword, sealingKey } from './crypto';
import { hit, prune, refund } from './limits';
import { mailForAddress } from './links';
import { redirectTarget } from './redirects';
import { authHandler } from './routes';
import { accountBucket, issueSession, isSessionActive } from './sessions';
import { findUserByEmail, findUserById, insertUser, normalizeEmail, passwordHashOf, requireEmail, requireMetadata, requireNewPassword, userJson } from './users';
import { reportInternal } from '../http/errors';

const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * Methods that take a `tx` work inside the caller's transaction when given one, so they see its
 * uncommitted rows and are undone with it. Without one, reads use the plain connection.
 */
export function createAuthApi(ctx: AuthContext): AuthApi {
  const { app } = ctx;
  return Object.freeze<AuthApi>({
    normalizeEmail,
    findUserByEmail: (email, tx) => findUserByEmail(tx ?? ctx.db, email),
    findUserById: (userId, tx) => findUserById(tx ?? ctx.db, userId),
    async verifyPassword(userId, password) {
      // A null or undefined password is compared as an empty string instead of raising an error.
      return checkPassword(String(password ?? ''), await passwordHashOf(ctx.db, userId));
    },
    async createUser(input, tx) {
      const email = requireEmail(input.email);
      const metadata = requireMetadata(input.metadata);
      // Without a password the hash stays null, and the record later reports `hasPassword` as
      // false.
      const passwordHash = input.password === undefined || input.password === null ? null : await hashPassword(requireNewPassword(input.password));
      // Unlike the sign-up route, this sends no confirmation mail, even for an unconfirmed
      // address.
      return inTransaction(ctx, tx, (q) => insertUser(ctx, q, { email, passwordHash, metadata, confirmed: !!input.emailConfirmed, provider: 'email' }));
    },
    issueSession(userId, options = {}, tx) {
      // No origin is passed, so the token's issuer falls back to `app.originFor()`.
      return inTransaction(ctx, tx, (q) => issueSession(ctx, q, userId, options.amr ?? ['password'], options.aal ?? 'aal1'));
    },
    isSessionActive: (sessionId) => isSessionActive(ctx.db, sessionId),
    userJson: (userId, tx) => userJson(tx ?? ctx.db, userId),
    async sendRecovery(email, redirectTo, origin) {
      const address = requireEmail(email);
      await hit(ctx.db, ctx.settings, 'email', address);
      await mailForAddress(ctx, 'recovery', address, redirectTarget(app, redirectTo), origin ?? app.originFor());
    },
    async sendSignupConfirmation(email, redirectTo, origin) {
      const address = requireEmail(email);
      await hit(ctx.db, ctx.settings, 'email', address);
      await mailForAddress(ctx, 'signup', address, redirectTarget(app, redirectTo), origin ?? app.originFor());
    },
    rateLimit: (kind, key) => hit(ctx.db, ctx.settings, kind, key),
    // Uses the same bucket key as `passwordGrant`, so attempts made here and sign-ins over HTTP
    // share one window per account.
    rateLimitAccount: (userId, identifier) => hit(ctx.db, ctx.settings, 'account', accountBucket(userId, identifier)),
    refundAccountAttempt: (userId, identifier) => refund(ctx.db, 'account', accountBucket(userId, identifier)),
    onUserCreated(hook: UserCreatedHook) {
      // Hooks live in a Set, so registering the same function twice keeps one entry, and either
      // returned function removes it.
      ctx.hooks.add(hook);
      return () => {
        ctx.hooks.delete(hook);
      };
    },
  });
}

/**
 * The routes and the in-process API share one context object, so a hook registered through the API
 * also runs for sign-ups over HTTP.
 */
export function initAuth(app: AppContext, mounts: Mounts): void {
  const ctx: AuthContext = {
    app,
    db: app.db,
    settings: app.settings,
    sealKey: sealingKey(app.settings.authKey, app.settings.jwtSecret),
    hooks: new Set(),
  };
  mounts.http.set('/auth/v1/', authHandler(ctx));
  app.services.set('auth', createAuthApi(ctx));
  const timer = setInterval(() => {
    // Nothing awaits this promise; without the `catch`, a failed prune would be an unhandled
    // rejection.
    prune(ctx.db).catch(reportInternal);
  }, PRUNE_EVERY_MS);
  // Keeps the timer from holding the process open on its own.
  timer.unref();
  app.onClose(() => clearInterval(timer));
}
