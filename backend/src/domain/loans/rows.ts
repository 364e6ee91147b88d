// Reading the rows a loan or payment procedure works on, and writing a row's changed
// columns. Column names come from the code, never from a request.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { INSTALLMENT_COLUMNS, LOAN_COLUMNS } from '../../../../src/shared/records/loans-records';
import { CERTIFICATE_COLUMNS } from '../../../../src/shared/records/payments-records';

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

/** A change of named columns of one row, by id. */
export interface RowChange {
  table: string;
  id: string;
  set: Row;
}

/** `col = $n` assignments of a change, its values appended to `params` (JSON values go in as jsonb). */
function assignmentsOf(change: RowChange, params: unknown[]): string {
  if (!IDENTIFIER.test(change.table)) throw new Error('invalid table');
  return Object.keys(change.set).map((column) => {
    if (!IDENTIFIER.test(column)) throw new Error('invalid column');
    const value = change.set[column];
    const isJson = value !== null && typeof value === 'object';
    params.push(isJson ? JSON.stringify(value) : value);
    return `${column} = $${params.length}${isJson ? '::jsonb' : ''}`;
  }).join(', ');
}

/** Updates the named columns of one row by id; JSON values go in as jsonb. */
export async function updateRow(tx: Queryable, table: string, id: string, set: Row): Promise<Row> {
  const params: unknown[] = [id];
  const assignments = assignmentsOf({ table, id, set }, params);
  const { rows } = await tx.query<Row>(`update public.${table} set ${assignments} where id = $1 returning *`, params);
  if (!rows[0]) throw new RpcError('ZELTA_ROW_NOT_UPDATED');
  return rows[0];
}

/**
 * The select list of a loan as the loan store reads it after a write (`loan`, `installments`
 * and, with `certificate`, the loan's newest settlement certificate or null), for the loan
 * whose id is the statement's parameter `param`: one statement can carry it with other work.
 */
export function loanAnswerColumns(param: string, certificate: boolean): string {
  const newest = certificate
    ? `, (select to_jsonb(c) from (select ${CERTIFICATE_COLUMNS.join(', ')} from public.zelta_loan_certificates
            where loan_id = ${param} order by created_at desc, id desc limit 1) c) as certificate`
    : '';
  return `(select to_jsonb(l) from (select ${LOAN_COLUMNS.join(', ')} from public.zelta_loans where id = ${param}) l) as loan,
          (select coalesce(jsonb_agg(to_jsonb(i) order by i.installment_number), '[]'::jsonb)
             from (select ${INSTALLMENT_COLUMNS.join(', ')} from public.zelta_installments where loan_id = ${param}) i) as installments${newest}`;
}

/**
 * A loan as the loan store reads it after a write: its row and all its instalment rows, in
 * the columns the store's synchronisation reads, so a write's answer stands for a re-read.
 */
export async function loanRowsAnswer(tx: Queryable, loanId: string): Promise<{ loan: Row | null; installments: Row[] }> {
  const { rows } = await tx.query<{ loan: Row | null; installments: Row[] }>(`select ${loanAnswerColumns('$1::uuid', false)}`, [loanId]);
  return { loan: rows[0]?.loan ?? null, installments: rows[0]?.installments ?? [] };
}
