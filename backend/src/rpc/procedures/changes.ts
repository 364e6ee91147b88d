// What changed for the caller's lender since a device's last confirmed read: every row whose
// change instant comes at or after the device's mark, every row removed since, and for the
// small overlap before the mark a digest that tells whether a row committed late landed
// there. Everything is read as the caller, under the row rules.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';

/** The shape of this answer; a device that kept marks of another shape reads everything. */
export const CHANGE_SCHEMA = 1;
/** How far before the mark the window starts: a row's instant is its transaction's start. */
export const CHANGE_OVERLAP_SECONDS = 120;
/** More rows than this changed since the mark and the device reads everything instead. */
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

// One statement over each table's rows from the window's start: the rows changed since the
// mark, listed (one more than the limit, so a longer list is known as such), and for the
// overlap before the mark and the one before now a digest of ids and instants per table. The
// device compares the first digest with the one it kept: a row whose transaction began before
// the mark but committed after the device's read changes it.
function windowSql(): string {
  const lender = '(select zelta_internal.current_lender_id())';
  const from = '(select lo from w)';
  const parts = [
    `select 'zelta_lenders'::text as t, id::text as id, updated_at as at from public.zelta_lenders where id = ${lender} and updated_at >= ${from}`,
    ...CHANGE_TABLES.map(([table, column]) => `select '${table}'::text, id::text, ${column} from public.${table} where ${lenderFilter} and ${column} >= ${from}`),
    `select 'removed:' || table_name, row_id::text, removed_at from public.zelta_row_removals where ${lenderFilter} and removed_at >= ${from}`,
  ];
  const item = `c.id || '@' || (to_json(c.at) #>> '{}')`;
  return `with w as (
      select $1::timestamptz as mark, now() as read_at, make_interval(secs => ${CHANGE_OVERLAP_SECONDS}) as lap,
             coalesce($1::timestamptz, now()) - make_interval(secs => ${CHANGE_OVERLAP_SECONDS}) as lo
    ), c as (${parts.join(' union all ')}
    ), d as (
      select c.t,
             count(*) filter (where c.at >= w.mark) as fresh,
             count(*) filter (where c.at >= w.mark - w.lap and c.at < w.mark) as late_n,
             md5(coalesce(string_agg(${item}, ',' order by c.id) filter (where c.at >= w.mark - w.lap and c.at < w.mark), '')) as late,
             count(*) filter (where c.at >= w.read_at - w.lap and c.at < w.read_at) as next_n,
             md5(coalesce(string_agg(${item}, ',' order by c.id) filter (where c.at >= w.read_at - w.lap and c.at < w.read_at), '')) as next
        from c cross join w group by c.t
    )
    select ${lender}::text as lender,
           to_json((select read_at from w)) #>> '{}' as read_at,
           (select coalesce(json_object_agg(t, late), '{}'::json) from d where late_n > 0) as late,
           (select coalesce(json_object_agg(t, next), '{}'::json) from d where next_n > 0) as next,
           (select coalesce(sum(fresh), 0) from d)::int as total,
           (select coalesce(json_agg(json_build_array(f.t, f.id, to_json(f.at) #>> '{}') order by f.at), '[]'::json)
              from (select c.t, c.id, c.at from c cross join w where c.at >= w.mark order by c.at limit ${CHANGE_ROW_LIMIT}) f) as rows`;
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
      const answer = await tx.query<{
        lender: string | null; read_at: string; late: Record<string, string>; next: Record<string, string>; total: number; rows: Array<[string, string, string]>;
      }>(SQL, [mark]);
      const row = answer.rows[0];
      const complete = row.total <= CHANGE_ROW_LIMIT;
      return {
        schema: CHANGE_SCHEMA,
        lender: row.lender,
        read_at: row.read_at,
        complete,
        rows: complete ? row.rows : [],
        late: row.late,
        next: row.next,
      };
    },
  }),
];
