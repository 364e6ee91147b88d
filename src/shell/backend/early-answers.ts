// The answers of the questions a page's early script asked before its modules ran (see
// early-asks): each goes to the identical request the page start then makes (same method,
// address, token and body), once, and only shortly after it was asked. Kept apart, without
// imports, because the platform's network access consults it.

/** Where the early script leaves its questions for the page's requests to take. */
export const EARLY_ASKS_PROPERTY = '__ZELTA_EARLY_ASKS__';
/** An early answer older than this is not handed out: a later check asks afresh. */
export const EARLY_ANSWER_MS = 10_000;
export interface EarlyAsk {
  readonly key: string;
  readonly at: number;
  readonly answer: Promise<Response>;
}

export type Holder = Record<string, unknown>;

function headerValue(headers: HeadersInit | undefined, name: string): string {
  if (!headers) return '';
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return headers.get(name) ?? '';
  const pairs = Array.isArray(headers) ? headers : Object.entries(headers as Record<string, string>);
  const found = pairs.find(([key]) => key.toLowerCase() === name.toLowerCase());
  return found ? String(found[1]) : '';
}

/** What makes two requests the same question: method, address, bearer token and body. */
export function requestKey(url: string, init?: RequestInit): string {
  const body = typeof init?.body === 'string' ? init.body : init?.body == null ? '' : null;
  // A body that is not text is never matched.
  if (body === null) return '';
  return [(init?.method ?? 'GET').toUpperCase(), url, headerValue(init?.headers, 'Authorization'), body].join('\n');
}

export function asksOf(holder: Holder): EarlyAsk[] {
  const asks = holder[EARLY_ASKS_PROPERTY];
  return Array.isArray(asks) ? (asks as EarlyAsk[]) : [];
}

/**
 * The early answer to this very request, taken (no second request receives it), or null. A
 * question whose early sending failed is sent again here.
 */
export function takeEarlyAnswer(
  url: string,
  init: RequestInit | undefined,
  send: (url: string, init?: RequestInit) => Promise<Response>,
  now: number = Date.now(),
  holder: Holder = globalThis as unknown as Holder,
): Promise<Response> | null {
  const asks = asksOf(holder);
  if (asks.length === 0) return null;
  const key = requestKey(url, init);
  const index = key ? asks.findIndex((ask) => ask.key === key) : -1;
  if (index < 0) return null;
  const [ask] = asks.splice(index, 1);
  if (now - ask.at > EARLY_ANSWER_MS) return null;
  return ask.answer.catch(() => send(url, init));
}
