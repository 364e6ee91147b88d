/*
 * Runs the loan procedures and the REST tables against a real test server, and compares the
 * answers with the rows stored in the database. One server, two lenders and a client of each serve
 * the whole file, so loans pile up from test to test. The first test needs a lender without loans,
 * because it expects the first loan number, and the row-rule tests read loans made earlier. Most
 * other tests create their own loan or reference, so that what came before doesn't change their
 * outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import type { TestLender } from './clients-fixtures';
import { createLoan, insertClient, terms, twoLendersAndClient, type TestClient } from './loans-fixtures';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let client: TestClient;
let betoClient: TestClient;

beforeAll(async () => {
  ({ server, ana, beto, client } = await twoLendersAndClient());
  betoClient = await insertClient(server, beto);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Ordered by number, so `rows[0]` is the first instalment and the last element the final one.
 */
async function installmentsOf(loanId: string) {
  const { rows } = await server.db.query<{ installment_number: number; due_date: string; principal_due: number; interest_due: number; status: string }>(
    'select installment_number, due_date, principal_due, interest_due, status from public.zelta_installments where loan_id = $1 order by installment_number',
    [loanId],
  );
  return rows;
}

/**
 * Rounds the total to cents, since adding decimals in floating point can leave a tiny remainder:
 * 0.1 + 0.2 must come out as 0.3.
 */
const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;

describe('zelta_create_loan', () => {
  it('creates the loan and its schedule, numbered per lender, with the reference and the audit entry', async () => {
    // The reference says 0004 while the loan is expected to be PR-0001: the number comes from the
    // lender's own count, not from `localId`. This has to be Ana's first creation in the file.
    const first = await createLoan(ana, client, { localId: 'PR-0004-AAAAAAAAAAAA' });
    const second = await createLoan(ana, client);
    const other = await createLoan(beto, betoClient);
    expect(first.status).toBe(200);
    // With the default terms, 20 % of 10,000 is 2,000 of interest; 10,000 / 2,500 gives 4
    // payments, and 2,000 / 4 gives 500 of interest in each.
    expect(first.body.loan).toMatchObject({
      loan_code: 'PR-0001',
      loan_number: 1,
      client_id: client.id,
      lender_id: ana.lenderId,
      principal_original: 10000,
      principal_balance: 10000,
      contract_interest_total: 2000,
      scheduled_principal_payment: 2500,
      scheduled_interest_payment: 500,
      estimated_payment_count: 4,
      original_installment_count: 4,
      current_cycle: 1,
      status: 'active',
      next_due_date: '2030-01-07',
      current_principal_due: 2500,
      current_period_interest_due: 500,
      frequency: 'weekly',
      interest_distribution_mode: 'distributed_installments',
    });
    expect(first.body.loan.metadata).toMatchObject({ local_id: 'PR-0004-AAAAAAAAAAAA', payment_plan_mode: 'capital', net_disbursed: 10000 });
    expect(first.body.loan.metadata.terms_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.body.loan.loan_code).toBe('PR-0002');
    // Beto's count starts at 1 although Ana already has two loans.
    expect(other.body.loan.loan_code).toBe('PR-0001');

    const rows = await installmentsOf(first.body.loan.id);
    expect(rows.map((r) => r.due_date)).toEqual(['2030-01-07', '2030-01-14', '2030-01-21', '2030-01-28']);
    expect(rows.every((r) => r.principal_due === 2500 && r.interest_due === 500 && r.status === 'pending')).toBe(true);

    const audit = await server.db.query<{ event_type: string; details: Record<string, unknown> }>(
      `select event_type, details from public.zelta_audit_log where lender_id = $1 and entity_id = $2`,
      [ana.lenderId, first.body.loan.id],
    );
    // Comparing the whole array also proves that the creation left a single audit entry;
    // `objectContaining` lets the details hold more fields than these.
    expect(audit.rows).toEqual([{ event_type: 'PRESTAMO_CREADO', details: expect.objectContaining({ loan_code: 'PR-0001', client_code: client.code, amount: 10000 }) }]);
  });

  it('answers a resent creation with the loan it made, and refuses the reference for other terms or another client', async () => {
    // The payload is built once and sent again as it is. Calling `terms()` a second time without a
    // `localId` would make a new reference, and so a new loan.
    const payload = terms({ localId: 'PR-0009-RESENT000001' });
    const first = await ana.rpc('zelta_create_loan', { p_client_code: client.code, p_payload: payload });
    const again = await ana.rpc('zelta_create_loan', { p_client_code: client.code, p_payload: payload });
    expect(again.status).toBe(200);
    expect(again.body.loan.id).toBe(first.body.loan.id);
    // The spread keeps the reference and changes the rate from 20 to 21, so the refusal comes from
    // the terms alone. Further down, the terms stay and the client changes.
    const changed = await ana.rpc('zelta_create_loan', { p_client_code: client.code, p_payload: { ...payload, interestRate: 21 } });
    expect(changed.body.code).toBe('ZELTA_LOAN_IDEMPOTENCY_CONFLICT');
    const otherClient = await insertClient(server, ana);
    const moved = await ana.rpc('zelta_create_loan', { p_client_code: otherClient.code, p_payload: payload });
    expect(moved.body.code).toBe('ZELTA_LOAN_IDEMPOTENCY_CONFLICT');
    // Counts in the database, since a refused call could still have left a row behind.
    const count = await server.db.query(`select 1 from public.zelta_loans where metadata ->> 'local_id' = 'PR-0009-RESENT000001'`);
    expect(count.rows).toHaveLength(1);
  });

  it('creates one loan from concurrent creations with one reference', async () => {
    const payload = terms({ localId: 'PR-0010-CONCURRENT01' });
    // The eight calls start together, so a creation can arrive before another has finished. The
    // ones that lose the race must still answer 200 with the winner's loan: an error for them, or
    // a second id, fails the test.
    const answers = await Promise.all(Array.from({ length: 8 }, () => ana.rpc('zelta_create_loan', { p_client_code: client.code, p_payload: payload })));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(new Set(answers.map((a) => a.body.loan.id)).size).toBe(1);
  });

  // Each row changes the valid default terms just enough to break one rule, often one step past
  // its limit. 10,000 / 1.99 needs 5,026 payments, over the 5,000 allowed. Six payments can't
  // share 0.05, which has five cents. Deducting 500 from 10,000 should leave 9,500 net, not
  // 10,000, and capitalising 500 should raise the principal to 10,500. A new row should keep the
  // other fields consistent, as the principal 0 row does, or another check may answer first.
  it.each([
    ['no payload', null, 'ZELTA_INVALID_LOAN_PAYLOAD'],
    ['no reference', { localId: '' }, 'ZELTA_LOAN_IDEMPOTENCY_REQUIRED'],
    ['a reference with other characters', { localId: 'PR 0001;' }, 'ZELTA_INVALID_LOCAL_ID'],
    ['principal 0', { principal: 0, requestedPrincipal: 0, netDisbursed: 0 }, 'ZELTA_INVALID_PRINCIPAL'],
    ['principal as words', { principal: 'mil' }, 'ZELTA_INVALID_PRINCIPAL'],
    ['a negative rate', { interestRate: -1 }, 'ZELTA_INVALID_INTEREST_RATE'],
    ['an unknown base', { interestBase: 'daily' }, 'ZELTA_INVALID_INTEREST_BASE'],
    ['an unknown frequency', { frequency: 'semanal' }, 'ZELTA_INVALID_FREQUENCY'],
    ['a custom cadence without days', { frequency: 'custom', customIntervalDays: null }, 'ZELTA_INVALID_CUSTOM_INTERVAL'],
    ['a custom cadence of 366 days', { frequency: 'custom', customIntervalDays: 366 }, 'ZELTA_INVALID_CUSTOM_INTERVAL'],
    ['a monthly day 32', { frequency: 'monthly', usualDay: 32 }, 'ZELTA_INVALID_USUAL_DAY'],
    ['a rolled-over date', { firstPaymentDate: '2030-02-30' }, 'ZELTA_INVALID_FIRST_PAYMENT_DATE'],
    ['a date in another form', { firstPaymentDate: '07/01/2030' }, 'ZELTA_INVALID_FIRST_PAYMENT_DATE'],
    ['capital per payment 0', { scheduledPrincipalPayment: 0 }, 'ZELTA_INVALID_SCHEDULED_PRINCIPAL'],
    ['capital per payment above the principal', { scheduledPrincipalPayment: 10_000.01 }, 'ZELTA_INVALID_SCHEDULED_PRINCIPAL'],
    ['more than 5,000 payments by capital', { scheduledPrincipalPayment: 1.99 }, 'ZELTA_PAYMENT_COUNT_TOO_HIGH'],
    ['a count of 5,001', { paymentPlanMode: 'count', requestedPaymentCount: 5001 }, 'ZELTA_PAYMENT_COUNT_TOO_HIGH'],
    ['more payments than cents', { principal: 0.05, requestedPrincipal: 0.05, netDisbursed: 0.05, paymentPlanMode: 'count', requestedPaymentCount: 6 }, 'ZELTA_PAYMENT_COUNT_TOO_HIGH'],
    ['a count of 2.5', { paymentPlanMode: 'count', requestedPaymentCount: 2.5 }, 'ZELTA_INVALID_PAYMENT_COUNT'],
    ['an unknown late-fee mode', { lateFeeMode: 'weekly' }, 'ZELTA_INVALID_LATE_FEE_MODE'],
    ['a late fee of 101 %', { lateFeeMode: 'percent_daily', lateFeeValue: 101 }, 'ZELTA_INVALID_LATE_FEE_VALUE'],
    ['61 grace days', { lateFeeGraceDays: 61 }, 'ZELTA_INVALID_LATE_FEE_GRACE'],
    ['legal costs of 0', { legalCostsEnabled: true, legalCostsMode: 'deduct', legalCostsAmount: 0 }, 'ZELTA_LEGAL_COST_AMOUNT_INVALID'],
    ['legal costs without a mode', { legalCostsEnabled: true, legalCostsMode: 'none', legalCostsAmount: 500 }, 'ZELTA_LEGAL_COST_MODE_INVALID'],
    ['deducted costs as large as the loan', { legalCostsEnabled: true, legalCostsMode: 'deduct', legalCostsAmount: 10_000, netDisbursed: 0 }, 'ZELTA_LEGAL_COST_TOO_HIGH'],
    ['deducted costs with the wrong net amount', { legalCostsEnabled: true, legalCostsMode: 'deduct', legalCostsAmount: 500, netDisbursed: 10_000 }, 'ZELTA_LEGAL_COST_MISMATCH'],
    ['capitalised costs not in the principal', { legalCostsEnabled: true, legalCostsMode: 'capitalize', legalCostsAmount: 500 }, 'ZELTA_LEGAL_COST_MISMATCH'],
    ['a principal above what was asked without costs', { requestedPrincipal: 9_000 }, 'ZELTA_LEGAL_COST_MISMATCH'],
    ['a note of 2,001 characters', { note: 'x'.repeat(2001) }, 'ZELTA_INVALID_LOAN_TEXT'],
  ])('refuses %s', async (_label, overrides, token) => {
    // A null goes through as it is, because `terms()` would fill in a valid payload.
    const payload = overrides === null ? null : terms(overrides as Record<string, unknown>);
    const answer = await ana.rpc('zelta_create_loan', { p_client_code: client.code, p_payload: payload });
    expect(answer.status).toBe(400);
    // The refusal carries its token twice, as the code and as the message.
    expect(answer.body).toMatchObject({ code: token, message: token });
  });

  // Deducted costs leave the principal at 5,000 and lower what is handed over to 4,500.
  // Capitalised costs raise the principal to 5,000 + 500 = 5,500 and leave the client the full
  // 5,000. Interest is 20 % of the principal, so the costs bear interest in the second case: 1,100
  // against 1,000.
  it('accepts legal costs deducted or capitalised', async () => {
    const deducted = await createLoan(ana, client, { principal: 5_000, requestedPrincipal: 5_000, netDisbursed: 4_500, legalCostsEnabled: true, legalCostsMode: 'deduct', legalCostsAmount: 500, scheduledPrincipalPayment: 1_000 });
    const capitalised = await createLoan(ana, client, { principal: 5_500, requestedPrincipal: 5_000, netDisbursed: 5_000, legalCostsEnabled: true, legalCostsMode: 'capitalize', legalCostsAmount: 500, scheduledPrincipalPayment: 1_100 });
    expect(deducted.body.loan).toMatchObject({ principal_original: 5000, contract_interest_total: 1000 });
    expect(deducted.body.loan.metadata).toMatchObject({ legal_costs_mode: 'deduct', legal_costs_amount: 500, net_disbursed: 4500, requested_principal: 5000 });
    expect(capitalised.body.loan).toMatchObject({ principal_original: 5500, contract_interest_total: 1100 });
    expect(capitalised.body.loan.metadata).toMatchObject({ legal_costs_mode: 'capitalize', net_disbursed: 5000 });
  });

  // Another lender's client gets the same answer as an empty code, so the reply doesn't reveal
  // that the client exists.
  it('refuses a client of another lender or none at all', async () => {
    expect((await createLoan(ana, betoClient)).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
    expect((await ana.rpc('zelta_create_loan', { p_client_code: '', p_payload: terms() })).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
  });

  // The default terms give four payments, hence four dates. Biweekly steps by 15 days, not 14: 31
  // January, 15 February, 2 March. The monthly schedule falls back to 28 February and returns to
  // the 31st in March, so each date is worked out from the usual day and not from the date before
  // it.
  it.each([
    ['daily', { frequency: 'daily', firstPaymentDate: '2030-02-27' }, ['2030-02-27', '2030-02-28', '2030-03-01', '2030-03-02']],
    ['biweekly', { frequency: 'biweekly', firstPaymentDate: '2030-01-31' }, ['2030-01-31', '2030-02-15', '2030-03-02', '2030-03-17']],
    ['monthly on the 31st', { frequency: 'monthly', firstPaymentDate: '2030-01-31', usualDay: 31 }, ['2030-01-31', '2030-02-28', '2030-03-31', '2030-04-30']],
    ['every 10 days', { frequency: 'custom', customIntervalDays: 10, firstPaymentDate: '2030-01-01' }, ['2030-01-01', '2030-01-11', '2030-01-21', '2030-01-31']],
  ])('steps a %s schedule by its cadence', async (_label, overrides, dates) => {
    const answer = await createLoan(ana, client, overrides);
    expect((await installmentsOf(answer.body.loan.id)).map((r) => r.due_date)).toEqual(dates);
  });

  // The last row takes what rounding leaves. For a count of 7, 1000 / 7 is cut to 142.85; six of
  // those make 857.10 and leave 142.90, and interest of 100 is split into six of 14.28 and one of
  // 14.32. With capital fixed at 300, three payments leave 100. At 333.34, two leave 333.32, and
  // interest of 200 goes as 66.67 twice and then 66.66.
  it.each([
    ['an exact count', { principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, interestRate: 10, paymentPlanMode: 'count', requestedPaymentCount: 7 }, 7, 142.85, 142.9, 14.28, 14.32],
    ['fixed capital with a short last payment', { principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, interestRate: 10, scheduledPrincipalPayment: 300 }, 4, 300, 100, 25, 25],
    ['fixed capital over interest that does not divide', { principal: 1000, requestedPrincipal: 1000, netDisbursed: 1000, interestRate: 20, scheduledPrincipalPayment: 333.34 }, 3, 333.34, 333.32, 66.67, 66.66],
  ])('builds %s so the rows add up to principal and contract interest', async (_label, overrides, count, regularP, lastP, regularI, lastI) => {
    const answer = await createLoan(ana, client, overrides);
    const rows = await installmentsOf(answer.body.loan.id);
    expect(rows).toHaveLength(count);
    // The first and last rows are compared to the cent; the rows between them are covered by the
    // two sums.
    expect([rows[0].principal_due, rows[count - 1].principal_due, rows[0].interest_due, rows[count - 1].interest_due]).toEqual([regularP, lastP, regularI, lastI]);
    expect(sum(rows.map((r) => r.principal_due))).toBe(answer.body.loan.principal_original);
    expect(sum(rows.map((r) => r.interest_due))).toBe(answer.body.loan.contract_interest_total);
  });
});

describe('the change feed', () => {
  // The query sorts by name, so the expected list has to be alphabetical too. A table that isn't
  // registered is missing from the rows and fails the comparison.
  it('publishes loans, instalments, payments and certificates', async () => {
    const { rows } = await server.db.query<{ table_name: string }>(
      `select table_name from zelta_internal.realtime_tables where table_name in ('zelta_loans', 'zelta_installments', 'zelta_payments', 'zelta_loan_certificates') order by 1`,
    );
    expect(rows.map((r) => r.table_name)).toEqual(['zelta_installments', 'zelta_loan_certificates', 'zelta_loans', 'zelta_payments']);
  });
});

describe('row rules of loans', () => {
  it('shows a lender only their own loans and instalments', async () => {
    const mine = await ana.call('/rest/v1/zelta_loans?select=lender_id');
    const theirs = await beto.call('/rest/v1/zelta_installments?select=lender_id');
    // Without a row there would be nothing to prove. Beto's side needs no such check, as an empty
    // set would not equal the one expected; it relies on the loan made for him in the first test.
    expect(mine.body.length).toBeGreaterThan(0);
    expect(new Set(mine.body.map((r: { lender_id: string }) => r.lender_id))).toEqual(new Set([ana.lenderId]));
    expect(new Set(theirs.body.map((r: { lender_id: string }) => r.lender_id))).toEqual(new Set([beto.lenderId]));
  });

  // The same `PATCH` on the same loan is accepted for the voucher path and refused for the
  // balance, so the limit is on the column and not on the row.
  it('lets the lender record the voucher path and nothing else on a loan', async () => {
    const loan = (await createLoan(ana, client)).body.loan;
    const voucher = await ana.call(`/rest/v1/zelta_loans?id=eq.${loan.id}`, {
      method: 'PATCH', headers: { prefer: 'return=representation' }, body: JSON.stringify({ voucher_image_object_path: 'u/vouchers/PR.png' }),
    });
    expect(voucher.status).toBe(200);
    const balance = await ana.call(`/rest/v1/zelta_loans?id=eq.${loan.id}`, { method: 'PATCH', body: JSON.stringify({ principal_balance: 1 }) });
    expect(balance.status).toBeGreaterThanOrEqual(400);
    // Copies a real loan so that its values are plausible. The undefined `id` is dropped by
    // `JSON.stringify`, and the code and number are set to ones not in use.
    const insert = await ana.call('/rest/v1/zelta_loans', { method: 'POST', body: JSON.stringify({ ...loan, id: undefined, loan_code: 'PR-9999', loan_number: 9999 }) });
    expect(insert.status).toBeGreaterThanOrEqual(400);
    const installment = await ana.call(`/rest/v1/zelta_installments?loan_id=eq.${loan.id}`, { method: 'PATCH', body: JSON.stringify({ principal_paid: 1 }) });
    expect(installment.status).toBeGreaterThanOrEqual(400);
    // Read straight from the database: an error status alone wouldn't prove that the balance
    // stayed as it was.
    const { rows } = await server.db.query<{ principal_balance: number }>('select principal_balance from public.zelta_loans where id = $1', [loan.id]);
    expect(rows[0].principal_balance).toBe(10000);
  });
});

describe('zelta_update_loan_late_fee', () => {
  it('changes the rule, restarts what the old rule had accrued and records the change', async () => {
    const loan = (await createLoan(ana, client, { lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 2 })).body.loan;
    // Sets up accrued late fees by hand: 150 charged and 50 of it paid. After the change the
    // charge must equal the 50 already paid, so the unpaid 100 goes and the payment stays
    // accounted for.
    await server.db.query(`update public.zelta_installments set late_fee_due = 150, late_fee_paid = 50 where loan_id = $1 and installment_number = 1`, [loan.id]);
    const answer = await ana.rpc('zelta_update_loan_late_fee', { p_loan_code: loan.loan_code, p_mode: 'percent_daily', p_value: 2.5, p_grace: 3 });
    expect(answer.status).toBe(200);
    expect(answer.body.loan).toMatchObject({ late_fee_mode: 'percent_daily', late_fee_value: 2.5, late_fee_grace_days: 3 });
    const { rows } = await server.db.query<{ late_fee_due: number }>('select late_fee_due from public.zelta_installments where loan_id = $1 and installment_number = 1', [loan.id]);
    expect(rows[0].late_fee_due).toBe(50);
    const audit = await server.db.query<{ details: Record<string, unknown> }>(
      `select details from public.zelta_audit_log where event_type = 'MORA_CONFIGURADA' and entity_id = $1`,
      [loan.id],
    );
    // The entry keeps both rules in full, so the earlier terms can still be read after the loan
    // has been overwritten.
    expect(audit.rows[0].details).toMatchObject({ loan_code: loan.loan_code, before: { mode: 'fixed_daily', value: 50, grace: 2 }, after: { mode: 'percent_daily', value: 2.5, grace: 3 } });
  });

  it.each([
    ['an unknown mode', { p_mode: 'monthly', p_value: 1, p_grace: 0 }, 'ZELTA_LATE_FEE_MODE_INVALID'],
    ['a negative value', { p_mode: 'fixed_daily', p_value: -1, p_grace: 0 }, 'ZELTA_LATE_FEE_VALUE_INVALID'],
    ['a value that is not a number', { p_mode: 'fixed_daily', p_value: 'cincuenta', p_grace: 0 }, 'ZELTA_LATE_FEE_VALUE_INVALID'],
    ['a percentage above 100', { p_mode: 'percent_daily', p_value: 150, p_grace: 0 }, 'ZELTA_LATE_FEE_VALUE_INVALID'],
    ['61 grace days', { p_mode: 'fixed_daily', p_value: 10, p_grace: 61 }, 'ZELTA_LATE_FEE_VALUE_INVALID'],
  ])('refuses %s', async (_label, rule, token) => {
    // A new active loan for each case, so that the refusal can only come from the rule. The value
    // and the grace days share one token.
    const loan = (await createLoan(ana, client)).body.loan;
    expect((await ana.rpc('zelta_update_loan_late_fee', { p_loan_code: loan.loan_code, ...rule })).body.code).toBe(token);
  });

  it('refuses an unknown loan, another lender\'s loan and a loan that is not active', async () => {
    const loan = (await createLoan(ana, client)).body.loan;
    // A valid rule, so the refusals below are about the loan.
    const rule = { p_mode: 'none', p_value: 0, p_grace: 0 };
    // PR-9999 is free because the direct insert with that code was refused in the row-rule test.
    expect((await ana.rpc('zelta_update_loan_late_fee', { p_loan_code: 'PR-9999', ...rule })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
    // Codes repeat between lenders, so this needs a code that Beto has no loan under. He has made
    // just one, PR-0001, and Ana's numbers are well past that by now.
    expect((await beto.rpc('zelta_update_loan_late_fee', { p_loan_code: loan.loan_code, ...rule })).body.code).toBe('ZELTA_LOAN_NOT_FOUND');
    // Closed directly in the database, after the other two checks, so that the loan is still
    // active when Beto asks for it.
    await server.db.query(`update public.zelta_loans set status = 'completed', completed_at = now() where id = $1`, [loan.id]);
    expect((await ana.rpc('zelta_update_loan_late_fee', { p_loan_code: loan.loan_code, ...rule })).body.code).toBe('ZELTA_LOAN_NOT_ACTIVE');
  });
});
