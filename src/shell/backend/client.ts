// `ZeltaCloud`, the one client of the backend on a page: one immutable object whose
// members are bound to this page's client state. Its own operations call each other
// directly, so a variant registered later under the same name changes only what outside
// callers reach.

import { normalizeEmail } from '../boot/keys';
import type { IngestOptions, SignUpFields } from './auth';
import { isConfiguredConfig, requireEndpoint, type CloudConfig } from './config';
import { createContext, type CloudContext } from './context';
import * as mfa from './mfa';
import * as session from './session';
import * as signout from './signout';
import * as transport from './transport';
import { CLOUD_KEY } from '../keys';
export { CLOUD_KEY };

// Sign-in, sign-up, recovery, account and authenticator-factor calls are a page's answer to a form, never its start:
// their module is fetched the first time one is called.
const auth = () => import('./auth');
const factors = () => import('./mfa-factors');

export function createZeltaCloud(config: CloudConfig | null) {
  const ctx: CloudContext = createContext(config);
  const client = {
    isConfigured: (): boolean => isConfiguredConfig(ctx.config),
    getConfig: () => requireEndpoint(ctx.config),
    normalizeEmail,
    checkAvailability: (fields: { email?: string; businessName?: string }) => auth().then((ops) => ops.checkAvailability(ctx, fields)),
    signUp: (fields: SignUpFields) => auth().then((ops) => ops.signUp(ctx, fields)),
    teamSignUp: (fields: { token?: string; email?: string; password?: string; redirectTo?: string }) => auth().then((ops) => ops.teamSignUp(ctx, fields)),
    login: (identifier: unknown, password: unknown) => auth().then((ops) => ops.login(ctx, identifier, password)),
    getStoredSession: session.getStoredSession,
    getValidSession: () => session.getValidSession(ctx),
    refreshSession: (refreshToken: string) => session.refreshSession(ctx, refreshToken),
    getAuthUser: () => auth().then((ops) => ops.getAuthUser(ctx)),
    linkSocialIdentity: (provider: unknown, redirectTo: unknown) => auth().then((ops) => ops.linkSocialIdentity(ctx, provider, redirectTo)),
    updateAuthUser: (payload: unknown, options?: { redirectTo?: string }) => auth().then((ops) => ops.updateAuthUser(ctx, payload, options)),
    sendPasswordRecovery: (email: unknown, redirectTo: unknown) => auth().then((ops) => ops.sendPasswordRecovery(ctx, email, redirectTo)),
    sendPasswordRecoveryByIdentifier: (identifier: unknown, redirectTo: unknown) => auth().then((ops) => ops.sendPasswordRecoveryByIdentifier(ctx, identifier, redirectTo)),
    resendSignupConfirmation: (email: unknown, redirectTo: unknown) => auth().then((ops) => ops.resendSignupConfirmation(ctx, email, redirectTo)),
    verifyCurrentPassword: (password: unknown) => auth().then((ops) => ops.verifyCurrentPassword(ctx, password)),
    getMfaStatus: () => mfa.getMfaStatus(ctx),
    enrollMfaTotp: () => factors().then((ops) => ops.enrollMfaTotp(ctx)),
    verifyMfaCode: (code: unknown, factorId?: unknown) => factors().then((ops) => ops.verifyMfaCode(ctx, code, factorId)),
    unenrollMfaFactor: (factorId?: unknown) => factors().then((ops) => ops.unenrollMfaFactor(ctx, factorId)),
    guardMfaProtectedPage: () => mfa.pageStartGuard(ctx),
    ingestAuthRedirectFromUrl: (options?: IngestOptions) => auth().then((ops) => ops.ingestAuthRedirectFromUrl(ctx, options)),
    fetchMyLender: (given?: session.CloudSession | null) => session.fetchMyLender(ctx, given),
    bridgeLender: session.bridgeLender,
    restoreSessionBridge: () => session.restoreSessionBridge(ctx),
    getBusinessContext: () => auth().then((ops) => ops.getBusinessContext(ctx)),
    restRequest: (path: string, options?: transport.RequestOptions) => transport.restRequest(ctx, path, options),
    rpc: (name: string, payload?: unknown) => transport.rpc(ctx, name, payload),
    signOutScope: (scope?: unknown) => signout.signOutScope(ctx, scope),
    signOut: () => signout.signOut(ctx),
    clearLocalSignedOutState: signout.clearLocalSignedOutState,
  };
  return { client: Object.freeze(client), ctx };
}

export type ZeltaCloud = ReturnType<typeof createZeltaCloud>['client'];

/** The backend client under its registry name. */
