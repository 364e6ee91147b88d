// /rest/v1/TABLE: reads, inserts, upserts, updates and deletes in the gateway's query
// language. Every statement runs as the caller, so the tables' row rules decide what each
// request sees and may change.
import type { AppContext, Mounts } from '../context';
import { withCaller } from '../db/caller';
import { resolveCaller } from '../gateway/caller';
import { requireExposedSchema } from '../gateway/profile';
import { isRecord, readJson } from '../http/body';
import { isDbError } from '../http/db-errors';
import { errorResponse } from '../http/errors';
import { fail, JSON_HEADERS, pgError } from '../http/respond';
import { CatalogueCache, type Catalogue } from './catalogue';
import { PageBoundaries, readIdentity } from './continuation';
import { isName, parseQuery, type ParsedQuery } from './query';
import { compileDelete, compileInsert, compileRead, compileUpdate, UnknownName, type Statement } from './sql';
import type { CallerTx } from '../db/caller';
import { confirmBackupRows } from '../domain/backups/content';

export const REST_PREFIX = '/rest/v1/';
export const REST_BODY_LIMIT = 8 * 1024 * 1024;

/** What the gateway offers the rest of the server (`app.services.get('rest')`). */
export interface RestService {
  catalogue: CatalogueCache;
}

// Database failures that are the request's fault but that the shared map does not list.
const CLIENT_FAULTS = new Set(['42P10', '428C9', '42804', '42883', '42601', '0A000', '21000']);

interface Preferences {
  return: 'representation' | 'minimal';
  resolution: 'merge' | 'ignore' | null;
  count: boolean;
  /** `missing=default`: keys an object leaves out take the column default, not null. */
  missingDefault: boolean;
  /** `handling=strict`: an unknown preference is refused and `max-affected` holds. */
  strict: boolean;
  maxAffected: number | null;
  /** `tx=rollback`: the write runs and answers as it would, then is undone. */
  rollback: boolean;
  applied: string[];
}

function preferencesOf(request: Request): Preferences {
  const prefs: Preferences = { return: 'minimal', resolution: null, count: false, missingDefault: false, strict: false, maxAffected: null, rollback: false, applied: [] };
  const unknown: string[] = [];
  let maxAffected: number | null = null;
  for (const part of (request.headers.get('prefer') ?? '').split(',')) {
    const text = part.trim().toLowerCase();
    if (!text) continue;
    const limit = /^max-affected=(\d{1,15})$/.exec(text);
    if (text === 'return=representation') prefs.return = 'representation';
    else if (text === 'return=minimal' || text === 'return=headers-only') prefs.return = 'minimal';
    else if (text === 'resolution=merge-duplicates') prefs.resolution = 'merge';
    else if (text === 'resolution=ignore-duplicates') prefs.resolution = 'ignore';
    else if (text === 'count=exact' || text === 'count=planned' || text === 'count=estimated') prefs.count = true;
    else if (text === 'missing=default') prefs.missingDefault = true;
    else if (text === 'missing=null' || text === 'handling=lenient') continue;
    else if (text === 'handling=strict') prefs.strict = true;
    else if (text === 'tx=rollback') prefs.rollback = true;
    else if (text === 'tx=commit') prefs.rollback = false;
    else if (limit) {
      maxAffected = Number(limit[1]);
      continue;
    } else {
      unknown.push(text);
      continue;
    }
    prefs.applied.push(text);
  }
  if (prefs.strict && unknown.length) {
    fail(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${unknown.join(', ').slice(0, 300)}`);
  }
  // Without strict handling the limit is only a hint, as the protocol has it.
  if (prefs.strict && maxAffected !== null) {
    prefs.maxAffected = maxAffected;
    prefs.applied.push(`max-affected=${maxAffected}`);
  }
  return prefs;
}

// Media types the gateway answers: a list of rows (plain JSON) or one row as an object.
const SERVED_TYPES: Record<string, 'array' | 'object'> = {
  'application/json': 'array',
  'application/vnd.pgrst.array+json': 'array',
  'application/*': 'array',
  '*/*': 'array',
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
};

/**
 * The answer's shape by `Accept`: the most preferred type served wins; a type with a parameter
 * other than its charset (`nulls=stripped`, a plan's `for=`) is another type, not served.
 * Nothing served: 406 PGRST107, as for `text/csv`.
 */
export function wantsObject(request: Request): boolean {
  const accept = (request.headers.get('accept') ?? '').trim().toLowerCase();
  if (!accept) return false;
  const ranges = accept.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((range, position) => {
    const [type, ...params] = range.split(';').map((p) => p.trim());
    let quality = 1;
    let extra = false;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((p) => p.trim());
      if (key === 'q') quality = Number(value);
      else if (key !== 'charset' || !/^"?utf-8"?$/.test(value)) extra = true;
    }
    return { type, quality: Number.isFinite(quality) ? quality : 0, extra, position };
  });
  ranges.sort((a, b) => b.quality - a.quality || a.position - b.position);
  for (const range of ranges) {
    if (range.quality <= 0 || range.extra) continue;
    const shape = Object.prototype.hasOwnProperty.call(SERVED_TYPES, range.type) ? SERVED_TYPES[range.type] : undefined;
    if (shape) return shape === 'object';
  }
  fail(406, 'PGRST107', 'None of these media types are available', accept.slice(0, 200));
}

/** `Range: 0-999` with `Range-Unit: items` (the unit may be left out). */
function rangeOf(request: Request): { start: number; end: number | null } | null {
  const unit = request.headers.get('range-unit');
  if (unit && unit.trim().toLowerCase() !== 'items') return null;
  const header = request.headers.get('range');
  if (!header) return null;
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : null;
  if (end !== null && end < start) fail(416, 'PGRST103', 'Requested range not satisfiable', `range ${start}-${end}`);
  return { start, end };
}

/** The page the request asks for: `limit`/`offset` and the `Range` header, both at once. */
function pageOf(request: Request, query: ParsedQuery): { offset: number; limit: number | null } {
  let offset = query.offset ?? 0;
  let limit = query.limit;
  const range = rangeOf(request);
  if (range) {
    const last = Math.min(limit === null ? Infinity : offset + limit - 1, range.end ?? Infinity);
    offset = Math.max(offset, range.start);
    limit = last === Infinity ? null : Math.max(0, last - offset + 1);
  }
  return { offset, limit };
}

function tableOf(pathname: string): string {
  const rest = pathname.slice(REST_PREFIX.length);
  if (!rest || rest.includes('/')) fail(404, 'PGRST125', 'Invalid path specified in request URL');
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    fail(400, 'PGRST100', 'failed to parse table name', 'invalid percent-encoding');
  }
  if (!isName(name)) fail(400, 'PGRST100', 'failed to parse table name', `"${name.slice(0, 80)}" is not a table name`);
  return name;
}

function requireJsonBody(request: Request): void {
  const type = (request.headers.get('content-type') ?? 'application/json').toLowerCase();
  if (!type.includes('json')) fail(415, 'PGRST107', 'Content-Type not acceptable', type.slice(0, 100));
}

function refuseWholeTable(query: ParsedQuery, verb: 'UPDATE' | 'DELETE'): void {
  if (!query.where.length) fail(400, '21000', `${verb} requires a WHERE clause`, 'Add a filter: writes to every row of a table are refused.');
  if (query.limit !== null || query.offset !== null) fail(400, 'PGRST100', `limit and offset are not supported with ${verb}`);
}

interface PageResult {
  n: number;
  body: string | null;
  total?: number | string | null;
  /** With a total order: the statement's snapshot and the sort key of the page's last row. */
  snapshot?: string;
  last?: string[] | null;
}

function singleObject(n: number, body: string): string {
  if (n !== 1) fail(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
  return body.slice(1, -1).trim();
}

function answer(status: number, body: string | null, singular: boolean, headers: Record<string, string>): Response {
  const type = singular ? 'application/vnd.pgrst.object+json; charset=utf-8' : JSON_HEADERS['content-type'];
  return new Response(body, { status, headers: body === null ? headers : { 'content-type': type, ...headers } });
}

/** Rows that share the same keys go together, so each keeps its own defaults for what it leaves out. */
function groupsOfKeys(rows: Record<string, unknown>[], only: string[] | null = null): { columns: string[]; rows: Record<string, unknown>[] }[] {
  const groups: { columns: string[]; signature: string; rows: Record<string, unknown>[] }[] = [];
  for (const row of rows) {
    const columns = only ? only.filter((name) => name in row) : Object.keys(row);
    const signature = [...columns].sort().join('\u0000');
    const last = groups[groups.length - 1];
    if (last && last.signature === signature) last.rows.push(row);
    else groups.push({ columns, signature, rows: [row] });
  }
  return groups;
}

function joinArrays(bodies: string[]): string {
  const inner = bodies.map((b) => b.trim().slice(1, -1).trim()).filter(Boolean);
  return `[${inner.join(',')}]`;
}

/** Carries a dry run's answer out of its transaction, which the throw rolls back. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

/**
 * Runs the work; with `rollback` its transaction is undone after it answered, so nothing it
 * wrote is kept (deferred checks never run either, as at a real rollback).
 */
async function undoneWhen<T>(rollback: boolean, work: (undo: (value: T) => T) => Promise<T>): Promise<T> {
  if (!rollback) return work((value) => value);
  try {
    await work((value) => {
      throw new RolledBack(value);
    });
  } catch (error) {
    if (error instanceof RolledBack) return error.value as T;
    throw error;
  }
  throw new Error('a rolled-back write did not answer');
}

type InsertCheck = (app: AppContext, tx: CallerTx, rows: Record<string, unknown>[]) => Promise<void>;

// Tables whose new rows the backend must first hold against data the statement cannot see
// (a backup row is confirmed by its stored file's content), in the insert's own transaction.
const INSERT_CHECKS: Record<string, InsertCheck> = { zelta_backups: confirmBackupRows };

export function createRestHandler(app: AppContext, catalogue: CatalogueCache) {
  const boundaries = new PageBoundaries();

  /** Compiles against the cached catalogue; an unknown name reloads it once before it is refused. */
  async function compile<T>(build: (catalogue: Catalogue) => T): Promise<T> {
    try {
      return build(await catalogue.get());
    } catch (error) {
      if (!(error instanceof UnknownName)) throw error;
    }
    try {
      return build(await catalogue.refresh());
    } catch (error) {
      if (error instanceof UnknownName) fail(error.status, error.code, error.message, null, error.hint);
      throw error;
    }
  }

  return async function handleRest(request: Request, url: URL): Promise<Response> {
    let anonymous = true;
    try {
      const caller = resolveCaller(request, app.settings, url);
      anonymous = caller.role === 'anon';
      const table = tableOf(url.pathname);
      const method = request.method.toUpperCase();
      const query = parseQuery(url.searchParams);
      requireExposedSchema(request);
      const prefs = preferencesOf(request);
      if (query.columns && method !== 'POST') fail(400, 'PGRST100', '"columns" goes only with inserts and upserts');
      const singular = wantsObject(request);
      const applied: Record<string, string> = prefs.applied.length ? { 'preference-applied': prefs.applied.join(', ') } : {};
      const run = (statements: Statement[], limited = false, before?: (tx: CallerTx) => Promise<void>) =>
        undoneWhen<{ n: number; body: string | null }>(prefs.rollback, (undo) => withCaller(app.db, caller, async (tx) => {
          if (before) await before(tx);
          const results: PageResult[] = [];
          for (const statement of statements) {
            const result = await tx.query<PageResult>(statement.sql, statement.params);
            results.push(result.rows[0] && 'n' in result.rows[0] ? result.rows[0] : { n: result.rowCount, body: null });
          }
          const n = results.reduce((sum, r) => sum + r.n, 0);
          // Thrown inside the transaction, so the rows it touched are left as they were.
          if (limited && prefs.maxAffected !== null && n > prefs.maxAffected) {
            fail(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
          }
          const body = prefs.return === 'representation' ? joinArrays(results.map((r) => r.body ?? '[]')) : null;
          // A single object that is not exactly one row undoes the write.
          const shaped = body !== null && singular ? singleObject(n, body) : body;
          return undo({ n, body: shaped });
        }));

      if (method === 'GET' || method === 'HEAD') {
        const { offset, limit } = pageOf(request, query);
        const options = { where: query.where, order: query.order, select: query.select, limit, offset, count: prefs.count };
        // Compiled here so that an unknown name refreshes the catalogue before the transaction.
        const { plain, used } = await compile((c) => ({ plain: compileRead(c, table, options), used: c }));
        const identity = plain.sortKey ? readIdentity(caller, table, query) : '';
        const result = await withCaller(app.db, caller, async (tx) => {
          // Pages asked for ahead wait their turn on PGlite's one connection: the boundaries
          // are looked up once it is this page's turn, after the pages before it ended.
          const resume = plain.sortKey ? boundaries.resumeFor(identity, offset) : null;
          const statement = resume ? compileRead(used, table, options, resume) : plain;
          const page = (await tx.query<PageResult>(statement.sql, statement.params)).rows[0];
          if (plain.sortKey && page.n > 0 && page.snapshot && page.last?.every((key) => typeof key === 'string')) {
            boundaries.record(identity, page.snapshot, offset + page.n, page.last);
          }
          return page;
        });
        const n = result.n;
        const counted = result.total === undefined || result.total === null ? null : Number(result.total);
        // A short page ends the table, so its total is known without counting.
        const total = counted ?? (n < (limit ?? Infinity) && (n > 0 || offset === 0) ? offset + n : null);
        const contentRange = n > 0 ? `${offset}-${offset + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
        const partial = counted !== null && (offset > 0 || offset + n < counted);
        const body = singular ? singleObject(n, result.body ?? '[]') : result.body ?? '[]';
        return answer(partial ? 206 : 200, body, singular, { 'content-range': contentRange, ...applied });
      }

      if (method === 'POST') {
        requireJsonBody(request);
        const body = await readJson(request, REST_BODY_LIMIT);
        const rows = Array.isArray(body) ? body : [body];
        if (body === undefined || !rows.every(isRecord)) fail(400, 'PGRST102', 'Empty or invalid json', 'Send one object or an array of objects.');
        // With `columns` every object writes those columns: what one leaves out is null,
        // or its default with missing=default; keys outside the list are not written.
        const groups = query.columns && !prefs.missingDefault
          ? [{ columns: query.columns, rows: rows as Record<string, unknown>[] }]
          : groupsOfKeys(rows as Record<string, unknown>[], query.columns);
        const statements = await compile((c) => groups.map((group) =>
          compileInsert(c, table, group.rows, group.columns, {
            select: query.select,
            returning: prefs.return === 'representation',
            onConflict: query.onConflict,
            resolution: prefs.resolution,
            defaulted: query.columns ?? undefined,
          })));
        const check = Object.prototype.hasOwnProperty.call(INSERT_CHECKS, table) ? INSERT_CHECKS[table] : undefined;
        const result = await run(statements, false, check && ((tx) => check(app, tx, rows as Record<string, unknown>[])));
        return answer(201, result.body, singular, { 'content-range': `*/${result.n}`, ...applied });
      }

      if (method === 'PATCH') {
        refuseWholeTable(query, 'UPDATE');
        requireJsonBody(request);
        const body = await readJson(request, REST_BODY_LIMIT);
        if (!isRecord(body)) fail(400, 'PGRST102', 'Empty or invalid json', 'Send one object with the columns to change.');
        const statement = await compile((c) => compileUpdate(c, table, body, query.where, { select: query.select, returning: prefs.return === 'representation' }));
        if (!Object.keys(body).length) {
          return prefs.return === 'representation' ? answer(200, singular ? singleObject(0, '[]') : '[]', singular, applied) : answer(204, null, false, applied);
        }
        const result = await run([statement], true);
        return result.body === null ? answer(204, null, false, { 'content-range': `*/${result.n}`, ...applied }) : answer(200, result.body, singular, { 'content-range': `*/${result.n}`, ...applied });
      }

      if (method === 'DELETE') {
        refuseWholeTable(query, 'DELETE');
        const statement = await compile((c) => compileDelete(c, table, query.where, { select: query.select, returning: prefs.return === 'representation' }));
        const result = await run([statement], true);
        return result.body === null ? answer(204, null, false, { 'content-range': `*/${result.n}`, ...applied }) : answer(200, result.body, singular, { 'content-range': `*/${result.n}`, ...applied });
      }

      return pgError(405, 'PGRST117', `Unsupported HTTP method: ${method.slice(0, 20)}`);
    } catch (error) {
      if (isDbError(error) && CLIENT_FAULTS.has(error.code!)) {
        return pgError(400, error.code!, String(error.message ?? error.code), error.detail ?? null, error.hint ?? null);
      }
      return errorResponse(error, anonymous);
    }
  };
}

export async function initRest(app: AppContext, mounts: Mounts): Promise<void> {
  const catalogue = new CatalogueCache(app.db);
  await catalogue.refresh();
  const service: RestService = { catalogue };
  app.services.set('rest', service);
  const handle = createRestHandler(app, catalogue);
  mounts.http.set(REST_PREFIX, (request, url) => handle(request, url));
}
