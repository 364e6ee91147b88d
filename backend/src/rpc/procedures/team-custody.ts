// The cash a collector took until a cashier counts it: the open queue, the count that
// validates it or leaves a difference for the owner, and the owner's resolution. The count
// takes the record under its lock, so two cashiers on one record give one validation; the
// cashier who resends the same count gets the first outcome back.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireOwnerOrMember } from '../../domain/team/membership';
import { countOf, MEMBER_NAME_SQL, num, OPEN_CUSTODY_SQL, sameCount } from '../../domain/team/work';
import { cents } from '../../../../src/shared/money/cents';
import type { Row } from '../../domain/loans/rows';

/**
 * Tested before an id reaches a query, so that a malformed one gets the procedure's own error
 * instead of a failed cast in Postgres.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Strings alone are read here; a number becomes '' and then counts as a missing id or note.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Database amounts go through num first, then to cents and back, so the sums sent to the client
 * are on whole cents.
 */
const pesos = (value: unknown) => cents(num(value)) / 100;

export const procedures = [
  defineRpc({
    name: 'zelta_team_pending_custody',
    async handler({ tx, uid }, params) {
      const caller = await requireOwnerOrMember(tx, uid, ['cashier'], 'ZELTA_OWNER_OR_CASHIER_REQUIRED');
      // The collector filter is optional. Left blank, it is sent as null, which makes the
      // `$2::uuid is null` test true and returns the lender's whole open queue, oldest first.
      const collector = text(params.p_collector_member_id);
      if (collector && !UUID.test(collector)) throw new RpcError('ZELTA_TEAM_MEMBER_NOT_FOUND');
      return tx.asService(async (service) => {
        const { rows } = await service.query<Row>(
          `select k.payment_id, k.receipt_number, c.full_name as client_name, c.zelta_client_code as client_code,
                  k.amount_registered, k.amount_delivered, k.difference_amount, k.status as custody_status,
                  k.collection_method, k.collector_member_id, ${MEMBER_NAME_SQL('m')} as collector_name, k.created_at as collected_at
             from public.zelta_team_custody k
             join public.zelta_clients c on c.id = k.client_id
             join public.zelta_team_members m on m.id = k.collector_member_id
            where k.lender_id = $1 and ${OPEN_CUSTODY_SQL('k')}
              and ($2::uuid is null or k.collector_member_id = $2::uuid)
            order by k.created_at, k.receipt_number`,
          [caller.lenderId, collector || null],
        );
        // A null amount_delivered means no count has been recorded. It is kept as null because
        // converting it to 0 would read as a cashier having counted nothing.
        return rows.map((row) => ({
          ...row,
          amount_registered: pesos(row.amount_registered),
          amount_delivered: row.amount_delivered === null ? null : pesos(row.amount_delivered),
          difference_amount: pesos(row.difference_amount),
          collector_name: row.collector_name ?? '',
        }));
      });
    },
  }),
  defineRpc({
    name: 'zelta_team_validate_custody',
    async handler({ tx, uid }, params) {
      const me = (await requireOwnerOrMember(tx, uid, ['cashier'], 'ZELTA_CASHIER_REQUIRED'));
      // The membership check also admits the owner, who is turned away here: the count is signed
      // with a team member's id, in the custody row and in the audit entry.
      if (me.kind !== 'member') throw new RpcError('ZELTA_CASHIER_REQUIRED', 403);
      const paymentId = text(params.p_payment_id);
      if (!UUID.test(paymentId)) throw new RpcError('ZELTA_CUSTODY_NOT_FOUND');
      const delivered = countOf(params.p_total_delivered);
      // The test is for null and not for falsiness, so a delivered total of 0 is not refused at
      // this line.
      if (delivered === null) throw new RpcError('ZELTA_CUSTODY_DELIVERED_INVALID');
      const note = text(params.p_note);
      if (note.length > 500) throw new RpcError('ZELTA_CUSTODY_NOTE_TOO_LONG');
      return tx.asService(async (service) => {
        // The lock covers the custody row and leaves the payment row free. A second cashier waits
        // here until the first transaction ends, then meets the status it wrote.
        const { rows } = await service.query<Row>(
          `select k.*, p.status as payment_status from public.zelta_team_custody k
             join public.zelta_payments p on p.id = k.payment_id
            where k.payment_id = $1 and k.lender_id = $2
            for update of k`,
          [paymentId, me.lenderId],
        );
        const record = rows[0];
        if (!record) throw new RpcError('ZELTA_CUSTODY_NOT_FOUND');
        if (record.payment_status === 'annulled') throw new RpcError('ZELTA_CUSTODY_ANNULLED');
        const registered = num(record.amount_registered);
        const counted = cents(delivered) / 100;
        if (record.status !== 'pending_inspection') {
          // The same cashier resending the same count gets the outcome it already had.
          const mine = record.validated_by_member_id === me.memberId && cents(num(record.amount_delivered)) === cents(counted);
          // The answer is rebuilt from the stored row, so a resend writes neither a second update
          // nor a second audit entry. Another cashier, or a different amount, falls through to the
          // errors below, and a resolved record is refused even to the cashier who counted it.
          if (mine && (record.status === 'validated' || record.status === 'difference')) {
            return record.status === 'validated'
              ? { status: 'validated', payment_id: paymentId, receipt_number: record.receipt_number }
              : { status: 'difference', difference: pesos(record.difference_amount), payment_id: paymentId, receipt_number: record.receipt_number };
          }
          if (record.status === 'resolved') throw new RpcError('ZELTA_CUSTODY_ALREADY_RESOLVED');
          throw new RpcError('ZELTA_CUSTODY_ALREADY_VALIDATED');
        }
        const equal = sameCount(delivered, registered);
        // The sign tells the direction: 1,480 delivered against 1,500 registered gives (148000 -
        // 150000) / 100 = -20, a shortage, and a surplus is positive. When sameCount accepts the
        // two as equal, the difference is stored as exactly 0.
        const difference = equal ? 0 : (cents(counted) - cents(registered)) / 100;
        const status = equal ? 'validated' : 'difference';
        // The payment id is enough in the where clause because the row was already matched to the
        // lender and is still locked. An empty note is stored as null.
        await service.query(
          `update public.zelta_team_custody
              set status = $2, amount_delivered = $3, difference_amount = $4, validated_by_member_id = $5,
                  validated_at = now(), validation_note = $6
            where payment_id = $1`,
          [paymentId, status, counted, difference, me.memberId, note || null],
        );
        // The audit entry goes through the same service handle as the update, so a failure here
        // throws and the count is not left without its trace.
        await service.query(
          `insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details) values ($1, $2, 'payment', $3, $4::jsonb)`,
          [me.lenderId, equal ? 'CUSTODIA_VALIDADA' : 'CUSTODIA_DIFERENCIA', paymentId, JSON.stringify({
            folio: record.receipt_number, registered, delivered: counted, difference, cashier_member_id: me.memberId,
          })],
        );
        // The same two shapes as the resend answer above; they need to stay alike, so a client
        // cannot tell a retry from the first reply.
        return equal
          ? { status, payment_id: paymentId, receipt_number: record.receipt_number }
          : { status, difference, payment_id: paymentId, receipt_number: record.receipt_number };
      });
    },
  }),
];
