// What the REST gateway may name: the tables and views of schema public, their columns,
// keys and foreign keys, read from the database's own catalogue. No request text reaches
// SQL unless it names something found here.
import type { Queryable } from '../db/database';

export interface ColumnInfo {
  name: string;
  /** The type's name (`uuid`, `jsonb`, `_text` for arrays...). */
  type: string;
  isJson: boolean;
  notNull: boolean;
}

/** A foreign key from `from.columns` to `to.columns`. */
export interface ForeignKey {
  constraint: string;
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface TableInfo {
  name: string;
  /** `r` table, `v` view, `m` materialised view, `f` foreign table, `p` partitioned table. */
  kind: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  /** The primary key and the unique constraints, each as its columns. */
  uniqueKeys: string[][];
  /** Foreign keys this table holds (many-to-one). */
  outgoing: ForeignKey[];
  /** Foreign keys other tables hold towards this one (one-to-many). */
  incoming: ForeignKey[];
}

export interface Catalogue {
  tables: Map<string, TableInfo>;
  loadedAt: number;
}

const RELATIONS_SQL = `
  select c.relname::text as table_name, c.relkind::text as kind, a.attname::text as column_name, t.typname::text as type_name,
         a.attnotnull as not_null
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_type t on t.oid = a.atttypid
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
   order by c.relname, a.attnum`;

const CONSTRAINTS_SQL = `
  select con.conname::text as name, con.contype::text as kind, cl.relname::text as table_name, fcl.relname::text as foreign_table,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i) as columns,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i) as foreign_columns
    from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid
    join pg_namespace n on n.oid = cl.relnamespace
    left join pg_class fcl on fcl.oid = con.confrelid
    left join pg_namespace fn on fn.oid = fcl.relnamespace
   where n.nspname = 'public' and (con.contype in ('p', 'u') or (con.contype = 'f' and fn.nspname = 'public'))
   order by con.conname`;

export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const tables = new Map<string, TableInfo>();
  const relations = await db.query<{ table_name: string; kind: string; column_name: string; type_name: string; not_null: boolean }>(RELATIONS_SQL);
  for (const row of relations.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, kind: row.kind, columns: new Map(), primaryKey: [], uniqueKeys: [], outgoing: [], incoming: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.type_name, isJson: row.type_name === 'json' || row.type_name === 'jsonb', notNull: row.not_null });
  }
  const constraints = await db.query<{ name: string; kind: string; table_name: string; foreign_table: string | null; columns: string[]; foreign_columns: string[] }>(CONSTRAINTS_SQL);
  for (const row of constraints.rows) {
    const table = tables.get(row.table_name);
    if (!table) continue;
    if (row.kind === 'p' || row.kind === 'u') {
      if (row.kind === 'p') table.primaryKey = row.columns;
      table.uniqueKeys.push(row.columns);
      continue;
    }
    const target = row.foreign_table ? tables.get(row.foreign_table) : undefined;
    if (!target) continue;
    const key: ForeignKey = { constraint: row.name, fromTable: table.name, fromColumns: row.columns, toTable: target.name, toColumns: row.foreign_columns };
    table.outgoing.push(key);
    target.incoming.push(key);
  }
  return { tables, loadedAt: Date.now() };
}

/** The catalogue kept in memory; a request that names something unknown reloads it once. */
export class CatalogueCache {
  private current: Catalogue | null = null;
  private loading: Promise<Catalogue> | null = null;

  constructor(private readonly db: Queryable) {}

  async get(): Promise<Catalogue> {
    return this.current ?? this.refresh();
  }

  /** Reloads from the database; callers arriving meanwhile share the one reload. */
  refresh(): Promise<Catalogue> {
    if (!this.loading) {
      this.loading = loadCatalogue(this.db)
        .then((catalogue) => {
          this.current = catalogue;
          return catalogue;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }
}
