// What changed for the caller's lender since a device's last confirmed read: every row whose
// change instant comes at or after the device's mark, every row removed since, and for the
// small overlap before the mark a digest that tells whether a row committed late landed
// there. Everything is read as the caller, under the row rules.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';

/** The shape of this answer; a device that kept marks of another shape reads everything. */
export const CHANGE_SCHEMA = 2;
/** How far before the mark the window starts: a row's instant is its transaction's start. */
export const CHANGE_OVERLAP_SECONDS = 120;
/**
 * A mark older than this is answered as incomplete (the device reads everything): removal
 * records are kept only a little longer (migration 2190), whatever the device's clock says.
 */
export const CHANGE_MARK_HORIZON_SECONDS = 3 * 24 * 60 * 60;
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

// One statement: per table, over its rows from the window's start, the count of rows changed
// since the mark and, for the overlap before the mark and the one before now, a digest of ids
// and instants; then the rows changed since the mark, listed (at most the limit; the count
// tells a longer list). The device compares the first digest with the one it kept: a row whose
// transaction began before the mark but committed after the device's read changes it. Each
// table is summed over its own index scan, and the digest is a count and an exclusive-or of
// 64-bit hashes, so a burst of writes in the overlap (an import) costs one pass over its rows,
// not a sort and a text of them all.
function windowSql(): string {
  const lender = '(select zelta_internal.current_lender_id())';
  const mark = '$1::timestamptz';
  const lap = `make_interval(secs => ${CHANGE_OVERLAP_SECONDS})`;
  const from = `(coalesce(${mark}, now()) - ${lap})`;
  const sources: Array<{ name: string; id: string; at: string; from: string; where: string }> = [
    { name: `'zelta_lenders'::text`, id: 'id', at: 'updated_at', from: 'public.zelta_lenders', where: `id = ${lender}` },
    ...CHANGE_TABLES.map(([table, column]) => ({ name: `'${table}'::text`, id: 'id', at: column, from: `public.${table}`, where: lenderFilter })),
    { name: `'removed:' || table_name`, id: 'row_id', at: 'removed_at', from: 'public.zelta_row_removals', where: lenderFilter },
  ];
  const digest = (source: (typeof sources)[number]) => {
    const late = `at >= ${mark} - ${lap} and at < ${mark}`;
    const next = `at >= now() - ${lap} and at < now()`;
    // Seeded by the instant in microseconds (exact in a double for centuries): the same id at another instant hashes apart.
    return `select t, count(*) filter (where at >= ${mark}) as fresh,
             count(*) filter (where ${late}) as late_n, bit_xor(h) filter (where ${late}) as late_x,
             count(*) filter (where ${next}) as next_n, bit_xor(h) filter (where ${next}) as next_x
        from (select ${source.name} as t, ${source.at} as at,
                     uuid_hash_extended(${source.id}, (date_part('epoch', ${source.at}) * 1000000)::bigint) as h
                from ${source.from} where ${source.where} and ${source.at} >= ${from}) s group by t`;
  };
  const listed = (source: (typeof sources)[number]) =>
    `select ${source.name} as t, ${source.id} as id, ${source.at} as at from ${source.from} where ${source.where} and ${source.at} >= ${mark}`;
  return `with d as (${sources.map(digest).join(' union all ')})
    select ${lender}::text as lender,
           to_json(now()) #>> '{}' as read_at,
           (select coalesce(json_object_agg(t, late_n || ':' || late_x), '{}'::json) from d where late_n > 0) as late,
           (select coalesce(json_object_agg(t, next_n || ':' || next_x), '{}'::json) from d where next_n > 0) as next,
           (select coalesce(sum(fresh), 0) from d)::int as total,
           coalesce(${mark} < now() - make_interval(secs => ${CHANGE_MARK_HORIZON_SECONDS}), false) as expired,
           (select coalesce(json_agg(json_build_array(f.t, f.id::text, to_json(f.at) #>> '{}') order by f.at), '[]'::json)
              from (select * from (${sources.map(listed).join(' union all ')}) c order by c.at limit ${CHANGE_ROW_LIMIT}) f) as rows`;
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
        lender: string | null; read_at: string; late: Record<string, string>; next: Record<string, string>; total: number; expired: boolean; rows: Array<[string, string, string]>;
      }>(SQL, [mark]);
      const row = answer.rows[0];
      const complete = row.total <= CHANGE_ROW_LIMIT && !row.expired;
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
