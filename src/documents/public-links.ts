// The public document links as the borrower's screens read them (a six-character code in the
// path, a 43-character token in the path, or a 64-digit token query), the endpoint of the
// public function, the offers document authorisation, and the one request the two screens
// send. No referrer leaves, nothing is cached.
import { h } from '../shell/dom';
import { get, register, serviceKey } from '../shell/registry';
import { isAllowedBackendUrl } from '../shell/backend/config';
import { CLOUD_KEY } from '../shell/keys';
import type { CloudConfig } from '../shell/backend/config';

export type DocumentKind = 'contract' | 'proposal';

export interface PublicLink {
  /**
   * Either 64 lower-case hex digits or empty, whichever form the link had.
   */
  token: string;
  code: string;
  endpoint: string;
  /**
   * True when the token or the code has the right shape and the backend address is allowed. It
   * does not say that the document exists.
   */
  usable: boolean;
}

const TOKEN = /^[0-9a-f]{64}$/;
const CODE = /^[A-Z0-9]{6}$/;
/**
 * The anchors admit one trailing slash and no further segment. Codes match in either case here and
 * are raised to upper case by readPublicLink.
 */
const PATHS: Record<DocumentKind, { code: RegExp; token: RegExp }> = {
  contract: { code: /^\/contrato\/([A-Za-z0-9]{6})\/?$/, token: /^\/c\/([A-Za-z0-9_-]{43})\/?$/ },
  proposal: { code: /^\/propuesta\/([A-Za-z0-9]{6})\/?$/, token: /^\/p\/([A-Za-z0-9_-]{43})\/?$/ },
};
const FUNCTIONS: Record<DocumentKind, string> = { contract: 'zelta-loan-contract', proposal: 'zelta-loan-proposal' };

/** 43 URL-safe base64 characters that decode to exactly 32 bytes, as 64 lower-case hex digits. */
export function decodeCompactToken(segment: string): string {
  if (!/^[A-Za-z0-9_-]{43}$/.test(segment)) return '';
  try {
    // atob reads the standard alphabet, so - and _ go back to + and /. The one = brings 43
    // characters to 44, a multiple of four.
    const binary = atob(`${segment.replace(/-/g, '+').replace(/_/g, '/')}=`);
    if (binary.length !== 32) return '';
    let hex = '';
    // The padding keeps two digits per byte: 5 becomes 05. Without it a small byte would shorten
    // the token below 64 digits.
    for (let i = 0; i < binary.length; i += 1) hex += binary.charCodeAt(i).toString(16).padStart(2, '0');
    return hex;
  } catch {
    return '';
  }
}


export function readPublicLink(kind: DocumentKind, address: { pathname: string; search: string }, config: Partial<CloudConfig> | undefined): PublicLink {
  const params = new URLSearchParams(address.search);
  const paths = PATHS[kind];
  const compact = paths.token.exec(address.pathname);
  const queryToken = (params.get('token') ?? '').trim().toLowerCase();
  // A token in the query wins over one in the path, which is decoded only when the query has none.
  const token = queryToken || (compact ? decodeCompactToken(compact[1]) : '');
  const codeMatch = paths.code.exec(address.pathname);
  const code = codeMatch ? codeMatch[1].toUpperCase() : '';
  // Trailing slashes go, so that the endpoint has no double slash before functions. A missing
  // address leaves both url and endpoint empty, and the link unusable.
  const url = typeof config?.url === 'string' ? config.url.replace(/\/+$/, '') : '';
  const endpoint = url ? `${url}/functions/v1/${FUNCTIONS[kind]}` : '';
  const usable = (TOKEN.test(token) || CODE.test(code)) && !!url && isAllowedBackendUrl(url);
  return { token: TOKEN.test(token) ? token : '', code, endpoint, usable };
}

// ---- offers document authorisation ------------------------------------------------------

interface SessionClient { getValidSession?: () => Promise<{ access_token?: string } | null> }

export const OFFERS_AUTH_KEY = serviceKey<typeof offersDocumentAuth>('ZeltaOffersDocumentAuth');

/**
 * Resolves to no headers when there is no client, no session or a failed session read, so the
 * request still goes out, only without an Authorization header.
 */
export async function offersHeaders(): Promise<Record<string, string>> {
  const client = get(CLOUD_KEY);
  if (!client || typeof client.getValidSession !== 'function') return {};
  try {
    const session = await client.getValidSession();
    return session?.access_token ? { Authorization: `Bearer ${session.access_token}` } : {};
  } catch {
    return {};
  }
}

export function showOffersPrompt(doc: Document = document): void {
  // The id marks a card already shown, so repeated refusals do not stack cards.
  if (doc.getElementById('offersDocumentAuth')) return;
  const main = doc.querySelector('main') ?? doc.body;
  // Path and query are encoded together as one value; otherwise an & in the query would cut the
  // return address short.
  const target = `/ofertas-publicas?return=${encodeURIComponent(`${location.pathname}${location.search}`)}`;
  const card = h('div', { id: 'offersDocumentAuth', class: 'zdoc-card zdoc-offers-auth', role: 'alert' },
    h('p', null, 'Esta operación de Ofertas requiere la cuenta verificada del solicitante. Al iniciar sesión podrás volver a este documento.'),
    h('a', { class: 'zdoc-button zdoc-button-primary', href: target, rel: 'noreferrer' }, 'Iniciar sesión en ZELTA Ofertas'));
  main.insertBefore(card, main.firstChild);
  card.scrollIntoView?.({ block: 'start' });
}

export const offersDocumentAuth = Object.freeze({ headers: offersHeaders, show: () => showOffersPrompt() });

export function registerOffersAuth(): typeof offersDocumentAuth {
  return register(OFFERS_AUTH_KEY, offersDocumentAuth);
}

// ---- the request ------------------------------------------------------------------------

export class PublicFunctionError extends Error {
  constructor(readonly code: string, readonly status: number) {
    super(code);
  }
}

/** One POST of the body with the link's token and code; a failed answer raises its code. */
export async function callPublicFunction(link: PublicLink, publishableKey: string, body: Record<string, unknown>, fallbackCode: string): Promise<Record<string, unknown>> {
  const auth = get(OFFERS_AUTH_KEY);
  const extra = auth && typeof auth.headers === 'function' ? await auth.headers() : {};
  // The link's token and code are spread last into the body, so fields of the same name in the
  // caller's body cannot replace them. The extra headers likewise come after the fixed ones.
  const response = await fetch(link.endpoint, {
    method: 'POST',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    credentials: 'omit',
    headers: { 'Content-Type': 'application/json', apikey: publishableKey, ...extra },
    body: JSON.stringify({ ...body, token: link.token, code: link.code }),
  });
  // Read as text first, because an empty or non-JSON body must become an empty answer and not hide
  // the HTTP status behind a parse error.
  const text = await response.text();
  let parsed: unknown = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  // Arrays, null and plain values count as an empty answer, so callers can read fields without
  // checking the shape.
  const answer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (!response.ok) {
    const code = typeof answer.error === 'string' && answer.error ? answer.error : fallbackCode;
    // The prompt is put on the page before the error is raised, so the caller still gets the
    // exception and has to end its own waiting state.
    if (code === 'OFFER_PARTICIPANT_AUTH_REQUIRED') auth?.show?.();
    throw new PublicFunctionError(code, response.status);
  }
  return answer;
}

/** The address without its query (the token no longer stands in the address bar). */
export function dropQuery(): void {
  try {
    // Replaces the current history entry, keeping its state and hash, so nothing reloads and Back
    // does not return to the address with the query.
    history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  } catch {
    /* nothing to drop */
  }
}
