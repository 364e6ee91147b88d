// The collector's day: the assigned clients and loans with what is due, the server's split
// of an amount before it is registered, and the receipt of one of the collector's own
// payments. The collector's token reaches none of the lender's rows; these procedures read
// them as the service role, each after checking that the caller is an active collector and
// only for the clients assigned to them.
import { RpcError } from '../../http/respond';
import { defineRpc } from '../registry';
import { requireActiveMember } from '../../domain/team/membership';
import { activeLoanFigures } from '../../domain/team/work';
import { cents } from '../../../../src/shared/money/cents';
import { automaticSplit, liquidationBreakdown, paymentFigures, validatePaymentSplit } from '../../../../src/shared/split';
import { recordOf } from '../../domain/loans/payment';
import { databaseNow, installmentsOf, type Row } from '../../domain/loans/rows';
import { PAYMENT_COLUMNS, paymentToLocal } from '../../../../src/shared/records/payments-records';
import { loanRecordFromRow, objectOf } from '../../../../src/shared/records/loans-records';

/**
 * All three procedures pass this role list and the refusal code below to requireActiveMember
 * before they open the service-role work, so a change here moves the gate for all of them.
 */
const COLLECTOR = ['collector'] as const;
const REFUSAL = 'ZELTA_COLLECTOR_REQUIRED';

/**
 * Numbers are accepted beside strings, so a code or an amount sent as a JSON number still reads.
 * Null, objects and booleans become '', which the callers treat as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Takes a figure to cents and back, so 1234.5 goes through 123450 and the answer carries no
 * fraction finer than a cent.
 */
const pesos = (value: number) => cents(value) / 100;

export const procedures = [
  defineRpc({
    name: 'zelta_team_my_collections',
    async handler({ tx, uid }) {
      const me = await requireActiveMember(tx, uid, COLLECTOR, REFUSAL);
      return tx.asService(async (service) => {
        // The loan's status is tested in the left join's condition, not in the where clause, so a
        // client with no active loan still gives a row, with a null loan_id. A client with two
        // active loans gives two rows, oldest loan first. Assignments under a portfolio that is
        // not active drop out.
        const { rows } = await service.query<Row>(
          `select c.id as client_id, c.full_name as client_name, c.zelta_client_code as client_code, l.id as loan_id
             from public.zelta_team_client_assignments a
             join public.zelta_team_portfolios p on p.id = a.portfolio_id and p.status = 'active'
             join public.zelta_clients c on c.id = a.client_id
             left join public.zelta_loans l on l.client_id = c.id and l.status = 'active' and l.lender_id = a.lender_id
            where a.lender_id = $1 and a.collector_member_id = $2
            order by c.full_name, c.zelta_client_code, l.created_at`,
          [me.lenderId, me.memberId],
        );
        // One call fetches the figures for all the loans. The filter removes the null ids that the
        // left join leaves for clients without an active loan; otherwise String would turn them
        // into the text 'null'.
        const figures = await activeLoanFigures(service, rows.map((row) => row.loan_id).filter(Boolean).map(String));
        return rows.map((row) => {
          // A row without a loan, or whose loan has no figures, keeps the client's name and code
          // and answers with empty strings and zeros, so the client stays on the list.
          const f = row.loan_id ? figures.get(String(row.loan_id)) : undefined;
          return {
            client_name: row.client_name ?? '',
            client_code: row.client_code ?? '',
            loan_code: f?.loan_code ?? '',
            current_due: f?.current_due ?? 0,
            days_late: f?.days_late ?? 0,
            next_due_date: f?.next_due_date ?? '',
            payoff_total: f?.payoff_total ?? 0,
          };
        });
      });
    },
  }),
  defineRpc({
    name: 'zelta_team_payment_preview',
    async handler({ tx, uid }, params) {
      const me = await requireActiveMember(tx, uid, COLLECTOR, REFUSAL);
      const code = text(params.p_loan_code).toUpperCase();
      // A missing or blank amount becomes Number(''), which is 0 and fails the lower bound;
      // '1,500' becomes NaN and fails the finite test. Both end in the same error as a negative
      // amount.
      const read = typeof params.p_amount === 'number' ? params.p_amount : Number(text(params.p_amount));
      if (!Number.isFinite(read) || read <= 0 || read > 999_999_999_999) throw new RpcError('ZELTA_INVALID_PAYMENT_AMOUNT');
      return tx.asService(async (service) => {
        const { rows } = await service.query<Row>(`select * from public.zelta_loans where lender_id = $1 and loan_code = $2`, [me.lenderId, code]);
        const loan = rows[0];
        const assigned = loan
          ? (await service.query<{ ok: boolean }>(`select zelta_internal.team_collector_has_client($1, $2) as ok`, [me.memberId, loan.client_id])).rows[0]?.ok
          : false;
        // An unknown code and another collector's loan get the same answer, so the reply does not
        // tell whether the code exists. The loan's status is tested after this, and so is revealed
        // just for an assigned client.
        if (!loan || !assigned) throw new RpcError('ZELTA_COLLECTOR_LOAN_NOT_ASSIGNED');
        if (loan.status !== 'active') throw new RpcError('ZELTA_LOAN_NOT_ACTIVE');
        // One reading of the database clock serves the record, the figures and the payoff total;
        // separate readings could fall on two sides of a day change and disagree.
        const now = await databaseNow(service);
        const record = recordOf({ loan, installments: await installmentsOf(service, String(loan.id)) }, now);
        const figures = paymentFigures(record, now);
        const split = automaticSplit(read, figures);
        // The sums run in cents to avoid floating-point drift. With 1,500 paid and a split of 100
        // late fee, 400 interest and 900 capital, applied is 140000 and unapplied is (150000 -
        // 140000) / 100 = 100.
        const applied = cents(split.lateFee) + cents(split.interest) + cents(split.capital);
        const unapplied = Math.max(0, cents(read) - applied) / 100;
        // A refused split is reported through `valid` instead of thrown, so the caller still sees
        // the figures. This procedure writes nothing.
        const verdict = validatePaymentSplit(figures, { amount: read, lateFee: split.lateFee, interest: split.interest, principal: split.capital });
        // payoff_total is the settlement figure before this payment. principal_balance is the
        // balance after it: 5,000 less 900 of capital gives 4,100, and it stops at zero.
        return {
          valid: verdict.ok,
          late_fee: split.lateFee,
          interest: split.interest,
          principal: split.capital,
          unapplied,
          payoff_total: pesos(liquidationBreakdown(record, now).total),
          principal_balance: pesos(Math.max(0, cents(figures.balance) - cents(split.capital)) / 100),
        };
      });
    },
  }),
  defineRpc({
    name: 'zelta_team_collector_payment_receipt',
    async handler({ tx, uid }, params) {
      const me = await requireActiveMember(tx, uid, COLLECTOR, REFUSAL);
      const folio = text(params.p_receipt_number).toUpperCase();
      // The folio was upper-cased first, so 'zt-pg-ab12' passes. A malformed one gets the same
      // error as an unknown one, without a query.
      if (!/^ZT-PG-[A-Z0-9]{4,24}$/.test(folio)) throw new RpcError('ZELTA_TEAM_RECEIPT_NOT_FOUND');
      return tx.asService(async (service) => {
        // Ownership is proved by the custody row, which must carry this lender, this collector and
        // the folio. The columns take the p. prefix because both joined tables are in scope.
        const { rows } = await service.query<Row>(
          `select ${PAYMENT_COLUMNS.map((c) => `p.${c}`).join(', ')}
             from public.zelta_team_custody k join public.zelta_payments p on p.id = k.payment_id
            where k.lender_id = $1 and k.collector_member_id = $2 and k.receipt_number = $3`,
          [me.lenderId, me.memberId, folio],
        );
        const payment = rows[0];
        if (!payment) throw new RpcError('ZELTA_TEAM_RECEIPT_NOT_FOUND');
        // The loan and client ids come from the payment just proved to be the collector's, so
        // these reads go by id alone.
        const { rows: loans } = await service.query<Row>(`select * from public.zelta_loans where id = $1`, [payment.loan_id]);
        const { rows: clients } = await service.query<Row>(
          `select id, full_name, zelta_client_code from public.zelta_clients where id = $1`, [payment.client_id],
        );
        const { rows: lenders } = await service.query<Row>(
          `select lender_code, business_name, owner_name, phone, receipt_settings, metadata from public.zelta_lenders where id = $1`, [me.lenderId],
        );
        const lender = lenders[0] ?? {};
        const now = (await databaseNow(service)).toISOString();
        const loanRow = loans[0];
        const client = clients[0];
        // A missing loan row leaves the record null and its map empty, and the receipt is still
        // built from the payment.
        const loanRecord = loanRow ? loanRecordFromRow(loanRow, await installmentsOf(service, String(loanRow.id)), { lenderCode: String(lender.lender_code ?? ''), now }) : null;
        const movement = paymentToLocal(payment, {
          lenderCode: String(lender.lender_code ?? ''),
          loansByCloudId: loanRecord ? new Map([[String(loanRow.id), loanRecord as Row]]) : new Map(),
          clientsByCloudId: client ? new Map([[String(client.id), { name: client.full_name, code: client.zelta_client_code }]]) : new Map(),
          // A collector's receipt never carries the settlement certificate: that is the liquidation's.
          latestCertificates: new Map(),
          now,
        });
        const settings = objectOf(lender.receipt_settings);
        const profileMeta = objectOf(objectOf(lender.metadata).profile);
        // A blank business name falls back to 'ZELTA'. The two show flags are on unless the
        // setting is exactly false, so a lender who saved no settings gets phone and address
        // shown.
        return {
          movement,
          lenderProfile: {
            tradeName: text(lender.business_name) || 'ZELTA',
            legalName: text(lender.owner_name),
            phone: text(lender.phone),
            address: text(profileMeta.address),
            receiptHeader: text(settings.receiptHeader),
            receiptFooter: text(settings.receiptFooter),
            receiptShowPhone: settings.receiptShowPhone !== false,
            receiptShowAddress: settings.receiptShowAddress !== false,
          },
        };
      });
    },
  }),
];
