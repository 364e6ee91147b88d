// The entry gate's questions asked before the page's modules run: a small classic script right
// after the backend configuration sends them with the stored sign-in, while the browser is
// still compiling the page's code. Their answers wait in early-answers for the page start's own
// identical requests; the start still reads and judges every answer itself, so the gate
// decides as before, only sooner.

import { isConfiguredConfig } from './config-rule';
import { KEY_AUTH_SESSION, lenderRowAddress, RENEWAL_MARGIN_SECONDS } from './session-shape';
import { assuranceLevel } from './token';
import { buildHeaders } from './wire';
import { asksOf, EARLY_ASKS_PROPERTY, requestKey, type Holder } from './early-answers';

/** Only a token with this long still to run is used early, so the start would not renew it first. */
const EARLY_TOKEN_MARGIN_SECONDS = RENEWAL_MARGIN_SECONDS + 60;

interface StoredSignIn {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

function storedSignIn(storage: Pick<Storage, 'getItem'> | null): StoredSignIn | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(KEY_AUTH_SESSION) ?? 'null');
    if (!value || typeof value !== 'object') return null;
    const { access_token: access, refresh_token: refresh, expires_at: expires } = value as Record<string, unknown>;
    if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh) return null;
    const expiresAt = typeof expires === 'number' ? expires : Number(expires);
    return Number.isFinite(expiresAt) ? { access_token: access, refresh_token: refresh, expires_at: expiresAt } : null;
  } catch {
    return null;
  }
}

/** Where the page start keeps the lender's mark of its last confirmed read (per lender, see the tenant store). */
const CHANGE_MARKS_KEY = 'zelta_cloud_change_marks';
const LENDER_POINTER_KEY = 'zelta_lender_session';

function parsed(storage: Pick<Storage, 'getItem'> | null, key: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(key) ?? 'null');
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The signed-in lender's kept mark, or empty text: the page start asks what changed since it. */
function keptChangeMark(storage: Pick<Storage, 'getItem'> | null): string {
  const pointer = parsed(storage, LENDER_POINTER_KEY);
  const code = pointer?.source === 'supabase' && typeof pointer.lenderId === 'string' ? pointer.lenderId : '';
  if (!code) return '';
  const mark = parsed(storage, `${CHANGE_MARKS_KEY}::${code}`)?.mark;
  return typeof mark === 'string' ? mark : '';
}

export interface EntryAskPlace {
  /** False on a page without the entry gate: its questions are not asked (default true). */
  gate?: boolean;
  /** On a page whose start asks what changed since the kept mark: that question goes out too, after the gate's. */
  changes?: boolean;
  config: unknown;
  storage: Pick<Storage, 'getItem'> | null;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: number;
  holder: Holder;
}

/**
 * Sends the entry gate's questions with the stored sign-in: the session check, the lender row,
 * the module context and, for a sign-in not yet past its second factor, the factors; and, where
 * asked for, the start-up's question of what changed since the lender's kept mark. Nothing is
 * sent without a configured backend or a sign-in that the start would use as it is. Returns
 * how many questions went out.
 */
export function sendEntryAsks(place: EntryAskPlace): number {
  if (!isConfiguredConfig(place.config)) return 0;
  const session = storedSignIn(place.storage);
  if (!session || session.expires_at <= place.now / 1000 + EARLY_TOKEN_MARGIN_SECONDS) return 0;
  const { url, publishableKey } = place.config as { url: string; publishableKey: string };
  const accessToken = session.access_token;
  const questions: Array<[string, RequestInit]> = place.gate === false ? [] : [
    [`${url}/rest/v1/rpc/zelta_current_session_is_active`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: publishableKey, Authorization: `Bearer ${accessToken}` },
      body: '{}',
    }],
    [lenderRowAddress(url), { method: 'GET', headers: buildHeaders('rest', { publishableKey, accessToken }) }],
    [`${url}/rest/v1/rpc/zelta_get_my_module_context`, {
      method: 'POST', headers: buildHeaders('rpc', { publishableKey, accessToken, hasBody: true }), body: '{}',
    }],
  ];
  if (place.gate !== false && assuranceLevel(accessToken) !== 'aal2') {
    questions.push([`${url}/auth/v1/user`, { method: 'GET', headers: buildHeaders('auth', { publishableKey, accessToken }) }]);
  }
  // Last, so the gate's own questions are answered first by a backend that answers one at a time.
  const mark = place.changes ? keptChangeMark(place.storage) : '';
  if (mark) {
    questions.push([`${url}/rest/v1/rpc/zelta_changes_since`, {
      method: 'POST', headers: buildHeaders('rpc', { publishableKey, accessToken, hasBody: true }), body: JSON.stringify({ p_mark: mark }),
    }]);
  }
  if (questions.length === 0) return 0;
  const asks = asksOf(place.holder);
  for (const [address, init] of questions) {
    const answer = place.fetch(address, init);
    // Taken or not, a failed early question is never reported on its own.
    answer.catch(() => undefined);
    asks.push({ key: requestKey(address, init), at: place.now, answer });
  }
  place.holder[EARLY_ASKS_PROPERTY] = asks;
  return questions.length;
}
