// What changed for the caller's lender since a device's last confirmed read: every row whose
// change instant falls in the window (from the device's mark, less a small overlap, to now)
// and every row removed in it. The device keeps the rows it saw at the edge of the window and
// tells apart what is new. Everything is read as the caller, under the row rules.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';

/** The shape of this answer; a device that kept marks of another shape reads everything. */
export const CHANGE_SCHEMA = 1;
/** How far before the mark the window starts: a row's instant is its transaction's start. */
export const CHANGE_OVERLAP_SECONDS = 120;
/** More rows than this in one window and the device reads everything instead. */
export const CHANGE_ROW_LIMIT = 2000;

/** Each followed table with its change instant. */
const CHANGE_TABLES: ReadonlyArray<readonly [string, string]> = [
  ['zelta_clients', 'updated_at'],
  ['zelta_client_references', 'updated_at'],
  ['zelta_client_notes', 'updated_at'],
  ['zelta_payment_promises', 'updated_at'],
  ['zelta_loans', 'updated_at'],
  ['zelta_installments', 'updated_at'],
  ['zelta_payments', 'updated_at'],
  ['zelta_loan_certificates', 'updated_at'],
  ['zelta_cash_closures', 'updated_at'],
  ['zelta_audit_log', 'created_at'],
];

const lenderFilter = 'lender_id = (select zelta_internal.current_lender_id())';

// One statement: the lender row, each table's rows in the window (one more than the limit, so
// a longer window is known as such) and the removals, each as [table, id, instant].
function windowSql(): string {
  const parts = [
    `(select 'zelta_lenders'::text as t, id::text as id, updated_at as at from public.zelta_lenders
       where id = (select zelta_internal.current_lender_id()) and updated_at >= (select since from w))`,
    ...CHANGE_TABLES.map(
      ([table, column]) => `(select '${table}'::text, id::text, ${column} from public.${table}
         where ${lenderFilter} and ${column} >= (select since from w) order by ${column} limit ${CHANGE_ROW_LIMIT + 1})`,
    ),
    `(select 'removed:' || table_name, row_id::text, removed_at from public.zelta_row_removals
       where ${lenderFilter} and removed_at >= (select since from w) order by removed_at limit ${CHANGE_ROW_LIMIT + 1})`,
  ];
  const latest = [
    `(select max(updated_at) from public.zelta_lenders where id = (select zelta_internal.current_lender_id()))`,
    ...CHANGE_TABLES.map(([table, column]) => `(select max(${column}) from public.${table} where ${lenderFilter})`),
    `(select max(removed_at) from public.zelta_row_removals where ${lenderFilter})`,
  ];
  return `with w as (
      select coalesce($1::timestamptz, greatest(${latest.join(', ')}), now()) - make_interval(secs => ${CHANGE_OVERLAP_SECONDS}) as since
    ), c as (${parts.join(' union all ')})
    select (select zelta_internal.current_lender_id())::text as lender,
           to_json((select since from w)) #>> '{}' as since,
           to_json(now()) #>> '{}' as read_at,
           coalesce(json_agg(json_build_array(c.t, c.id, to_json(c.at) #>> '{}') order by c.at), '[]'::json) as rows
      from c`;
}

const SQL = windowSql();

function markOf(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || value.length > 64 || Number.isNaN(Date.parse(value))) throw new RpcError('ZELTA_CHANGE_MARK_INVALID');
  return value;
}

export const procedures = [
  defineRpc({
    name: 'zelta_changes_since',
    bodyLimit: 4 * 1024,
    async handler({ tx, uid }, params) {
      if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
      const mark = markOf(params.p_mark);
      const answer = await tx.query<{ lender: string | null; since: string; read_at: string; rows: Array<[string, string, string]> }>(SQL, [mark]);
      const row = answer.rows[0];
      const counts = new Map<string, number>();
      for (const [table] of row.rows) counts.set(table, (counts.get(table) ?? 0) + 1);
      const complete = [...counts.values()].every((count) => count <= CHANGE_ROW_LIMIT);
      return {
        schema: CHANGE_SCHEMA,
        lender: row.lender,
        since: row.since,
        read_at: row.read_at,
        overlap_seconds: CHANGE_OVERLAP_SECONDS,
        complete,
        rows: complete ? row.rows : [],
      };
    },
  }),
];
