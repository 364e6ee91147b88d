// Published tables as the change feed needs them (key columns, column types, which columns
// each request role may read), subscription filters, and the per-subscriber row read.
// Identifiers in SQL text come only from the catalogue, always quoted; values are parameters.
import type { Database, Queryable } from '../db/database';

export type Role = 'anon' | 'authenticated';

export interface Column {
  name: string;
  /** The type's catalogue name (int4, uuid, timestamptz, _text, ...), as the client's converters expect. */
  type: string;
}

export interface PublishedTable {
  schema: string;
  table: string;
  keys: string[];
  columns: Column[];
  readable: Record<Role, Set<string>>;
}

export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

// A join that names a table the cached catalogue lacks reads the catalogue again at most this often:
// the notice of a new publication may still be on its way, but a flood of made-up names must not
// turn into a flood of catalogue reads.
const MISS_RELOAD_MS = 1000;

/**
 * The published tables, read once and kept: a join costs no database work for the tables it
 * names. `invalidate()` (a table was published) makes the next use read the catalogue again.
 */
export class TableCatalog {
  private tables: Map<string, PublishedTable> | null = null;
  private loading: Promise<Map<string, PublishedTable>> | null = null;
  /** Bumped by every invalidation; a read that started before one does not count as current. */
  private generation = 0;
  private loadedGeneration = -1;
  private loadingGeneration = -1;
  private loadedAt = 0;
  /** Every table and view outside the system schemas, published or not ("schema.name"). */
  private relations = new Set<string>();
  /** Catalogue reads so far (tests and benchmarks look at it). */
  reads = 0;

  constructor(private readonly db: Database) {}

  invalidate(): void {
    this.generation += 1;
  }

  private async current(): Promise<Map<string, PublishedTable>> {
    if (this.tables && this.loadedGeneration === this.generation) return this.tables;
    return this.reload();
  }

  private async reload(): Promise<Map<string, PublishedTable>> {
    // A read begun before the latest invalidation may have missed what it announced.
    if (this.loading && this.loadingGeneration !== this.generation) await this.loading.catch(() => undefined);
    this.loading ??= (async () => {
      const generation = (this.loadingGeneration = this.generation);
      try {
        const [tables, relations] = await Promise.all([this.readAll(), this.readRelations()]);
        this.tables = tables;
        this.relations = relations;
        this.loadedGeneration = generation;
        this.loadedAt = Date.now();
        return tables;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private async readRelations(): Promise<Set<string>> {
    const found = await this.db.query<{ name: string }>(
      `select n.nspname || '.' || c.relname as name
         from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p', 'v', 'm') and n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'`,
    );
    return new Set(found.rows.map((row) => row.name));
  }

  private async readAll(): Promise<Map<string, PublishedTable>> {
    this.reads += 1;
    const found = await this.db.query<{ schema_name: string; table_name: string; key_columns: string[]; name: string; type: string; anon: boolean; authenticated: boolean }>(
      `select r.schema_name, r.table_name, r.key_columns, a.attname as name, t.typname as type,
              has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
              has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated
         from zelta_internal.realtime_tables r
         join pg_catalog.pg_namespace n on n.nspname = r.schema_name
         join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = r.table_name
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_catalog.pg_type t on t.oid = a.atttypid
        order by r.schema_name, r.table_name, a.attnum`,
    );
    const tables = new Map<string, PublishedTable>();
    for (const row of found.rows) {
      const key = `${row.schema_name}.${row.table_name}`;
      let entry = tables.get(key);
      if (!entry) {
        entry = { schema: row.schema_name, table: row.table_name, keys: row.key_columns, columns: [], readable: { anon: new Set(), authenticated: new Set() } };
        tables.set(key, entry);
      }
      entry.columns.push({ name: row.name, type: row.type });
      if (row.anon) entry.readable.anon.add(row.name);
      if (row.authenticated) entry.readable.authenticated.add(row.name);
    }
    return tables;
  }

  /** The published table, or null. A name the catalogue lacks reads it again at most once a second. */
  async get(schema: string, table: string): Promise<PublishedTable | null> {
    const key = `${schema}.${table}`;
    const found = (await this.current()).get(key);
    if (found) return found;
    if (Date.now() - this.loadedAt < MISS_RELOAD_MS) return null;
    return (await this.reload()).get(key) ?? null;
  }

  /**
   * Whether the schema holds a table or view of that name at all (published or not), as of the
   * last catalogue read; a name it lacks reads the catalogue again at most once a second.
   */
  async exists(schema: string, table: string): Promise<boolean> {
    const key = `${schema}.${table}`;
    await this.current();
    if (this.relations.has(key)) return true;
    if (Date.now() - this.loadedAt < MISS_RELOAD_MS) return false;
    await this.reload();
    return this.relations.has(key);
  }

  async inSchema(schema: string): Promise<PublishedTable[]> {
    return [...(await this.current()).values()].filter((t) => t.schema === schema).sort((a, b) => a.table.localeCompare(b.table));
  }
}

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const OPERATORS: Record<FilterOp, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=', in: 'in' };

export interface Condition {
  column: string;
  op: FilterOp;
  values: string[];
}

export interface Filter {
  /** As the subscriber wrote it; also the key under which its result is read. */
  text: string;
  conditions: Condition[];
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    if (char === ',' && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  parts.push(current);
  return parts;
}

const unquote = (value: string) => (value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1).replace(/\\"/g, '"') : value);

/** `column=op.value`, several joined by commas (all must hold); `in.(a,b)` lists values. */
export function parseFilter(text: string, table: PublishedTable): Filter | string {
  if (text.length > 1000) return 'filter is too long';
  const conditions: Condition[] = [];
  for (const part of splitTopLevel(text)) {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(part.trim());
    if (!match) return `invalid filter: ${part}`;
    const [, column, op, raw] = match;
    if (!table.columns.some((c) => c.name === column)) return `unknown column in filter: ${column}`;
    let values: string[];
    if (op === 'in') {
      const list = /^\((.*)\)$/s.exec(raw);
      if (!list) return `invalid filter: ${part}`;
      values = splitTopLevel(list[1]).map((v) => unquote(v.trim()));
      if (!values.length || values.length > 100) return `invalid filter: ${part}`;
    } else {
      values = [unquote(raw)];
    }
    conditions.push({ column, op: op as FilterOp, values });
  }
  return { text, conditions };
}

/**
 * SQL text and parameters of one row read: one row of the readable columns as JSON
 * (`record`), and whether it passes each filter (`f0`, `f1`, ...). `placeholder` writes the
 * parameter of a value compared with a column of the given type.
 */
function rowRead(table: PublishedTable, role: Role, key: Record<string, unknown>, filters: Filter[], placeholder: (index: number, type: string) => string): { record: string; tests: string[]; from: string; params: unknown[] } {
  const params: unknown[] = [];
  const typeOf = (column: string) => table.columns.find((c) => c.name === column)?.type ?? 'text';
  const param = (value: unknown, column: string) => {
    params.push(value === null || value === undefined ? null : typeof value === 'object' ? JSON.stringify(value) : String(value));
    return placeholder(params.length, typeOf(column));
  };
  const readable = table.columns.filter((c) => table.readable[role].has(c.name));
  // jsonb_build_object takes at most 100 arguments: wide tables are joined in parts.
  const parts: string[] = [];
  for (let i = 0; i < readable.length; i += 40) {
    parts.push(`jsonb_build_object(${readable.slice(i, i + 40).map((c) => `'${c.name.replace(/'/g, "''")}', t.${quote(c.name)}`).join(', ')})`);
  }
  const record = parts.length ? parts.join(' || ') : `'{}'::jsonb`;
  const where = table.keys.map((k) => `t.${quote(k)} = ${param(key[k], k)}`).join(' and ');
  const tests = filters.map((filter) => {
    const conds = filter.conditions.map((c) =>
      c.op === 'in'
        ? `t.${quote(c.column)} in (${c.values.map((v) => param(v, c.column)).join(', ')})`
        : `t.${quote(c.column)} ${OPERATORS[c.op]} ${param(c.values[0], c.column)}`,
    );
    return `coalesce(${conds.join(' and ')}, false)`;
  });
  return { record, tests, from: `${quote(table.schema)}.${quote(table.table)} as t where ${where}`, params };
}

/** SQL text and parameters of one row read: the readable columns as JSON, then one boolean per filter. */
export function rowQuery(table: PublishedTable, role: Role, key: Record<string, unknown>, filters: Filter[]): { sql: string; params: unknown[] } {
  const { record, tests, from, params } = rowRead(table, role, key, filters, (index) => `$${index}`);
  const sql = `select ${record} as record${tests.map((test, i) => `, ${test} as f${i}`).join('')} from ${from}`;
  return { sql, params };
}

/**
 * The same read as one text statement for `zelta_internal.realtime_rows`: its values come as
 * one text array (`$1`), each cast to its column's type, and it answers one JSON value,
 * `{record, passed}` with `passed` the filters' results in order.
 */
export function rowQueryForBatch(table: PublishedTable, role: Role, key: Record<string, unknown>, filters: Filter[]): { sql: string; params: unknown[] } {
  const { record, tests, from, params } = rowRead(table, role, key, filters, (index, type) => `($1[${index}])::${quote(type)}`);
  const sql = `select jsonb_build_object('record', ${record}, 'passed', jsonb_build_array(${tests.join(', ')})) from ${from}`;
  return { sql, params };
}

/** Checks a new subscription's filter under the subscriber's role: bad values and unreadable columns fail here, not later. */
export async function probeFilter(tx: Queryable, table: PublishedTable, filter: Filter): Promise<void> {
  const params: unknown[] = [];
  const conds = filter.conditions.map((c) => {
    const placeholders = c.values.map((v) => {
      params.push(v);
      return `$${params.length}`;
    });
    return c.op === 'in' ? `t.${quote(c.column)} in (${placeholders.join(', ')})` : `t.${quote(c.column)} ${OPERATORS[c.op]} ${placeholders[0]}`;
  });
  await tx.query(`select 1 from ${quote(table.schema)}.${quote(table.table)} as t where false and ${conds.join(' and ')}`, params);
}
