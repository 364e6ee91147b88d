// Wire helpers for the account tests and the browser tests: the `zelta-auth` function,
// procedures under a token, a lender sign-up as the sign-up screen sends it, and an
// authenticator switched on for an account.
import { base32Decode, stepAt, totpAt } from '../src/auth/totp';
import { decoded, type Answer, type TestServer } from './harness';
import { call } from './auth-wire';

/** A `zelta-auth` action with the publishable key alone. */
export async function zeltaAuth(server: TestServer, action: string, fields: Record<string, unknown> = {}): Promise<Answer> {
  return decoded(await server.fetch('/functions/v1/zelta-auth', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, ...fields }),
  }));
}

export async function rpc(server: TestServer, token: string, name: string, params: Record<string, unknown> = {}): Promise<Answer> {
  return decoded(await server.fetch(`/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
    token,
  }));
}

export async function rest(server: TestServer, token: string, path: string): Promise<Answer> {
  return decoded(await server.fetch(`/rest/v1/${path}`, { token }));
}

export interface LenderSignup {
  businessName: string;
  firstName?: string;
  surnames?: string;
  identityNumber?: string;
  phone?: string;
  workspace?: 'loans' | 'business';
}

/** The sign-up metadata the lender sign-up screen sends. */
export function signupData(fields: LenderSignup): Record<string, unknown> {
  const first = fields.firstName ?? 'Ana';
  const surnames = fields.surnames ?? 'Rivera Gómez';
  return {
    business_name: fields.businessName,
    owner_name: `${first} ${surnames}`.trim(),
    owner_first_name: first,
    owner_surnames: surnames,
    birth_date: '1990-04-12',
    identity_type: 'cedula',
    identity_number: fields.identityNumber ?? '',
    phone: fields.phone ?? '809-555-0101',
    zelta_initial_workspace: fields.workspace ?? 'loans',
  };
}

export async function signUpLender(server: TestServer, email: string, password: string, fields: LenderSignup): Promise<Answer> {
  return call(server, 'POST', 'signup', { body: { email, password, data: signupData(fields) } });
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  body: any;
}

/** Signs in through `zelta-auth`; raises when the sign-in is refused. */
export async function signIn(server: TestServer, identifier: string, password: string): Promise<SignedIn> {
  const answer = await zeltaAuth(server, 'login', { identifier, password });
  if (answer.status !== 200) throw new Error(`sign-in refused: ${JSON.stringify(answer.body)}`);
  return { accessToken: answer.body.session.access_token, refreshToken: answer.body.session.refresh_token, body: answer.body };
}

/** The code of an authenticator secret, `ahead` time steps from now. */
export function totpCode(secret: string, ahead = 0): string {
  return totpAt(base32Decode(secret), stepAt(Date.now()) + ahead);
}

/** Enrols and verifies an authenticator for the session's account; gives the secret and the raised (aal2) tokens. */
export async function enableTotp(server: TestServer, accessToken: string): Promise<{ factorId: string; secret: string; accessToken: string }> {
  const factor = await call(server, 'POST', 'factors', { token: accessToken, body: { factor_type: 'totp', friendly_name: 'ZELTA' } });
  if (factor.status !== 200) throw new Error(`enrolment refused: ${JSON.stringify(factor.body)}`);
  const challenge = await call(server, 'POST', `factors/${factor.body.id}/challenge`, { token: accessToken, body: {} });
  const verified = await call(server, 'POST', `factors/${factor.body.id}/verify`, {
    token: accessToken,
    body: { challenge_id: challenge.body.id, code: totpCode(factor.body.totp.secret) },
  });
  if (verified.status !== 200) throw new Error(`verification refused: ${JSON.stringify(verified.body)}`);
  return { factorId: factor.body.id, secret: factor.body.totp.secret, accessToken: verified.body.access_token };
}
