// Renewal at the wire: the eligibility of a client's active loans (75 % of the capital paid,
// compared in cents; the rate plus 5 points; the applied amounts from the payoff today), and
// the renewal loan made once per creation reference, settling its source through the
// payment code under the source's lock.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay, terms, type TestClient } from './loans-fixtures';
import { rpcNamed, startFaultProxy, type FaultProxy } from './fault-proxy';

/**
 * The proxy stands in front of the same server. The lenders' own calls go straight to the server;
 * only the test of a lost answer sends a request through the proxy.
 */
let server: TestServer;
let proxy: FaultProxy;
let ana: TestLender;
let beto: TestLender;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  // Two lenders, so that loans of one can be tried against the other. Each test adds its own
  // clients and loans instead of sharing them.
  ana = await createLender(server);
  beto = await createLender(server);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

/** A weekly loan of 10,000 at 20 % in four payments of 2,500 of capital, with `paidPrincipal` of it paid. */
async function sourceLoan(lender: TestLender, client: TestClient, paidPrincipal: number, rate = 20) {
  const created = await createLoan(lender, client, { interestRate: rate, localId: `PR-SRC-${randomUUID().slice(0, 12)}` });
  expect(created.status).toBe(200);
  const code = created.body.loan.loan_code as string;
  // Pays at most one instalment of capital at a time, each with 500 of interest. For 7,499.99 the
  // payments carry 2,500, 2,500 and 2,499.99 of capital.
  let left = paidPrincipal;
  while (left > 0) {
    const principal = Math.min(2_500, left);
    const answer = await pay(lender, { loan: code, amount: principal + 500, interest: 500, principal });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // Rounds to cents after each subtraction; a floating-point remainder could otherwise keep the
    // loop going with a payment of almost nothing.
    left = Math.round((left - principal) * 100) / 100;
  }
  return { id: created.body.loan.id as string, code };
}

const eligibility = (lender: TestLender, client: TestClient) => lender.rpc('zelta_get_reengagement_eligibility', { p_client_code: client.code });

/**
 * Builds a complete form with a fresh `localId` on each call, so a test that repeats a request
 * must reuse the same object. `overrides` come last and win over the defaults, including the
 * payment of a quarter of the capital.
 */
function renewalPayload(source: string, gross: number, rate: number, overrides: Record<string, unknown> = {}) {
  return {
    ...terms({ principal: gross, requestedPrincipal: gross, netDisbursed: gross, interestRate: rate, scheduledPrincipalPayment: gross / 4 }),
    localId: `PR-REN-${randomUUID().slice(0, 12)}`,
    operationType: 'reengagement',
    sourceLoanCode: source,
    ...overrides,
  };
}

const renew = (lender: TestLender, client: TestClient, payload: Record<string, unknown>) =>
  lender.rpc('zelta_create_reengagement_loan', { p_client_code: client.code, p_payload: payload });

/**
 * Finds the payments a renewal made on the source by the `REENG-` prefix of their idempotency key,
 * which leaves out the ordinary ones from `sourceLoan`. An empty result therefore means that no
 * renewal touched the loan.
 */
async function settlementsOf(loanId: string) {
  const { rows } = await server.db.query<{ amount_received: string; idempotency_key: string }>(
    `select amount_received, idempotency_key from public.zelta_payments where loan_id = $1 and idempotency_key like 'REENG-%'`,
    [loanId],
  );
  return rows;
}

describe('zelta_get_reengagement_eligibility', () => {
  it('lists the active loans with the paid share in cents, the rate plus 5 and the payoff of today', async () => {
    const client = await insertClient(server, ana);
    // One cent short of the 7,500 that makes 75 % of the capital, against a second loan that meets
    // it exactly.
    const below = await sourceLoan(ana, client, 7_499.99);
    const at = await sourceLoan(ana, client, 7_500, 18.5);
    const answer = await eligibility(ana, client);
    expect(answer.status).toBe(200);
    const rows = answer.body as Array<Record<string, unknown>>;
    // The loan that is not eligible is listed too, marked as such, and the rows come in the order
    // the loans were made.
    expect(rows.map((row) => row.loan_code)).toEqual([below.code, at.code]);
    // 7,499.99 of 10,000 is 74.9999 %. The answer must be 74.99, cut and not rounded, because 75
    // would contradict `eligible: false`.
    expect(rows[0]).toMatchObject({ eligible: false, paid_percent: 74.99, current_interest_rate: 20, reengagement_interest_rate: 25 });
    // 2,500 of capital left; the last instalment asks 462.50 of interest, less the 3 × 37.50
    // paid ahead on the earlier ones and held as credit; no late fee.
    expect(rows[1]).toMatchObject({
      eligible: true, paid_percent: 75, current_interest_rate: 18.5, reengagement_interest_rate: 23.5, already_reengaged: false,
      principal_balance: 2_500, reengagement_source_interest_due: 350, reengagement_source_late_fee_due: 0, reengagement_total_to_apply: 2_850,
    });
  });

  it('answers nothing for a client of another lender or an unknown code', async () => {
    const theirs = await insertClient(server, beto);
    // The loan would be eligible for its own lender, so the empty list comes from who is asking
    // and not from the state of the loan.
    await sourceLoan(beto, theirs, 7_500);
    expect((await eligibility(ana, theirs)).body).toEqual([]);
    expect((await ana.rpc('zelta_get_reengagement_eligibility', { p_client_code: 'ZTC-00000000' })).body).toEqual([]);
  });
});

describe('zelta_create_reengagement_loan', () => {
  // G is the gross amount of the new loan and A the total applied to the source. The third value
  // is the expected error code, or null where the renewal must go through.
  it.each([
    ['G = A is refused', 0, 'ZELTA_REENGAGEMENT_AMOUNT_TOO_LOW'],
    ['A − 0.01 is refused', -0.01, 'ZELTA_REENGAGEMENT_AMOUNT_TOO_LOW'],
    ['A + 0.01 is accepted', 0.01, null],
  ])('%s', async (_name, extra, token) => {
    const client = await insertClient(server, ana);
    const source = await sourceLoan(ana, client, 7_500);
    // At 20 % with 7,500 paid, A is 2,500 of capital plus 500 of interest, so the three cases ask
    // for 3,000, 2,999.99 and 3,000.01.
    const row = (await eligibility(ana, client)).body[0];
    // Rounding to three decimals removes floating-point noise from the sum but keeps the cent that
    // decides the case.
    const gross = Math.round((row.reengagement_total_to_apply + extra) * 1000) / 1000;
    // Sets the whole capital as a single payment, because a quarter of 3,000.01 would be 750.0025,
    // which is not an amount in whole cents.
    const answer = await renew(ana, client, renewalPayload(source.code, gross, 25, { scheduledPrincipalPayment: gross }));
    if (token) {
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe(token);
      expect(await settlementsOf(source.id)).toHaveLength(0);
    } else {
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // The client receives what is left of the gross amount after the source is paid: 3,000.01
      // less 3,000 is one cent.
      expect(answer.body.loan.metadata).toMatchObject({ reengagement_net_disbursed: 0.01, reengagement_source_total_applied: 3_000 });
    }
  });

  it('settles the source by the payoff through the payment code and records the renewal on both loans', async () => {
    const client = await insertClient(server, ana);
    const source = await sourceLoan(ana, client, 7_500);
    const answer = await renew(ana, client, renewalPayload(source.code, 10_000, 25));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const loan = answer.body.loan;
    expect(loan).toMatchObject({ status: 'active', principal_original: 10_000, interest_rate_percent: 25 });
    // The form sent `netDisbursed` as the full 10,000, yet 7,000 is recorded: the gross amount
    // less the 3,000 applied to the source, made up of 2,500 of capital and 500 of interest.
    expect(loan.metadata).toMatchObject({
      operation_type: 'reengagement', reengagement_source_loan_code: source.code, reengagement_gross_amount: 10_000,
      reengagement_net_disbursed: 7_000, reengagement_source_principal_applied: 2_500, reengagement_source_interest_applied: 500,
      reengagement_source_late_fee_due: 0, reengagement_source_total_applied: 3_000, reengagement_source_interest_rate: 20,
      reengagement_interest_rate: 25, reengagement_source_paid_percent: 75,
    });
    // Reads the source from the database, since the answer describes the new loan. `numeric`
    // columns arrive as text, hence the `Number` calls.
    const { rows: [settled] } = await server.db.query<{ status: string; principal_balance: string; metadata: Record<string, unknown> }>(
      `select status, principal_balance, metadata from public.zelta_loans where id = $1`, [source.id]);
    expect(settled.status).toBe('completed');
    expect(Number(settled.principal_balance)).toBe(0);
    expect(settled.metadata).toMatchObject({ settled_by_reengagement: true, reengaged_into_loan_code: loan.loan_code });
    const settlements = await settlementsOf(source.id);
    // A single payment covers the whole payoff, rather than one for capital and another for
    // interest.
    expect(settlements.map((row) => Number(row.amount_received))).toEqual([3_000]);
    // Settling through a renewal must leave one valid certificate on the source, as a paid-off
    // loan has.
    const { rows: certificates } = await server.db.query(`select 1 from public.zelta_loan_certificates where loan_id = $1 and status = 'valid'`, [source.id]);
    expect(certificates).toHaveLength(1);
    const { rows: audit } = await server.db.query<{ details: Record<string, unknown> }>(
      `select details from public.zelta_audit_log where lender_id = $1 and event_type = 'PRESTAMO_CREADO' and entity_id = $2`, [ana.lenderId, loan.id]);
    // The audit entry is filed under the new loan's id and names the source in its details.
    expect(audit[0]?.details).toMatchObject({ source_loan_code: source.code, operation_type: 'reengagement' });
  });

  it('makes one loan and one settlement when the answer is lost after the commit and the same form is sent again', async () => {
    const client = await insertClient(server, ana);
    const source = await sourceLoan(ana, client, 7_500);
    // Built once and sent twice. Its `localId` is the creation reference, and a second call to
    // `renewalPayload` would make a new one and so ask for a second loan.
    const payload = renewalPayload(source.code, 8_000, 25);
    const body = JSON.stringify({ p_client_code: client.code, p_payload: payload });
    const headers = { apikey: server.key, authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' };
    proxy.loseAnswer(rpcNamed('zelta_create_reengagement_loan'));
    // The client sees only a failed request and cannot tell whether the loan was made.
    await expect(fetch(`${proxy.url}/rest/v1/rpc/zelta_create_reengagement_loan`, { method: 'POST', headers, body })).rejects.toThrow();
    // The retry goes directly to the server and must succeed with the loan already made, not fail
    // because its source is settled by now.
    const again = await renew(ana, client, payload);
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    const { rows: made } = await server.db.query<{ id: string }>(
      `select id from public.zelta_loans where lender_id = $1 and metadata ->> 'local_id' = $2`, [ana.lenderId, payload.localId]);
    // One row carries the reference, and it is the loan the retry returned.
    expect(made.map((row) => row.id)).toEqual([again.body.loan.id]);
    expect(await settlementsOf(source.id)).toHaveLength(1);
  });

  it('is serialised with a payment on the source: the books of the source add up either way', async () => {
    const client = await insertClient(server, ana);
    const source = await sourceLoan(ana, client, 7_500);
    // Sent together, and either may win. The payment covers the remaining 2,500 of capital and 500
    // of interest, so whichever comes first completes the source and leaves nothing for the other.
    const [renewal, payment] = await Promise.all([
      renew(ana, client, renewalPayload(source.code, 9_000, 25)),
      pay(ana, { loan: source.code, amount: 3_000, interest: 500, principal: 2_500 }),
    ]);
    const { rows: paid } = await server.db.query<{ principal: string }>(
      `select coalesce(sum(principal_paid), 0) as principal from public.zelta_payments where loan_id = $1 and status = 'valid'`, [source.id]);
    // 7,500 paid before plus 2,500 from the winner. If both were applied the sum would be 12,500,
    // and if neither was, 7,500.
    expect(Number(paid[0].principal)).toBe(10_000);
    // The renewal came first: it completed the source, so the payment finds a loan that is no
    // longer active.
    if (renewal.status === 200) {
      expect(payment.status).toBe(400);
      expect(payment.body.code).toBe('ZELTA_LOAN_NOT_ACTIVE');
      expect(await settlementsOf(source.id)).toHaveLength(1);
    } else {
      // The payment came first: the source is already completed and cannot be renewed, so no
      // settlement may exist.
      expect(payment.status).toBe(200);
      expect(renewal.body.code).toBe('ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
      expect(await settlementsOf(source.id)).toHaveLength(0);
    }
  });

  it.each([
    ['a source at 74.99 %', 'below'],
    ['a source of another client', 'otherClient'],
    ['a source of another lender', 'otherLender'],
    ['a rate other than the renewal rate', 'rate'],
    ['a source code no loan has', 'unknown'],
  ])('refuses %s and settles nothing', async (_name, kind) => {
    const client = await insertClient(server, ana);
    const other = await insertClient(server, ana);
    const theirs = await insertClient(server, beto);
    // Only `below` and `rate` put the source on `client` itself. For `unknown` the id is random as
    // well, so the later search for settlements has a value to look for and finds none.
    const source = kind === 'below' ? await sourceLoan(ana, client, 7_499.99)
      : kind === 'otherClient' ? await sourceLoan(ana, other, 7_500)
        : kind === 'otherLender' ? await sourceLoan(beto, theirs, 7_500)
          : kind === 'unknown' ? { id: randomUUID(), code: 'ZTP-00000000' }
            : await sourceLoan(ana, client, 7_500);
    // The source charges 20 %, so 25 is the renewal rate and 24 misses it. The other cases send
    // the right rate, which leaves the source as their only reason for refusal.
    const answer = await renew(ana, client, renewalPayload(source.code, 10_000, kind === 'rate' ? 24 : 25));
    expect(answer.status).toBe(400);
    // A loan of another client or lender gets the same code as one that does not exist, so the
    // answer does not reveal that it exists.
    expect(answer.body.code).toBe(kind === 'rate' ? 'ZELTA_REENGAGEMENT_RATE_MISMATCH' : 'ZELTA_REENGAGEMENT_NOT_ELIGIBLE');
    expect(await settlementsOf(source.id)).toHaveLength(0);
    const { rows } = await server.db.query(`select 1 from public.zelta_loans where client_id = (select id from public.zelta_clients where zelta_client_code = $1) and lender_id = $2`, [client.code, ana.lenderId]);
    // Counts the loans of `client`: one where the source is its own, none where the source is
    // elsewhere. A renewal made in spite of the refusal would add one.
    expect(rows).toHaveLength(kind === 'below' || kind === 'rate' ? 1 : 0);
  });
});
