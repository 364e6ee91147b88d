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

// The statement lives in the database (migration 2773), where the connection keeps its plan:
// the lender's row, then per followed table (clients, references, notes, promises, loans,
// instalments, payments, certificates, closures, audit log) and the removal records, the count
// of rows changed since the mark and, for the overlap before the mark and the one before now,
// a digest of ids and instants (a count and an exclusive-or of 64-bit hashes); then the rows
// changed since the mark, listed when the answer is complete (the count tells a longer list,
// which the device reads whole instead). The device compares the first digest with the one it kept: a row whose transaction began
// before the mark but committed after the device's read changes it.
const SQL = 'select zelta_internal.changes_since($1::timestamptz, $2, $3, $4) as answer';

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
      // The only statement: on a server the commit goes out with it.
      const read = tx.finish ? tx.finish.bind(tx) : tx.query.bind(tx);
      const answer = await read<{ answer: {
        lender: string | null; read_at: string; late: Record<string, string>; next: Record<string, string>; total: number; expired: boolean; rows: Array<[string, string, string]>;
      } }>(SQL, [mark, CHANGE_OVERLAP_SECONDS, CHANGE_MARK_HORIZON_SECONDS, CHANGE_ROW_LIMIT]);
      const row = answer.rows[0].answer;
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
