// Settlement certificates of loans the team collected: a settled loan gets its certificate
// only once every custody record of its payments is validated or resolved, and only when
// the owner (or the supervisor of the client's portfolio) asks for it. Asking again for a
// loan that has its certificate answers that certificate.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireOwnerOrMember, type MemberCaller, type OwnerCaller } from '../../domain/team/membership';
import { num, OPEN_CUSTODY_SQL } from '../../domain/team/work';
import { issueCertificate } from './payments';
import { databaseNow, type Row } from '../../domain/loans/rows';
import { cents } from '../../../../src/shared/money/cents';

const REFUSAL = 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED';

/** A supervisor reaches the clients of the active portfolios they supervise; the owner every client. */
function clientScope(caller: OwnerCaller | MemberCaller, alias: string, param: string): string {
  // The caller does not shape the SQL. The scope comes from the value bound to param, which is
  // null for the owner and the member id for a supervisor.
  void caller;
  // Both alias and param are spliced into the SQL text, so they must stay literals such as 'l' and
  // '$2', while the id itself travels as a bound value. A null id opens every row. With an id, a
  // client who has no assignment, or whose portfolio is not active, matches nothing.
  return `(${param}::uuid is null or exists (select 1 from public.zelta_team_client_assignments a join public.zelta_team_portfolios p on p.id = a.portfolio_id
                 where a.client_id = ${alias}.client_id and p.status = 'active' and p.supervisor_member_id = ${param}::uuid))`;
}

/**
 * Newest valid certificate of the loan, or undefined when there is none. The generate procedure
 * reads it before issuing, to answer repeats, and again afterwards, so both answers have the same
 * shape.
 */
async function certificateOf(tx: Queryable, loanId: unknown): Promise<Row | undefined> {
  const { rows } = await tx.query<Row>(
    `select certificate_code, liquidated_at, total_paid from public.zelta_loan_certificates
      where loan_id = $1 and status = 'valid' order by created_at desc limit 1`,
    [loanId],
  );
  return rows[0];
}

export const procedures = [
  defineRpc({
    name: 'zelta_team_liquidations_ready',
    async handler({ tx, uid }) {
      const caller = await requireOwnerOrMember(tx, uid, ['supervisor'], REFUSAL);
      const me = caller.kind === 'member' ? caller.memberId : null;
      return tx.asService(async (service) => {
        // A loan with no custody record at all is left out, as is one that still has an open
        // record or already has a valid certificate. Within the limit of 200 the latest
        // completions come first, loans without a completion time come last, and the loan code
        // breaks ties.
        const { rows } = await service.query<Row>(
          `select l.loan_code, c.full_name as client_name, c.zelta_client_code as client_code, l.completed_at,
                  (select coalesce(sum(p.amount_received), 0) from public.zelta_payments p where p.loan_id = l.id and p.status = 'valid') as total_paid,
                  (select p.receipt_number from public.zelta_payments p where p.loan_id = l.id and p.status = 'valid'
                    order by p.loan_sequence desc limit 1) as last_payment_folio
             from public.zelta_loans l join public.zelta_clients c on c.id = l.client_id
            where l.lender_id = $1 and l.status = 'completed'
              and exists (select 1 from public.zelta_team_custody k where k.loan_id = l.id)
              and not exists (select 1 from public.zelta_team_custody k where k.loan_id = l.id and ${OPEN_CUSTODY_SQL('k')})
              and not exists (select 1 from public.zelta_loan_certificates z where z.loan_id = l.id and z.status = 'valid')
              and ${clientScope(caller, 'l', '$2')}
            order by l.completed_at desc nulls last, l.loan_code
            limit 200`,
          [caller.lenderId, me],
        );
        return rows.map((row) => ({ ...row, total_paid: cents(num(row.total_paid)) / 100 }));
      });
    },
  }),
  defineRpc({
    name: 'zelta_team_generate_liquidation',
    async handler({ tx, uid }, params) {
      const caller = await requireOwnerOrMember(tx, uid, ['supervisor'], REFUSAL);
      // Anything but a string becomes empty and is refused before the loan is looked up. Otherwise
      // ' ab-12 ' is searched as 'AB-12'.
      const code = (typeof params.p_loan_code === 'string' ? params.p_loan_code : '').trim().toUpperCase();
      if (!code) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
      return tx.asService(async (service) => {
        // The row lock makes a second request for the same loan wait until the first transaction
        // ends, so the certificate lookup below is not run by both at once. Filtering by lender
        // makes another lender's code look like an unknown one.
        const { rows } = await service.query<Row>(
          `select * from public.zelta_loans where lender_id = $1 and loan_code = $2 for update`,
          [caller.lenderId, code],
        );
        const loan = rows[0];
        if (!loan) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
        // This runs before the certificate lookup, so a supervisor outside the client's portfolio
        // is refused even when a certificate already exists.
        if (caller.kind === 'member') {
          const { rows: scoped } = await service.query(
            `select 1 from public.zelta_loans l where l.id = $1 and ${clientScope(caller, 'l', '$2')}`,
            [loan.id, caller.memberId],
          );
          if (!scoped[0]) throw new RpcError('ZELTA_SUPERVISOR_CLIENT_OUT_OF_SCOPE');
        }
        // Looked up before the status check, so an issued certificate is still answered whatever
        // status the loan has now.
        const existing = await certificateOf(service, loan.id);
        if (existing) return { certificate: { ...existing, loan_code: loan.loan_code }, already_issued: true };
        if (loan.status !== 'completed') throw new RpcError('ZELTA_LIQUIDATION_NOT_READY');
        const { rows: open } = await service.query(
          `select 1 from public.zelta_team_custody k where k.loan_id = $1 and ${OPEN_CUSTODY_SQL('k')} limit 1`,
          [loan.id],
        );
        if (open[0]) throw new RpcError('ZELTA_CUSTODY_PENDING');
        // The valid payment with the highest sequence is the one handed to issueCertificate. A
        // completed loan without any valid payment is refused.
        const { rows: payments } = await service.query<Row>(
          `select * from public.zelta_payments where loan_id = $1 and status = 'valid' order by loan_sequence desc limit 1`,
          [loan.id],
        );
        if (!payments[0]) throw new RpcError('ZELTA_LIQUIDATION_NOT_READY');
        const { rows: clients } = await service.query<Row>(
          `select id, zelta_client_code, full_name from public.zelta_clients where id = $1`, [loan.client_id],
        );
        await issueCertificate(service, caller.lenderId, loan, clients[0] ?? {}, payments[0], await databaseNow(service));
        const issued = await certificateOf(service, loan.id);
        return { certificate: { ...issued, loan_code: loan.loan_code }, already_issued: false };
      });
    },
  }),
];
