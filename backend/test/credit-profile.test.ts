// The network credit profile at the wire: one person's behaviour across lenders, counts and
// shares only, for the caller's own client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { TestServer } from './harness';
import { clientPayload, twoLenders, type TestLender } from './clients-fixtures';
import { createLoan, pay, terms } from './loans-fixtures';
import { behaviourProfile, type BehaviourRow } from '../src/rpc/procedures/credit-profile';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
});
afterAll(async () => server?.close());

/**
 * A null client code asks for a new client. The payload is built from the seed, so two lenders
 * given one seed hold the same person. The body may come as a list or as a single row, and both
 * shapes are unwrapped before the fields are read.
 */
async function saveClient(lender: TestLender, seed: number): Promise<{ id: string; code: string; name: string }> {
  const answer = await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(seed), p_changes: [] });
  expect(answer.status).toBe(200);
  const row = Array.isArray(answer.body) ? answer.body[0] : answer.body;
  return { id: row.id, code: row.zelta_client_code, name: row.full_name };
}

const profile = (lender: TestLender, code: string) => lender.rpc('zelta_get_global_credit_profile', { p_client_code: code });

describe('zelta_get_global_credit_profile', () => {
  it("shows the same person's payments with another lender as behaviour only", async () => {
    const mine = await saveClient(ana, 9101);
    const theirs = await saveClient(beto, 9101);
    // The registry links both clients to one person.
    const { rows } = await server.db.query<{ n: string }>(
      `select count(distinct identity_id) as n from zelta_internal.client_identity_links where client_id = any($1::uuid[])`,
      [[mine.id, theirs.id]],
    );
    expect(Number(rows[0].n)).toBe(1);
    const created = await createLoan(beto, { id: theirs.id, code: theirs.code, name: theirs.name }, { principal: 48_000, localId: `PR-0001-${randomUUID().slice(0, 12)}` });
    const loan = created.body.loan;
    const first = (await server.db.query<{ interest_due: string; principal_due: string }>(
      `select interest_due, principal_due from public.zelta_installments where loan_id = $1 order by installment_number limit 1`, [loan.id],
    )).rows[0];
    // Both columns are typed as strings here, so without Number the plus would join digits instead
    // of adding amounts. Paying exactly this sum settles the first installment: 1 evaluated, 1 of
    // 1 on time, 100 percent.
    const whole = Number(first.interest_due) + Number(first.principal_due);
    expect((await pay(beto, { loan: loan.loan_code, amount: whole, interest: Number(first.interest_due), principal: Number(first.principal_due) })).status).toBe(200);

    const answer = await profile(ana, mine.code);
    expect(answer.status).toBe(200);
    const body = answer.body;
    expect(body.privacy_scope).toBe('behavior_only');
    expect(body.global_zelta_id).toMatch(/^ZID-\d{10}$/);
    expect(body.evaluated_installments).toBe(1);
    expect(body.on_time_percent).toBe(100);
    expect(body.suggested_limit).toBeNull();
    // Nothing of the other lender's loan reaches the answer: no amount, code, name or id.
    const wire = JSON.stringify(body);
    // The principal is searched in plain and in grouped form, since either spelling would give the
    // amount away.
    for (const secret of [String(whole), '48000', '48,000', loan.loan_code, loan.id, theirs.id, theirs.code, beto.lenderId]) {
      expect(wire).not.toContain(secret);
    }
    // Comparing the whole sorted key list makes any newly added field fail here until it is listed
    // on purpose.
    expect(Object.keys(body).sort()).toEqual([
      'average_days_late', 'confidence', 'early_count', 'evaluated_installments', 'global_zelta_id', 'late_count', 'on_time_percent',
      'privacy_scope', 'recommendation', 'risk_status', 'score', 'severe_late_count', 'suggested_limit', 'trend',
    ]);
  });

  it("refuses another lender's client code and a malformed code", async () => {
    const theirs = await saveClient(beto, 9102);
    // A real code of another lender gets the same answer as one that matches nothing, so the
    // caller cannot tell that it exists.
    expect((await profile(ana, theirs.code)).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
    expect((await profile(ana, "ZTC-1' or 1=1 --")).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
  });

  it('answers a client without payments as under evaluation', async () => {
    const mine = await saveClient(ana, 9103);
    const body = (await profile(ana, mine.code)).body;
    expect(body).toMatchObject({ privacy_scope: 'behavior_only', evaluated_installments: 0, trend: 'EN EVALUACIÓN', recommendation: 'Historial insuficiente' });
  });
});

describe('behaviourProfile', () => {
  const mark = (behavior: string, days = 0, status = 'pagada'): BehaviourRow => ({ behavior, installment_status: status, days_late: days, score_after: null, paid_at: '' });
  // Row one has 2 of 4 marks on time, so 50 percent, and (3 + 4) / 2 = 3.5 days. Row two averages
  // over its late marks only: 9, not 9 / 4. Nine days count as severe, four do not. In row three
  // the late mark sits on a partly paid installment and is left out, giving 1 of 1. Order matters
  // to the trend: late marks at the end worsen it, one at the start improves it.
  it.each([
    // marks, on-time share, late, average delay, severe, trend
    [[mark('puntual'), mark('anticipado'), mark('atrasado', 3), mark('atrasado', 4)], 50, 2, 3.5, 0, 'DETERIORÁNDOSE'],
    [[mark('atrasado', 9), mark('puntual'), mark('puntual'), mark('puntual')], 75, 1, 9, 1, 'MEJORANDO'],
    [[mark('puntual'), mark('atrasado', 2, 'parcial')], 100, 0, 0, 0, 'ESTABLE'],
  ])('figures of %#', (marks, share, late, average, severe, trend) => {
    const result = behaviourProfile(marks, 700, null);
    expect(result).toMatchObject({ on_time_percent: share, late_count: late, average_days_late: average, severe_late_count: severe, trend, risk_status: 'bueno' });
  });
  // The pairs 800/799 and 670/669 sit on either side of a boundary: 800 and 670 already belong to
  // the better band. No marks are needed, because the status follows from the score alone.
  it.each([[800, 'excelente'], [799, 'muy_bueno'], [670, 'bueno'], [669, 'riesgo_medio'], [579, 'riesgo_alto']])('score %i is %s', (score, status) => {
    expect(behaviourProfile([], score, null).risk_status).toBe(status);
  });
});
