// Turns a parsed request into one SQL statement. Every name is looked up in the catalogue
// before it is quoted into the text; every value is a bound parameter. The answer's JSON is
// made by the database itself, so numbers, booleans and nested rows keep their JSON types.
import type { Catalogue, ForeignKey, TableInfo } from './catalogue';
import { fieldName, type Condition, type Field, type OrderItem, type SelectItem } from './query';
import { fail } from '../http/respond';

/** A name the catalogue does not hold; the handler reloads the catalogue once and tries again. */
export class UnknownName extends Error {
  constructor(readonly status: number, readonly code: string, message: string, readonly hint: string | null = null) {
    super(message);
  }
}

export interface Statement {
  sql: string;
  params: unknown[];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export function requireTable(catalogue: Catalogue, name: string): TableInfo {
  const table = catalogue.tables.get(name);
  if (!table) {
    throw new UnknownName(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

interface Projection {
  columns: string[];
  /** Conditions the embedded `!inner` relations add to the rows they belong to. */
  conditions: string[];
}

/** Builds one statement; the parameters are numbered in the order the text asks for them. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  constructor(readonly catalogue: Catalogue) {}

  param(value: unknown, cast?: string): string {
    this.params.push(value);
    return `$${this.params.length}${cast ? `::${cast}` : ''}`;
  }

  alias(): string {
    return `t${this.aliases++}`;
  }

  column(table: TableInfo, alias: string, field: Field): string {
    const column = table.columns.get(field.column);
    if (!column) throw new UnknownName(400, '42703', `column ${table.name}.${field.column} does not exist`);
    let sql = `${alias}.${quote(column.name)}`;
    if (field.path.length && !column.isJson) {
      fail(400, 'PGRST100', 'failed to parse JSON path', `column ${table.name}.${column.name} is not json or jsonb`);
    }
    for (const step of field.path) {
      sql = `(${sql}${step.arrow}${typeof step.key === 'number' ? this.param(step.key, 'int') : this.param(step.key, 'text')})`;
    }
    return sql;
  }

  condition(table: TableInfo, alias: string, condition: Condition): string {
    let sql: string;
    if (condition.kind === 'filter') {
      const lhs = this.column(table, alias, condition.field);
      const { op, value } = condition;
      if (op in COMPARISONS) sql = `${lhs} ${COMPARISONS[op]} ${this.param(value)}`;
      else if (op === 'like' || op === 'ilike') sql = `${lhs}::text ${op} ${this.param(String(value).replace(/\*/g, '%'))}`;
      else if (op === 'in') {
        const values = value as string[];
        sql = values.length ? `${lhs} in (${values.map((v) => this.param(v)).join(', ')})` : 'false';
      } else sql = `${lhs} is ${value as 'null' | 'true' | 'false' | 'unknown'}`;
    } else {
      const parts = condition.items.map((item) => this.condition(table, alias, item));
      sql = `(${parts.join(condition.kind === 'and' ? ' and ' : ' or ')})`;
    }
    return condition.negate ? `not (${sql})` : sql;
  }

  where(table: TableInfo, alias: string, conditions: Condition[], extra: string[] = []): string {
    const parts = [...conditions.map((c) => this.condition(table, alias, c)), ...extra];
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  order(table: TableInfo, alias: string, order: OrderItem[]): string {
    if (!order.length) return '';
    const parts = order.map((item) => {
      const nulls = item.nulls ? ` nulls ${item.nulls}` : '';
      return `${this.column(table, alias, item.field)} ${item.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  projection(table: TableInfo, alias: string, items: SelectItem[]): Projection {
    const columns: string[] = [];
    const conditions: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') columns.push(`${alias}.*`);
      else if (item.kind === 'column') columns.push(`${this.column(table, alias, item.field)} as ${quote(item.alias ?? fieldName(item.field))}`);
      else {
        const embedded = this.embed(table, alias, item);
        if (embedded.column) columns.push(embedded.column);
        if (embedded.condition) conditions.push(embedded.condition);
      }
    }
    return { columns, conditions };
  }

  private embed(parent: TableInfo, parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>): { column: string | null; condition: string | null } {
    const { key, manyToOne } = this.relationship(parent, item.name, item.hints);
    const child = requireTable(this.catalogue, manyToOne ? key.toTable : key.fromTable);
    // Seen from the referenced side, a key whose columns are also unique holds at most one row.
    const single = manyToOne || child.uniqueKeys.some((unique) =>
      unique.length === key.fromColumns.length && unique.every((name) => key.fromColumns.includes(name)));
    const alias = this.alias();
    const join = key.fromColumns.map((from, i) => manyToOne
      ? `${alias}.${quote(key.toColumns[i])} = ${parentAlias}.${quote(from)}`
      : `${alias}.${quote(from)} = ${parentAlias}.${quote(key.toColumns[i])}`);
    const inner = this.projection(child, alias, item.select);
    const from = `from public.${quote(child.name)} ${alias} where ${[...join, ...inner.conditions].join(' and ')}`;
    const condition = item.inner ? `exists (select 1 ${from})` : null;
    if (!inner.columns.length) return { column: null, condition };
    const row = `_${alias}`;
    const name = quote(item.alias ?? item.name);
    const column = single
      ? `(select row_to_json(${row}) from (select ${inner.columns.join(', ')} ${from} limit 1) ${row}) as ${name}`
      : `(select coalesce(json_agg(${row}), '[]'::json) from (select ${inner.columns.join(', ')} ${from}) ${row}) as ${name}`;
    return { column, condition };
  }

  /** The one foreign key an embedded name means, in either direction. */
  private relationship(parent: TableInfo, name: string, hints: string[]): { key: ForeignKey; manyToOne: boolean } {
    const matchesHints = (key: ForeignKey) =>
      hints.every((hint) => key.constraint === hint || key.fromColumns.includes(hint) || key.toColumns.includes(hint));
    let candidates = [
      ...parent.outgoing
        .filter((key) => key.toTable === name || key.constraint === name || (key.fromColumns.length === 1 && key.fromColumns[0] === name))
        .map((key) => ({ key, manyToOne: true })),
      ...parent.incoming
        .filter((key) => key.fromTable === name || key.constraint === name)
        .map((key) => ({ key, manyToOne: false })),
    ].filter((candidate) => matchesHints(candidate.key));
    // A key of a table to itself is a candidate in both directions. Its column (or the
    // constraint) as the name means the row it points to; the table's own name with the
    // constraint as hint means the rows pointing to this one.
    const selfKey = (key: ForeignKey) => key.fromTable === parent.name && key.toTable === parent.name;
    const bothWays = (c: { key: ForeignKey }) => selfKey(c.key) && candidates.filter((o) => o.key === c.key).length > 1;
    if (candidates.some(bothWays)) {
      const keepOutgoing = name !== parent.name;
      const hinted = name === parent.name && hints.length > 0;
      if (keepOutgoing || hinted) {
        candidates = candidates.filter((c) => !bothWays(c) || c.manyToOne === keepOutgoing);
      }
    }
    if (!candidates.length) {
      throw new UnknownName(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`);
    }
    if (candidates.length > 1) {
      const names = candidates.map((c) => c.key.constraint);
      // Each candidate's own way to name it: a table's key to itself, seen from the row that
      // points, is named by its column (or its constraint).
      const ways = candidates.map((c) => selfKey(c.key) && c.manyToOne
        ? (c.key.fromColumns.length === 1 ? c.key.fromColumns[0] : c.key.constraint)
        : `${name}!${c.key.constraint}`);
      fail(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
        names.join(', '), `Try changing '${name}' to one of: ${ways.map((w) => `'${w}'`).join(', ')}`);
    }
    return candidates[0];
  }

  /** The page as JSON text and its row count, from rows named `t0`. */
  envelope(table: TableInfo, source: string, items: SelectItem[], tail = '', total: string | null = null): string {
    const alias = this.alias();
    const projection = this.projection(table, alias, items);
    return this.wrap(`select ${projection.columns.join(', ') || 'null'} from ${source} ${alias}${projection.conditions.length ? ` where ${projection.conditions.join(' and ')}` : ''}${tail}`, total);
  }

  wrap(rows: string, total: string | null, extra = ''): string {
    return `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body${total ? `, (${total}) as total` : ''}${extra} from (${rows}) _r`;
  }
}

export interface ReadOptions {
  where: Condition[];
  order: OrderItem[];
  select: SelectItem[];
  limit: number | null;
  offset: number;
  count: boolean;
}

/** Sortable types whose text form reads back as the very same value. */
const KEY_CASTS: Record<string, string> = {
  uuid: 'uuid', int2: 'smallint', int4: 'integer', int8: 'bigint', text: 'text', varchar: 'text', date: 'date',
  timestamptz: 'timestamptz', timestamp: 'timestamp', numeric: 'numeric', bool: 'boolean',
};

/**
 * The order of a read when it is total (its columns hold a unique key and no nulls) and all
 * in one direction, so "after this row" says exactly where a later page starts. The answer
 * must carry each ordered column under its own name, from where its last value is read.
 */
export interface SortKey {
  columns: { name: string; cast: string }[];
  descending: boolean;
}

/** Names the answer's rows carry, in order (a star gives every column of the table). */
function outputNames(table: TableInfo, items: SelectItem[]): { name: string; column: string | null }[] {
  return items.flatMap((item) => {
    if (item.kind === 'star') return [...table.columns.keys()].map((name) => ({ name, column: name }));
    if (item.kind === 'column') return [{ name: item.alias ?? fieldName(item.field), column: item.field.path.length ? null : item.field.column }];
    return [{ name: item.alias ?? item.name, column: null }];
  });
}

export function sortKeyOf(table: TableInfo, order: OrderItem[], select: SelectItem[]): SortKey | null {
  if (table.kind !== 'r' || !order.length) return null;
  const descending = order[0].descending;
  const outputs = outputNames(table, select);
  const columns: SortKey['columns'] = [];
  for (const item of order) {
    const column = item.field.path.length ? undefined : table.columns.get(item.field.column);
    if (!column || !column.notNull || !(column.type in KEY_CASTS) || item.descending !== descending) return null;
    if (columns.some((c) => c.name === column.name)) return null;
    const named = outputs.filter((o) => o.name === column.name);
    if (named.length !== 1 || named[0].column !== column.name) return null;
    columns.push({ name: column.name, cast: KEY_CASTS[column.type] });
  }
  const ordered = new Set(columns.map((c) => c.name));
  if (!table.uniqueKeys.some((key) => key.every((name) => ordered.has(name)))) return null;
  return { columns, descending };
}

/**
 * A page that follows an earlier one of the same read: it starts after the row whose sort
 * key is `keys` and skips `skip` more rows, valid only while the database still shows the
 * snapshot `snapshot` that placed that row (same committed data, so same positions).
 */
export interface Resume {
  keys: string[];
  skip: number;
  snapshot: string;
}

export interface ReadStatement extends Statement {
  /** Set when the answer also carries its snapshot and the sort key of its last row. */
  sortKey: SortKey | null;
}

export function compileRead(catalogue: Catalogue, tableName: string, options: ReadOptions, resume: Resume | null = null): ReadStatement {
  const table = requireTable(catalogue, tableName);
  const b = new SqlBuilder(catalogue);
  const alias = b.alias();
  const projection = b.projection(table, alias, options.select);
  const where = b.where(table, alias, options.where, projection.conditions);
  const order = b.order(table, alias, options.order);
  const limit = options.limit === null ? '' : ` limit ${b.param(options.limit, 'bigint')}`;
  const offset = options.offset ? ` offset ${b.param(options.offset, 'bigint')}` : '';
  const from = `from public.${quote(table.name)} ${alias}${where}`;
  const columns = projection.columns.join(', ') || 'null';
  const sortKey = sortKeyOf(table, options.order, options.select);
  // The total reuses the filters' parameters: it counts the same rows without the page.
  const total = options.count ? `select count(*) ${from}` : null;
  if (!sortKey) return { sql: b.wrap(`select ${columns} ${from}${order}${limit}${offset}`, total), params: b.params, sortKey };
  let rows = `select ${columns} ${from}${order}${limit}${offset}`;
  if (resume) {
    // One statement, one snapshot: the page after the known row when the snapshot is the one
    // that placed it, else the page by its offset. The branch not taken is never run.
    const snapshot = b.param(resume.snapshot, 'text');
    const keyColumns = sortKey.columns.map((c) => `${alias}.${quote(c.name)}`);
    const keyValues = sortKey.columns.map((c, i) => b.param(resume.keys[i], c.cast));
    const after = `(${keyColumns.join(', ')}) ${sortKey.descending ? '<' : '>'} (${keyValues.join(', ')})`;
    const skip = resume.skip ? ` offset ${b.param(resume.skip, 'bigint')}` : '';
    const resumed = `select ${columns} ${from}${where ? ' and' : ' where'} ${after} and pg_current_snapshot()::text = ${snapshot}${order}${limit}${skip}`;
    const fallback = `select ${columns} ${from}${where ? ' and' : ' where'} pg_current_snapshot()::text <> ${snapshot}${order}${limit}${offset}`;
    rows = `(${resumed}) union all (${fallback})`;
  }
  const last = sortKey.columns.map((c) => `(array_agg(_r.${quote(c.name)}))[count(*)]::text`);
  const extra = `, pg_current_snapshot()::text as snapshot, array[${last.join(', ')}] as last`;
  return { sql: b.wrap(rows, total, extra), params: b.params, sortKey };
}

export interface WriteOptions {
  select: SelectItem[];
  /** Answer the written rows (`return=representation`); otherwise only their count. */
  returning: boolean;
}

function writtenRows(b: SqlBuilder, table: TableInfo, statement: string, options: WriteOptions): Statement {
  if (!options.returning) return { sql: statement, params: b.params };
  return { sql: `with _w as (${statement} returning t0.*) ${b.envelope(table, '_w', options.select)}`, params: b.params };
}

function checkColumns(table: TableInfo, columns: string[]): void {
  for (const name of columns) {
    if (!table.columns.has(name)) {
      throw new UnknownName(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
  }
}

export interface InsertOptions extends WriteOptions {
  onConflict: string[] | null;
  resolution: 'merge' | 'ignore' | null;
  /** Listed columns these rows leave out (`missing=default`): a merged row takes their defaults too. */
  defaulted?: string[];
}

/**
 * Inserts rows that share one set of keys (so columns a row leaves out take their defaults).
 * The rows travel as one JSON parameter and the database converts each value to its column.
 */
export function compileInsert(catalogue: Catalogue, tableName: string, rows: Record<string, unknown>[], columns: string[], options: InsertOptions): Statement {
  const table = requireTable(catalogue, tableName);
  checkColumns(table, columns);
  const b = new SqlBuilder(catalogue);
  b.alias(); // t0 is the written table
  const list = columns.map(quote).join(', ');
  const target = `public.${quote(table.name)}`;
  let sql = columns.length
    ? `insert into ${target} as t0 (${list}) select ${list} from json_populate_recordset(null::${target}, ${b.param(JSON.stringify(rows), 'json')})`
    : `insert into ${target} as t0 select from json_populate_recordset(null::${target}, ${b.param(JSON.stringify(rows), 'json')})`;
  if (options.resolution) {
    const keys = options.onConflict ?? table.primaryKey;
    if (options.onConflict) checkColumns(table, options.onConflict);
    if (!keys.length && options.resolution === 'merge') {
      fail(400, 'PGRST100', 'merge-duplicates needs on_conflict', `table ${table.name} has no primary key`);
    }
    const arbiter = keys.length ? ` (${keys.map(quote).join(', ')})` : '';
    const defaulted = (options.defaulted ?? []).filter((c) => !columns.includes(c));
    checkColumns(table, defaulted);
    const updates = [...columns.map((c) => `${quote(c)} = excluded.${quote(c)}`), ...defaulted.map((c) => `${quote(c)} = default`)];
    sql += options.resolution === 'merge' && updates.length
      ? ` on conflict${arbiter} do update set ${updates.join(', ')}`
      : ` on conflict${arbiter} do nothing`;
  }
  return writtenRows(b, table, sql, options);
}

export function compileUpdate(catalogue: Catalogue, tableName: string, values: Record<string, unknown>, where: Condition[], options: WriteOptions): Statement {
  const table = requireTable(catalogue, tableName);
  const columns = Object.keys(values);
  checkColumns(table, columns);
  const b = new SqlBuilder(catalogue);
  const alias = b.alias();
  const target = `public.${quote(table.name)}`;
  const assignments = columns.map((c) => `${quote(c)} = _v.${quote(c)}`).join(', ');
  const source = b.param(JSON.stringify(values), 'json');
  const sql = `update ${target} as ${alias} set ${assignments} from json_populate_record(null::${target}, ${source}) _v${b.where(table, alias, where)}`;
  return writtenRows(b, table, sql, options);
}

export function compileDelete(catalogue: Catalogue, tableName: string, where: Condition[], options: WriteOptions): Statement {
  const table = requireTable(catalogue, tableName);
  const b = new SqlBuilder(catalogue);
  const alias = b.alias();
  const sql = `delete from public.${quote(table.name)} as ${alias}${b.where(table, alias, where)}`;
  return writtenRows(b, table, sql, options);
}
