// Keeps the planner's row counts close to the tables' own after large writes (a restore, an
// import). The embedded database runs no background analyzer at all, and a server's runs
// only every minute or so: until then a table just filled is planned as nearly empty, and a
// page of a keyset read sorts every row of the account instead of walking its key's index.
// A table is analyzed again once its changes since the last count pass a tenth of its rows
// (and at least `minChanges`), as a server's own analyzer would.
import type { AppContext } from '../context';
import type { Queryable } from './database';
import { reportInternal } from '../http/errors';

export const ANALYZE_INTERVAL_MS = 5_000;
/** Fewer changes than this never matter enough to a plan to count the table again. */
export const ANALYZE_MIN_CHANGES = 1_000;

const STALE_TABLES = `
  select format('%I.%I', schemaname, relname) as name from pg_stat_user_tables
   where schemaname in ('public', 'auth', 'storage', 'zelta_internal')
     and n_mod_since_analyze >= greatest($1::bigint, 0.1 * n_live_tup)
   order by n_mod_since_analyze desc`;

/** Counts again every table changed enough since its last count; the names it counted. */
export async function analyzeChangedTables(db: Queryable, minChanges = ANALYZE_MIN_CHANGES): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(STALE_TABLES, [minChanges]);
  for (const { name } of rows) await db.query(`analyze ${name}`);
  return rows.map((row) => row.name);
}

export function initTableCounts(app: AppContext): void {
  let current: Promise<void> | null = null;
  let closed = false;
  const run = () => {
    if (current || closed) return;
    current = analyzeChangedTables(app.db)
      .then(() => undefined, (error) => {
        if (!closed) reportInternal(error);
      })
      .finally(() => { current = null; });
  };
  const timer = setInterval(run, ANALYZE_INTERVAL_MS);
  timer.unref?.();
  // The database closes after this: a count under way ends first.
  app.onClose(async () => {
    closed = true;
    clearInterval(timer);
    await current;
  });
}
