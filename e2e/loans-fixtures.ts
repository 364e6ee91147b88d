// The demo lender of the loan screens' browser tests, its clients and its loans, put in
// straight through the database and the backend's own procedures.
import { randomBytes } from 'node:crypto';
import type { TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';

export interface DemoClient { code: string; name: string; id: string }

export async function lenderOf(server: TestServer, email: string): Promise<{ lenderId: string; userId: string }> {
  const { rows } = await server.db.query<{ id: string; user_id: string }>(
    `select l.id, l.user_id from public.zelta_lenders l join auth.users u on u.id = l.user_id where lower(u.email) = lower($1)`,
    [email],
  );
  return { lenderId: rows[0].id, userId: rows[0].user_id };
}

let counter = 0;
export async function addClient(server: TestServer, lenderId: string, name: string, extra: { phone?: string; sector?: string } = {}): Promise<DemoClient> {
  counter += 1;
  const code = `ZTC-${String(50_000_000 + counter * 13 + Math.floor(Math.random() * 13)).padStart(8, '0')}`;
  const { rows } = await server.db.query<{ id: string; client_number: number }>(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, phone)
     values ($1, (select coalesce(max(client_number), 0) + 1 from public.zelta_clients where lender_id = $1), $2, $3, $4)
     returning id, client_number`,
    [lenderId, code, name, extra.phone ?? ''],
  );
  // Move the lender's counter past this number, so a client saved later by the app gets the next one.
  await server.db.query(`select zelta_internal.raise_counter($1, 'client_number', $2)`, [lenderId, rows[0].client_number]);
  return { id: rows[0].id, code, name };
}

/** The demo lender seeded, with its ids and one client of its own (María Fernández). */
export async function demoLenderWithClient(server: TestServer): Promise<{ demo: SeedOptions; lenderId: string; userId: string; client: DemoClient }> {
  const demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  const { lenderId, userId } = await lenderOf(server, demo.email);
  const client = await addClient(server, lenderId, 'María Fernández', { phone: '809-555-0102' });
  return { demo, lenderId, userId, client };
}

/** A procedure called as the user, straight at the server. */
export async function rpcAs(server: TestServer, userId: string, name: string, params: Record<string, unknown>): Promise<{ status: number; body: any }> {
  const response = await server.fetch(`/rest/v1/rpc/${name}`, {
    method: 'POST', token: await server.tokenFor(userId), headers: { 'content-type': 'application/json' }, body: JSON.stringify(params),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/** A procedure called as the user that must succeed: its answer, else an error with the status and body. */
export async function rpcOk(server: TestServer, userId: string, name: string, params: Record<string, unknown>): Promise<any> {
  const answer = await rpcAs(server, userId, name, params);
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A weekly loan of 10,000 at 20 % in four payments, three of them paid: 75 % of its capital. */
export async function loanThreeQuartersPaid(server: TestServer, userId: string, client: DemoClient): Promise<string> {
  const created = await rpcAs(server, userId, 'zelta_create_loan', {
    p_client_code: client.code,
    p_payload: {
      principal: 10_000, requestedPrincipal: 10_000, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 10_000,
      interestRate: 20, scheduledPrincipalPayment: 2_500, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
      frequency: 'weekly', customIntervalDays: null, firstPaymentDate: '2030-01-07', usualDay: null, lateFeeMode: 'none', lateFeeValue: 0,
      lateFeeGraceDays: 0, note: '', frequencyLabel: 'Semanal', paymentDay: 'Lunes', localId: `PR-E2E-${Date.now()}`,
    },
  });
  const code = created.body.loan.loan_code as string;
  for (let i = 0; i < 3; i += 1) {
    const paid = await rpcAs(server, userId, 'zelta_register_payment', {
      p_loan_code: code, p_amount: 3_000, p_late_fee: 0, p_interest: 500, p_principal: 2_500, p_note: '', p_promise_ref: '',
      p_idempotency_key: `e2e-pay-${code}-${i}-${Date.now()}`,
    });
    if (paid.status !== 200) throw new Error(JSON.stringify(paid.body));
  }
  return code;
}

/** A self-registration request a client has submitted, waiting for the lender's review; gives its id. */
export async function submittedIntakeRequest(server: TestServer, lenderId: string, userId: string, requestCode: string): Promise<string> {
  const payload = {
    name: 'Rosa Almonte Peña', firstName: 'Rosa', firstSurname: 'Almonte', nationalId: '402-2345678-7', birthDate: '1990-03-05', phone: '809-555-0199',
    address: 'Calle 4 #12', sector: 'Los Prados', city: 'Santo Domingo', occupation: 'Comerciante', workplace: 'Colmado Rosa',
    monthlyIncome: 35_000, otherMonthlyIncome: 0, fixedMonthlyExpenses: 12_000, monthlyDebtCommitments: 3_000, incomeStability: 'fixed', activityMonths: 24,
    reference: { name: 'Luis Almonte', relation: 'Hermano', phone: '809-555-0177' },
  };
  const inserted = await server.db.query<{ id: string }>(
    `insert into zelta_internal.client_intake_requests (lender_id, created_by, token_sha256, request_code, status, expires_at, payload, submitted_at)
     values ($1, $2, $3, $4, 'pending', now() + interval '2 days', $5, now()) returning id`,
    [lenderId, userId, randomBytes(32).toString('hex'), requestCode, JSON.stringify(payload)]);
  return inserted.rows[0].id;
}

/** A four-instalment weekly proposal's terms (10 %, RD$50 a day after two days of grace), starting in 2030. */
export function weeklyProposalTerms(principal: number, localId: string): Record<string, unknown> {
  return {
    principal, requestedPrincipal: principal, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: principal,
    interestRate: 10, scheduledPrincipalPayment: principal / 4, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
    frequency: 'weekly', customIntervalDays: null, firstPaymentDate: '2030-01-07', usualDay: null, lateFeeMode: 'fixed_daily', lateFeeValue: 50,
    lateFeeGraceDays: 2, note: '', frequencyLabel: 'Semanal', paymentDay: 'Lunes', localId,
  };
}
