// Lost answers at the wire: the backend commits, the device never hears it, and the device
// tries again. Exactly one loan and one payment must exist, and the device must report the
// confirmed one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { get, register } from '../../src/shell/registry';
import { wrapLoanStore } from '../../src/cloud/stores/hardening';
import type { ZeltaLoanCloud } from '../../src/cloud/stores/loans';
import type { ZeltaPaymentCloud } from '../../src/cloud/stores/payments';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { insertClient, type TestClient } from './loans-fixtures';
import { rpcNamed, signInDevice, startFaultProxy, type Device, type FaultProxy } from './fault-proxy';
import { LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../../src/cloud/keys';

let server: TestServer;
let proxy: FaultProxy;
let ana: TestLender;
let client: TestClient;
let device: Device;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  ana = await createLender(server);
  client = await insertClient(server, ana);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});
beforeEach(() => {
  device = signInDevice(server, ana, proxy.url);
});
afterEach(() => device.dispose());

const loans = () => get(LOAN_CLOUD_KEY)!;
const payments = () => get(PAYMENT_CLOUD_KEY)!;

function draft(provisional: string): Record<string, unknown> {
  return {
    id: provisional, localCloudId: provisional, clientCode: client.code, principal: 10_000, interestRate: 20, scheduledPrincipalPayment: 2_500,
    paymentPlanMode: 'capital', frequency: 'semanal', firstPaymentDate: '2030-01-07', lateFeeMode: 'none', lateFeeValue: 0, lateFeeGraceDays: 0,
  };
}

async function loansCreatedAs(prefix: string) {
  const { rows } = await server.db.query<{ id: string; loan_code: string }>(
    `select id, loan_code from public.zelta_loans where lender_id = $1 and metadata ->> 'local_id' like $2`,
    [ana.lenderId, `${prefix}-%`],
  );
  return rows;
}

describe('a loan creation whose answer is lost', () => {
  it('creates the loan once when the same form is sent again, and reports it after reading it back', async () => {
    proxy.loseAnswer(rpcNamed('zelta_create_loan'));
    await expect(loans().createLoan(draft('PR-0101'))).rejects.toThrow();
    expect(await loansCreatedAs('PR-0101')).toHaveLength(1);
    expect(device.local.getItem(`zelta_pending_loan_create::${ana.code}`)).not.toBeNull();

    const record = await loans().createLoan(draft('PR-0101'));
    const rows = await loansCreatedAs('PR-0101');
    expect(rows).toHaveLength(1);
    expect(record).toMatchObject({ cloudId: rows[0].id, id: rows[0].loan_code, clientCode: client.code, status: 'activo' });
    expect(device.local.getItem(`zelta_pending_loan_create::${ana.code}`)).toBeNull();
  });

  it('shows the loan as created at once on the new-loan screen, where the recovery looks for it', async () => {
    register('ZeltaLoanCloud', wrapLoanStore(loans() as never));
    proxy.loseAnswer(rpcNamed('zelta_create_loan'));
    const lostBefore = proxy.lost.length;
    const record = await loans().createLoan(draft('PR-0102'));
    expect(proxy.lost.length).toBe(lostBefore + 1);
    const rows = await loansCreatedAs('PR-0102');
    expect(rows).toHaveLength(1);
    expect(record).toMatchObject({ cloudId: rows[0].id, id: rows[0].loan_code, status: 'activo' });
    expect(JSON.parse(device.local.getItem(`zelta_loans::${ana.code}`)!).some((loan: { cloudId: string }) => loan.cloudId === rows[0].id)).toBe(true);
  });

  it('keeps two devices with the same provisional code apart', async () => {
    await loans().createLoan(draft('PR-0103'));
    device.dispose();
    device = signInDevice(server, ana, proxy.url);
    await loans().createLoan({ ...draft('PR-0103'), interestRate: 25 });
    expect(await loansCreatedAs('PR-0103')).toHaveLength(2);
  });
});

describe('a payment registration whose answer is lost', () => {
  let loanCode: string;
  beforeEach(async () => {
    loanCode = (await loans().createLoan(draft(`PR-${Math.floor(Math.random() * 9000 + 1000)}`))).id;
  });

  async function paymentsOf(code: string) {
    const { rows } = await server.db.query<{ receipt_number: string; balance_after: number }>(
      `select p.receipt_number, p.balance_after from public.zelta_payments p join public.zelta_loans l on l.id = p.loan_id
        where l.lender_id = $1 and l.loan_code = $2`,
      [ana.lenderId, code],
    );
    return rows;
  }

  it('registers the payment once when the attempt is retried with its key, and reports the receipt read back', async () => {
    const key = payments().createIdempotencyKey();
    const registration = { loanId: loanCode, amount: 3000, lateFee: 0, interest: 500, principal: 2500, idempotencyKey: key };
    proxy.loseAnswer(rpcNamed('zelta_register_payment'));
    await expect(payments().registerPayment(registration)).rejects.toThrow();
    expect(await paymentsOf(loanCode)).toHaveLength(1);

    const movement = await payments().registerPayment(registration);
    const rows = await paymentsOf(loanCode);
    expect(rows).toHaveLength(1);
    expect(movement).toMatchObject({ folio: rows[0].receipt_number, remaining: 7500, loanId: loanCode });
    expect(JSON.parse(device.local.getItem(`zelta_last_payment::${ana.code}`)!).folio).toBe(rows[0].receipt_number);
    const [loan] = (await loans().syncLoans()).filter((record) => record.id === loanCode);
    expect(loan.remainingPrincipal).toBe(7500);
  });

  it('creates one payment from twenty concurrent registrations of one key', async () => {
    const registration = { loanId: loanCode, amount: 3000, lateFee: 0, interest: 500, principal: 2500, idempotencyKey: payments().createIdempotencyKey() };
    const movements = await Promise.all(Array.from({ length: 20 }, () => payments().registerPayment(registration)));
    expect(new Set(movements.map((m) => m.folio)).size).toBe(1);
    expect(await paymentsOf(loanCode)).toHaveLength(1);
  });
});
