// Reading the rows a loan or payment procedure works on, and writing a row's changed
// columns. Column names come from the code, never from a request.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { INSTALLMENT_COLUMNS, LOAN_COLUMNS } from '../../../../src/shared/records/loans-records';

export type Row = Record<string, unknown>;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** The loan of a code, locked until the transaction ends: payments of one loan run one after another. */
export async function lockLoanByCode(tx: Queryable, lender: string, code: string): Promise<Row> {
  const { rows } = await tx.query<Row>(
    `select * from public.zelta_loans where lender_id = $1 and loan_code = $2 for update`,
    [lender, code],
  );
  if (!rows[0]) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
  return rows[0];
}

export async function lockLoanById(tx: Queryable, id: string): Promise<Row> {
  const { rows } = await tx.query<Row>(`select * from public.zelta_loans where id = $1 for update`, [id]);
  if (!rows[0]) throw new RpcError('ZELTA_LOAN_NOT_FOUND');
  return rows[0];
}

export async function installmentsOf(tx: Queryable, loanId: string): Promise<Row[]> {
  const { rows } = await tx.query<Row>(
    `select * from public.zelta_installments where loan_id = $1 order by installment_number`,
    [loanId],
  );
  return rows;
}

/** The database's clock now (after any lock was taken), as a Date. */
export async function databaseNow(tx: Queryable): Promise<Date> {
  const { rows } = await tx.query<{ now: string }>(`select clock_timestamp() as now`);
  return new Date(rows[0].now);
}

/** Updates the named columns of one row by id; JSON values go in as jsonb. */
export async function updateRow(tx: Queryable, table: string, id: string, set: Row): Promise<Row> {
  if (!IDENTIFIER.test(table)) throw new Error('invalid table');
  const columns = Object.keys(set);
  const params: unknown[] = [id];
  const assignments = columns.map((column) => {
    if (!IDENTIFIER.test(column)) throw new Error('invalid column');
    const value = set[column];
    const isJson = value !== null && typeof value === 'object';
    params.push(isJson ? JSON.stringify(value) : value);
    return `${column} = $${params.length}${isJson ? '::jsonb' : ''}`;
  });
  const { rows } = await tx.query<Row>(`update public.${table} set ${assignments.join(', ')} where id = $1 returning *`, params);
  if (!rows[0]) throw new RpcError('ZELTA_ROW_NOT_UPDATED');
  return rows[0];
}

/**
 * A loan as the loan store reads it after a write: its row and all its instalment rows, in
 * the columns the store's synchronisation reads, so a write's answer stands for a re-read.
 */
export async function loanRowsAnswer(tx: Queryable, loanId: string): Promise<{ loan: Row | null; installments: Row[] }> {
  const { rows: loans } = await tx.query<Row>(`select ${LOAN_COLUMNS.join(', ')} from public.zelta_loans where id = $1`, [loanId]);
  const { rows: installments } = await tx.query<Row>(
    `select ${INSTALLMENT_COLUMNS.join(', ')} from public.zelta_installments where loan_id = $1 order by installment_number`,
    [loanId],
  );
  return { loan: loans[0] ?? null, installments };
}
