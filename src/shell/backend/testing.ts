// Test support for the shell: an in-memory key-value storage, a fake backend behind
// `fetch` that records every request, and a page environment with a controllable clock
// and recorded navigations. Never imported by a page.

import { resetRegistry } from '../registry';
import { resetShellEnv, setShellEnv, type ShellEnv } from '../boot/env';

export class MemoryStorage implements Storage {
  private readonly data = new Map<string, string>();

  get length(): number {
    return this.data.size;
  }

  clear(): void {
    this.data.clear();
  }

  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  [name: string]: unknown;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path and query after the origin, such as "/rest/v1/rpc/x". */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface FakeAnswer {
  status?: number;
  /** Text is sent as it is; anything else as JSON; undefined sends an empty body. */
  body?: unknown;
}

export type FakeRoute = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> | undefined;

/** A header's value, whatever the letter case of its name. */
export function header(request: RecordedRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const found = Object.keys(request.headers).find((key) => key.toLowerCase() === wanted);
  return found === undefined ? undefined : request.headers[found];
}

/** What a key-paged read asks for: rows after the key `after` (none: from the start), at most `limit`. */
export function pageAsked(request: RecordedRequest): { after: string | null; limit: number | null; order: string | null } {
  const query = new URL(request.url).searchParams;
  const key = query.getAll('id').find((term) => term.startsWith('gt.'));
  const limit = query.get('limit');
  return { after: key ? key.slice(3) : null, limit: limit === null ? null : Number(limit), order: query.get('order') };
}

/** The id range a sliced read keeps to (`id=gte.…`, `id=lt.…`); null where it is open. */
export function idRangeAsked(request: RecordedRequest): { from: string | null; to: string | null } {
  const terms = new URL(request.url).searchParams.getAll('id');
  const bound = (op: string) => terms.find((term) => term.startsWith(`${op}.`))?.slice(op.length + 1) ?? null;
  return { from: bound('gte'), to: bound('lt') };
}

const byId = new WeakMap<object, Record<string, unknown>[]>();

/** The page of `rows` a key-paged read asks for, the rows taken in the database's order of their ids. */
export function keyPage<T extends Record<string, unknown>>(rows: T[], request: RecordedRequest): T[] {
  let sorted = byId.get(rows) as T[] | undefined;
  if (!sorted) {
    sorted = [...rows].sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
    byId.set(rows, sorted);
  }
  const { after, limit } = pageAsked(request);
  const range = idRangeAsked(request);
  const kept = range.from === null && range.to === null ? sorted
    : sorted.filter((row) => (range.from === null || String(row.id) >= range.from) && (range.to === null || String(row.id) < range.to));
  const from = after === null ? 0 : kept.findIndex((row) => String(row.id) > after);
  return from < 0 ? [] : kept.slice(from, limit === null ? undefined : from + limit);
}

export function jsonBody(request: RecordedRequest): unknown {
  return request.body === undefined ? undefined : JSON.parse(request.body);
}

function toResponse(answer: FakeAnswer): Response {
  const status = answer.status ?? 200;
  const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  return new Response(status === 204 || status === 304 ? null : text, { status });
}

/**
 * A backend behind `fetch`: routes are tried in order and the first that answers wins; a
 * route given as a list of answers answers with them one after another. A request no
 * route answers gets 404. `offline` makes every request fail like a dropped network.
 */
export function createFakeBackend(origin = 'http://127.0.0.1:54321') {
  const requests: RecordedRequest[] = [];
  const routes: FakeRoute[] = [];
  let offline = false;

  const fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[name] = value;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url: url.href,
      path: `${url.pathname}${url.search}`,
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    requests.push(request);
    if (offline) throw new TypeError('Failed to fetch');
    for (const route of routes) {
      const answer = await route(request);
      if (answer) return toResponse(answer);
    }
    return toResponse({ status: 404, body: { message: 'not found' } });
  };

  const on = (method: string, path: string | RegExp, answer: FakeAnswer | FakeAnswer[] | ((r: RecordedRequest) => FakeAnswer)) => {
    const queue = Array.isArray(answer) ? [...answer] : null;
    routes.push((request) => {
      if (request.method !== method) return undefined;
      const matches = typeof path === 'string' ? request.path === path || request.path.startsWith(`${path}?`) : path.test(request.path);
      if (!matches) return undefined;
      if (queue) return queue.length > 1 ? queue.shift() : queue[0];
      return typeof answer === 'function' ? answer(request) : (answer as FakeAnswer);
    });
  };

  return {
    origin,
    fetch,
    requests,
    on,
    setOffline(value: boolean) {
      offline = value;
    },
    /** Requests whose path starts with the text. */
    to(prefix: string): RecordedRequest[] {
      return requests.filter((request) => request.path.startsWith(prefix));
    },
  };
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;

export interface TestEnv {
  local: MemoryStorage;
  session: MemoryStorage;
  backend: FakeBackend;
  /** Addresses the page was sent to, in order (replace and assign alike). */
  navigations: string[];
  deletedDatabases: string[];
  clock: { now: number };
  setHref(href: string): void;
  env: ShellEnv;
}

/** A fresh platform for one test: empty storages, the fake backend, a clock at the given second. */
export function installTestEnv(options: { href?: string; nowSeconds?: number } = {}): TestEnv {
  resetRegistry();
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const backend = createFakeBackend();
  const navigations: string[] = [];
  const deletedDatabases: string[] = [];
  const clock = { now: (options.nowSeconds ?? 1_700_000_000) * 1000 };
  let href = options.href ?? 'http://127.0.0.1:54321/index';
  const installed = setShellEnv({
    fetch: backend.fetch,
    local: () => local,
    session: () => session,
    now: () => clock.now,
    href: () => href,
    replace: (url) => navigations.push(url),
    assign: (url) => navigations.push(url),
    replaceState: (url) => {
      href = new URL(url, href).href;
    },
    deleteDatabase: (name) => deletedDatabases.push(name),
  });
  return {
    local,
    session,
    backend,
    navigations,
    deletedDatabases,
    clock,
    setHref(next: string) {
      href = next;
    },
    env: installed,
  };
}

export function restoreEnv(): void {
  resetShellEnv();
  resetRegistry();
}

/** An unsigned token with the given claims, shaped like the backend's (header.payload.signature). */
export function makeToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.signature`;
}

export const TEST_CONFIG = Object.freeze({
  url: 'http://127.0.0.1:54321',
  publishableKey: 'zelta_publishable_local_key_0123456789',
  enabled: true,
  identityProviderHost: 'accounts.google.com',
});

/** Stores a signed-in session that expires the given seconds after the test clock's now. */
export function storeTestSession(testEnv: TestEnv, options: { lifetime?: number; aal?: string; refresh?: string; access?: string; sessionId?: string } = {}) {
  const now = testEnv.clock.now / 1000;
  const access = options.access ?? makeToken({ sub: 'user-1', role: 'authenticated', aal: options.aal ?? 'aal1', session_id: options.sessionId ?? 'sess-1', exp: now + 3600 });
  const session = {
    access_token: access,
    refresh_token: options.refresh ?? 'refresh-1',
    expires_at: now + (options.lifetime ?? 3600),
    token_type: 'bearer',
    user: { id: 'user-1' },
  };
  testEnv.local.setItem('zelta_cloud_auth_session', JSON.stringify(session));
  return session;
}

/** Writes the local lender pointer and account of a signed-in lender. */
export function storeTestLender(testEnv: TestEnv, code = 'ZTL-ABC123', tradeName = 'Préstamos Rivera') {
  testEnv.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: code, startedAt: '2024-01-01T00:00:00.000Z', source: 'supabase' }));
  testEnv.local.setItem('zelta_current_lender_id', code);
  testEnv.local.setItem('zelta_cloud_lender_cache', JSON.stringify({
    lenderId: code, cloudLenderId: 'lender-uuid', tradeName, tradeNameKey: '', legalName: 'Ana Rivera',
    email: 'ana@example.com', phone: '', cloudAccount: true, createdAt: '2024-01-01T00:00:00.000Z',
  }));
}
