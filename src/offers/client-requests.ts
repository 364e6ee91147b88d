// The offers client's own requests on the configured address (the catalogue, the sign-in and
// sign-up, the signed link of an identity document), loaded at the first of them: a lender's
// start only calls the backend's procedures through the shell's client.

import { storeSession } from '../shell/backend/session';
import type { ZeltaCloud } from '../shell/backend/client';
import { readText as text } from '../shared/read';
import { encodePath, offersError, SIGNUP_DATA } from './client';

type Body = Record<string, unknown>;

/**
 * Arrays, null and plain values become an empty object, so callers can read fields from an answer
 * of another shape and simply find them undefined.
 */
const record = (value: unknown): Body => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {});

/**
 * "public" leaves out the session, and "raw" sends the body untouched without the JSON content
 * type. Extra headers replace the defaults of the same name, but the Authorization of a signed-in
 * request is set after them.
 */
interface RequestOptions {
  method?: string;
  body?: unknown;
  public?: boolean;
  raw?: boolean;
  headers?: Record<string, string>;
}

/**
 * The client is obtained through a function on each request, not once, so a missing configuration
 * is reported when a request is made.
 */
export function offersRequests(need: () => ZeltaCloud, fetcher: typeof fetch) {

  async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const client = need();
    const { url, publishableKey } = client.getConfig();
    const headers: Record<string, string> = { apikey: publishableKey, ...(options.raw ? {} : { 'Content-Type': 'application/json' }), ...options.headers };
    if (!options.public) {
      const session = await client.getValidSession();
      if (!session?.access_token) throw offersError('ZELTA_AUTH_REQUIRED');
      headers.Authorization = `Bearer ${session.access_token}`;
    }
    const body = options.body === undefined ? undefined : options.raw ? (options.body as BodyInit) : JSON.stringify(options.body);
    const response = await fetcher(`${url}${path}`, { method: options.method ?? 'POST', headers, body, cache: 'no-store', referrerPolicy: 'no-referrer' });
    let decoded: unknown = {};
    try {
      // An answer that isn't JSON, an empty body among them, becomes an empty object. The status
      // is judged afterwards, so a failure with an unreadable body still raises an error, with the
      // general code as its message.
      decoded = JSON.parse(await response.text());
    } catch {
      decoded = {};
    }
    if (!response.ok) {
      const answer = record(decoded);
      // The services name their error text differently, and the first field with a text wins.
      const message = text(answer.message) || text(answer.error_description) || text(answer.msg) || text(answer.error) || 'ZELTA_OFFER_REQUEST_FAILED';
      throw offersError(message, text(answer.code) || text(answer.error) || undefined, response.status, decoded);
    }
    return decoded;
  }

  const call = <T = unknown>(action: string, data: Record<string, unknown> = {}): Promise<T> =>
    need().rpc('zelta_offers', { p_action: action, p_data: data }) as Promise<T>;

  async function catalog(query = '', offset = 0): Promise<unknown[]> {
    let signedIn = false;
    try {
      // The catalogue is open to visitors, so a missing or failing session isn't an error: the
      // request then goes out with the public key alone.
      signedIn = Boolean((await need().getValidSession())?.access_token);
    } catch {
      signedIn = false;
    }
    const answer = await request('/rest/v1/rpc/zelta_offers_catalog', { body: { p_query: query, p_offset: offset, p_limit: 24 }, public: !signedIn });
    return Array.isArray(answer) ? answer : [];
  }

  async function authenticate(email: string, password: string, signup: boolean, consent: boolean, redirectTo = ''): Promise<Record<string, unknown>> {
    // Consent is checked before anything is sent, because the sign-up data states that the
    // disclosure was accepted.
    if (signup && consent !== true) throw offersError('ZELTA_OFFER_CONSENT_REQUIRED');
    const address = signup
      ? `/auth/v1/signup${/^https?:\/\//i.test(redirectTo) ? `?redirect_to=${encodeURIComponent(redirectTo)}` : ''}`
      : '/auth/v1/token?grant_type=password';
    const body = signup
      ? { email: email.trim(), password, data: { ...SIGNUP_DATA }, gotrue_meta_security: {} }
      : { email: email.trim(), password };
    const answer = record(await request(address, { body, public: true }));
    // A sign-up may answer without tokens, and then nothing is stored and no lender is looked up.
    if (answer.access_token && answer.refresh_token) storeSession(answer, answer.user ?? null);
    if (answer.access_token) {
      const client = need();
      const lender = await client.fetchMyLender();
      // An account without a lender must not inherit the one left in this browser, so those stored
      // keys are removed.
      if (lender) client.bridgeLender(lender);
      else for (const key of ['zelta_lender_session', 'zelta_current_lender_id', 'zelta_cloud_lender_cache']) localStorage.removeItem(key);
    }
    return answer;
  }

  async function identityPreview(userId: string): Promise<{ data: Record<string, unknown>; url: string }> {
    const data = record(await call('identity_preview', { userId }));
    const path = text(data.path) || text(data.identity_path);
    if (!path) throw offersError('ZELTA_OFFER_DOCUMENT_MISSING');
    const signed = record(await request(`/storage/v1/object/sign/zelta-offer-identities/${encodePath(path)}`, { body: { expiresIn: 300 } }));
    const link = text(signed.signedURL) || text(signed.signedUrl);
    // The link is appended to the configured address, so only a relative path with this prefix is
    // taken.
    if (!link.startsWith('/object/sign/')) throw offersError('ZELTA_OFFER_DOCUMENT_MISSING');
    return { data, url: `${need().getConfig().url}/storage/v1${link}` };
  }

  return { catalog, authenticate, identityPreview };
}
