// The running loans of a selection with their instalment rows, as the loan engine reads them
// (`LoanRecord`), at the database's clock: what analysis and team screens need to show a
// loan's figures as of now, as the lender's own screens do.
import type { Queryable } from '../../db/database';
import type { LoanRecord } from '../../../../src/shared/records/loans-records';
import { recordOf } from './payment';
import { databaseNow, type Row } from './rows';

export interface RunningLoan {
  row: Row;
  record: LoanRecord;
}

/** Active loans whose `column` is one of `values`, in one read of loans and one of instalments. */
export async function runningLoans(tx: Queryable, column: 'id' | 'lender_id' | 'client_id', values: string[]): Promise<{ now: Date; loans: RunningLoan[] }> {
  const now = await databaseNow(tx);
  if (values.length === 0) return { now, loans: [] };
  // The column comes from the fixed list above, never from a request.
  const { rows: loans } = await tx.query<Row>(`select * from public.zelta_loans where ${column} = any($1::uuid[]) and status = 'active'`, [values]);
  if (loans.length === 0) return { now, loans: [] };
  const { rows: installments } = await tx.query<Row>(
    `select * from public.zelta_installments where loan_id = any($1::uuid[]) order by loan_id, installment_number`,
    [loans.map((loan) => loan.id)],
  );
  const byLoan = new Map<string, Row[]>();
  for (const row of installments) {
    const list = byLoan.get(String(row.loan_id)) ?? [];
    list.push(row);
    byLoan.set(String(row.loan_id), list);
  }
  return { now, loans: loans.map((row) => ({ row, record: recordOf({ loan: row, installments: byLoan.get(String(row.id)) ?? [] }, now) })) };
}
