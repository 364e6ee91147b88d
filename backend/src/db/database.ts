// One interface over the two databases the backend runs on: embedded PGlite (default) and
// a Postgres server (DATABASE_URL). Both parse values the same way so procedures behave alike.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { join } from 'node:path';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
  /**
   * Inside a transaction, where the database allows it: runs its last statement with the
   * commit right behind it, in one round trip, so the locks it took are let go as soon as the
   * server has run it, not once this process gets back to it. An error in the statement rolls
   * everything back; nothing may be asked of the transaction after it. Absent elsewhere: the
   * statement then runs as any other and the commit follows the work.
   */
  finish?<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs the work in one transaction; an error rolls it back and is raised again. An opening
   * statement, where given, goes out with the begin (one round trip on a server) and its
   * answer is handed to the work: it must change nothing that outlives its own statement
   * (setting the caller), since it would run alone were the begin to fail.
   */
  transaction<T>(work: (tx: Queryable, opened?: QueryResult) => Promise<T>, opening?: Statement): Promise<T>;
  /** Subscribes to NOTIFY on a channel; gives the unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** PGlite only: a copy of the whole data folder, used as a migrated template by tests. */
  dump?(): Promise<Blob>;
}

// numeric and int8 become numbers (money has two decimals, ids fit in 2^53); dates and
// instants stay the database's own text so no time zone of this machine ever shifts them.
const NUMERIC = 1700;
const INT8 = 20;
const DATE = 1082;
const TIMESTAMP = 1114;
const TIMESTAMPTZ = 1184;
const toNumber = (value: string) => (value === null ? null : Number(value));
const asText = (value: string) => value;
// "2026-12-26 04:36:25.013+00" → "2026-12-26T04:36:25.013+00:00", the form the REST answers carry.
export const isoInstant = (value: string) => {
  if (value === null) return value;
  const text = value.replace(' ', 'T');
  return /[+-]\d{2}$/.test(text) ? `${text}:00` : text;
};

export interface OpenOptions {
  databaseUrl: string | null;
  dataDir: string;
  inMemory?: boolean;
  /** PGlite only: start from a dumped data folder instead of an empty one. */
  loadDataDir?: Blob;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openPglite(options);
}

async function openPglite(options: OpenOptions): Promise<Database> {
  const parsers = {
    [NUMERIC]: toNumber,
    [INT8]: toNumber,
    [DATE]: asText,
    [TIMESTAMP]: asText,
    [TIMESTAMPTZ]: isoInstant,
  };
  const dataDir = options.inMemory ? undefined : join(options.dataDir, 'pgdata');
  const db = new PGlite({ dataDir, parsers, loadDataDir: options.loadDataDir });
  await db.waitReady;
  await db.exec(`set time zone 'UTC'`);
  const wrap = (runner: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable => ({
    async exec(sql: string) {
      await runner.exec(sql);
    },
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await runner.query<T>(sql, params as unknown[]);
      return {
        rows: result.rows,
        rowCount: result.affectedRows ?? result.rows.length,
        fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
  });
  const base = wrap(db);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (work, opening) => db.transaction(async (raw) => {
      const tx = wrap(raw);
      return work(tx, opening ? await tx.query(opening.sql, opening.params) : undefined);
    }),
    async listen(channel, onPayload) {
      const stop = await db.listen(channel, onPayload);
      return async () => { await stop(); };
    },
    close: () => db.close(),
    dump: () => db.dumpDataDir('none') as Promise<Blob>,
  };
}

async function openPostgres(url: string): Promise<Database> {
  const typeParsers = new Map<number, (value: string) => unknown>([
    [NUMERIC, toNumber],
    [INT8, toNumber],
    [DATE, asText],
    [TIMESTAMP, asText],
    [TIMESTAMPTZ, isoInstant],
  ]);
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      return typeParsers.get(oid) ?? pg.types.getTypeParser(oid, format);
    },
  };
  // Instants come back in UTC whatever the server's own time zone is.
  // Pipelined connections send a statement as soon as it is asked: a transaction's last
  // statement and its commit go out together (`finish`). Statements awaited one by one run
  // as they would on a plain connection.
  const pool = new pg.Pool({ connectionString: url, max: 20, types: types as pg.CustomTypesConfig, options: '-c timezone=UTC', pipeline: true });
  pool.on('error', () => { /* a broken idle connection is replaced on next use */ });
  const shape = <T>(result: pg.QueryResult): QueryResult<T> => ({
    rows: result.rows as T[],
    rowCount: result.rowCount ?? result.rows.length,
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  });
  const wrap = (runner: pg.Pool | pg.PoolClient): Queryable => ({
    async exec(sql: string) {
      await runner.query(sql);
    },
    async query<T>(sql: string, params: unknown[] = []) {
      return shape<T>(await runner.query(sql, params));
    },
  });
  const base = wrap(pool);
  // A single probe: fail fast with a clear message when the server is not reachable.
  await pool.query('select 1');
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(work, opening) {
      const client = await pool.connect();
      let ended = false;
      const open = wrap(client);
      const guard = () => {
        if (ended) throw new Error('the transaction has already ended');
      };
      const tx: Queryable = {
        async exec(sql) {
          guard();
          return open.exec(sql);
        },
        async query(sql, params) {
          guard();
          return open.query(sql, params);
        },
        async finish<T>(sql: string, params: unknown[] = []) {
          guard();
          ended = true;
          const statement = client.query(sql, params);
          const commit = client.query('commit');
          let result: pg.QueryResult;
          try {
            result = await statement;
          } catch (error) {
            // The failed statement turned the commit into a rollback.
            await commit.catch(() => undefined);
            throw error;
          }
          const end = await commit;
          if (end.command !== 'COMMIT') throw new Error('the transaction was rolled back at its commit');
          return shape<T>(result);
        },
      };
      try {
        const begun = client.query('begin');
        const opened = opening ? client.query(opening.sql, opening.params ?? []) : null;
        try {
          await begun;
        } finally {
          await opened?.catch(() => undefined);
        }
        const value = await work(tx, opened ? shape(await opened) : undefined);
        if (!ended) await client.query('commit');
        ended = true;
        return value;
      } catch (error) {
        ended = true;
        try { await client.query('rollback'); } catch { /* the connection is already broken */ }
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('invalid channel');
      const client = await pool.connect();
      const handler = (message: pg.Notification) => {
        if (message.channel === channel) onPayload(message.payload ?? '');
      };
      client.on('notification', handler);
      await client.query(`listen ${channel}`);
      return async () => {
        client.off('notification', handler);
        try { await client.query(`unlisten ${channel}`); } finally { client.release(); }
      };
    },
    close: () => pool.end(),
  };
}
