// Wire helpers for the auth tests: JSON calls to /auth/v1, the outbox's links, redirect fragments.
import { decoded, type Answer, type TestServer } from './harness';

export type { Answer };

/**
 * Sends one request under /auth/v1 and returns the decoded answer whatever its status, so callers
 * can assert on failures. `raw` wins over `body` and goes out unchanged, which lets a test send
 * text that is not JSON under a JSON content type.
 */
export async function call(server: TestServer, method: string, path: string, options: { body?: unknown; token?: string | null; raw?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  let payload: string | undefined;
  if (options.raw !== undefined) payload = options.raw;
  else if (options.body !== undefined) payload = JSON.stringify(options.body);
  if (payload !== undefined) headers['content-type'] = 'application/json';
  return decoded(await server.fetch(`/auth/v1/${path}`, { method, headers, body: payload, token: options.token ?? null }));
}

/** The code the client decodes from a failed answer: the first of `error`, `code`, `error_code`. */
export function clientCode(body: any): string {
  // The order decides the result: for { code: 422, error: 'weak_password' } the loop returns
  // 'weak_password', while reading `code` first would give '422'. Null and empty values fall
  // through to the next field.
  for (const field of ['error', 'code', 'error_code']) {
    const value = body?.[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return 'ZELTA_CLOUD_REQUEST_FAILED';
}

/**
 * Reads the middle part of the token without checking its signature or expiry, so it also serves
 * to copy claims into tokens signed anew.
 */
export function claimsOf(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** The newest link of the newest mail of a kind sent to an address. */
export async function lastLink(server: TestServer, to: string, kind: string): Promise<string> {
  const mails = await server.running.app.context.mail.list({ to });
  // Takes the first match, so the result is the newest mail only because the list comes newest
  // first.
  const mail = mails.find((m) => m.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail for ${to}`);
  return mail.links[0].url;
}

export async function mailCount(server: TestServer, to: string, kind?: string): Promise<number> {
  const mails = await server.running.app.context.mail.list({ to });
  return mails.filter((m) => !kind || m.kind === kind).length;
}

/** Follows a link without following its redirect: the target and the fragment's values. */
export async function open(url: string): Promise<{ status: number; target: string; fragment: Record<string, string> }> {
  // The session travels in the Location header's fragment; a followed redirect would leave only
  // the landing page's answer to read.
  const response = await fetch(url, { redirect: 'manual' });
  await response.arrayBuffer();
  const location = response.headers.get('location') ?? '';
  // Without a Location header the target is '' and the fragment {}. '/acceso#type=signup' gives
  // target '/acceso' and { type: 'signup' }; the values stay strings.
  const [target, hash = ''] = location.split('#');
  return { status: response.status, target, fragment: Object.fromEntries(new URLSearchParams(hash)) };
}

/**
 * The redirect has a query of its own, so it is encoded to stay one parameter.
 */
export async function signUp(server: TestServer, email: string, password: string, data: Record<string, unknown> = {}, redirect = `${server.url}/acceso?verified=1`): Promise<Answer> {
  return call(server, 'POST', `signup?redirect_to=${encodeURIComponent(redirect)}`, { body: { email, password, data } });
}

export async function passwordGrant(server: TestServer, email: string, password: string): Promise<Answer> {
  return call(server, 'POST', 'token?grant_type=password', { body: { email, password } });
}

export async function refreshGrant(server: TestServer, refreshToken: string): Promise<Answer> {
  return call(server, 'POST', 'token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
}

/** Signs up, confirms through the outbox's link, and gives the confirmed session's fragment. */
export async function confirmedAccount(server: TestServer, email: string, password: string): Promise<Record<string, string>> {
  // A failed sign-up throws here with its body, before a missing mail could hide the cause.
  // Opening the link is what confirms the address.
  const signed = await signUp(server, email, password);
  if (signed.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signed.body)}`);
  const landed = await open(await lastLink(server, email, 'auth_signup'));
  return landed.fragment;
}

export async function sessionIsActive(server: TestServer, token: string): Promise<{ status: number; body: unknown }> {
  const response = await server.fetch('/rest/v1/rpc/zelta_current_session_is_active', {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return { status: response.status, body: await response.json() };
}
