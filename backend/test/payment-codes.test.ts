// Receipt folios and certificate codes that another row already holds: the registration's
// write passes over a taken one for the next it was given, and when all are taken it leaves
// nothing of the attempt behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, pay, type TestClient, twoLendersAndClient } from './loans-fixtures';

const drawn = vi.hoisted(() => ({ folios: [] as string[], certificates: [] as string[] }));

vi.mock('../src/domain/loans/codes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/domain/loans/codes')>();
  return {
    ...actual,
    newReceiptFolio: () => drawn.folios.shift() ?? actual.newReceiptFolio(),
    newCertificateCode: () => drawn.certificates.shift() ?? actual.newCertificateCode(),
  };
});

let server: TestServer;
let ana: TestLender;
let client: TestClient;

beforeAll(async () => {
  ({ server, ana, client } = await twoLendersAndClient());
});
afterAll(async () => {
  await server?.close();
});

type Row = Record<string, any>;

async function freshLoan(overrides: Record<string, unknown> = {}): Promise<Row> {
  const answer = await createLoan(ana, client, overrides);
  expect(answer.status).toBe(200);
  return answer.body.loan;
}

const settling = { principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, scheduledPrincipalPayment: 1000 };

describe('zelta_register_payment: codes already taken', () => {
  it('passes over a folio another receipt holds and writes the payment once under the next', async () => {
    const first = (await pay(ana, { loan: (await freshLoan()).loan_code, amount: 500, interest: 500 })).body.payment;
    const loan = await freshLoan();
    drawn.folios.push(first.receipt_number, 'ZT-PG-SIGUIENTE0001');
    const answer = await pay(ana, { loan: loan.loan_code, amount: 500, interest: 500 });
    expect(answer.status).toBe(200);
    expect(answer.body.payment.receipt_number).toBe('ZT-PG-SIGUIENTE0001');
    expect(answer.body.loan).toMatchObject({ id: loan.id, payments_count: 1, paid_interest: 500 });
    const stored = await server.db.query<Row>('select receipt_number, loan_id from public.zelta_payments where receipt_number = any($1)', [[first.receipt_number, 'ZT-PG-SIGUIENTE0001']]);
    expect(stored.rows.map((row) => row.loan_id).sort()).toEqual([first.loan_id, loan.id].sort());
    const audit = await server.db.query<Row>(`select details from public.zelta_audit_log where event_type = 'PAGO_REGISTRADO' and entity_id = $1`, [answer.body.payment.id]);
    expect(audit.rows.map((row) => row.details.folio)).toEqual(['ZT-PG-SIGUIENTE0001']);
  });

  it('refuses with 503 when every folio drawn is taken, leaving the loan, score and audit as they were', async () => {
    const held = (await pay(ana, { loan: (await freshLoan()).loan_code, amount: 500, interest: 500 })).body.payment;
    const loan = await freshLoan();
    const score = (await server.db.query<Row>('select zelta_score, risk_status from public.zelta_clients where id = $1', [client.id])).rows[0];
    drawn.folios.push(...Array.from({ length: 5 }, () => held.receipt_number));
    const key = `taken-folios-${loan.id}`;
    const refused = await pay(ana, { loan: loan.loan_code, amount: 500, interest: 500, key });
    expect(refused.status).toBe(503);
    expect(refused.body.code).toBe('ZELTA_RECEIPT_NUMBER_UNAVAILABLE');
    drawn.folios.length = 0;
    const after = (await server.db.query<Row>('select payments_count, paid_interest, current_cycle from public.zelta_loans where id = $1', [loan.id])).rows[0];
    expect(after).toEqual({ payments_count: 0, paid_interest: 0, current_cycle: 1 });
    expect((await server.db.query('select 1 from public.zelta_payments where loan_id = $1', [loan.id])).rows).toHaveLength(0);
    expect((await server.db.query<Row>('select zelta_score, risk_status from public.zelta_clients where id = $1', [client.id])).rows[0]).toEqual(score);

    // The same attempt sent again goes through: the refusal kept nothing that would answer it.
    const again = await pay(ana, { loan: loan.loan_code, amount: 500, interest: 500, key });
    expect(again.status).toBe(200);
    expect(again.body.payment.receipt_number).not.toBe(held.receipt_number);
    expect(again.body.loan).toMatchObject({ payments_count: 1, current_cycle: 1 });
  });

  it('passes over a certificate code another loan holds when a payment settles the loan', async () => {
    const earlier = await freshLoan(settling);
    await pay(ana, { loan: earlier.loan_code, amount: 1200, interest: 200, principal: 1000 });
    const taken = (await server.db.query<Row>('select certificate_code from public.zelta_loan_certificates where loan_id = $1', [earlier.id])).rows[0].certificate_code;
    const loan = await freshLoan(settling);
    drawn.certificates.push(taken, 'ZTC-SIGUIENTE001');
    const answer = await pay(ana, { loan: loan.loan_code, amount: 1200, interest: 200, principal: 1000 });
    expect(answer.status).toBe(200);
    expect(answer.body.certificate).toMatchObject({ loan_id: loan.id, certificate_code: 'ZTC-SIGUIENTE001', status: 'valid', total_paid: 1200 });
    expect(answer.body.certificate.snapshot).toMatchObject({ payment_folio: answer.body.payment.receipt_number, total_paid: 1200, principal_original: 1000 });
    const certificates = await server.db.query<Row>('select loan_id, certificate_code from public.zelta_loan_certificates where certificate_code = any($1)', [[taken, 'ZTC-SIGUIENTE001']]);
    expect(certificates.rows).toHaveLength(2);
  });

  it('refuses with 503 when every certificate code drawn is taken, keeping none of the payment it had written', async () => {
    const earlier = await freshLoan(settling);
    await pay(ana, { loan: earlier.loan_code, amount: 1200, interest: 200, principal: 1000 });
    const taken = (await server.db.query<Row>('select certificate_code from public.zelta_loan_certificates where loan_id = $1', [earlier.id])).rows[0].certificate_code;
    const loan = await freshLoan(settling);
    const score = (await server.db.query<Row>('select zelta_score, risk_status from public.zelta_clients where id = $1', [client.id])).rows[0];
    drawn.certificates.push(...Array.from({ length: 5 }, () => taken));
    const refused = await pay(ana, { loan: loan.loan_code, amount: 1200, interest: 200, principal: 1000, key: `taken-certificates-${loan.id}` });
    drawn.certificates.length = 0;
    expect(refused.status).toBe(503);
    expect(refused.body.code).toBe('ZELTA_CERTIFICATE_CODE_UNAVAILABLE');
    const after = (await server.db.query<Row>('select status, payments_count, principal_balance from public.zelta_loans where id = $1', [loan.id])).rows[0];
    expect(after).toEqual({ status: 'active', payments_count: 0, principal_balance: 1000 });
    expect((await server.db.query('select 1 from public.zelta_payments where loan_id = $1', [loan.id])).rows).toHaveLength(0);
    expect((await server.db.query('select 1 from public.zelta_installments where loan_id = $1 and principal_paid > 0', [loan.id])).rows).toHaveLength(0);
    expect((await server.db.query<Row>('select zelta_score, risk_status from public.zelta_clients where id = $1', [client.id])).rows[0]).toEqual(score);
  });
});
