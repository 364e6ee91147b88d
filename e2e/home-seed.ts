// A lender with a small portfolio for the home and More browser tests: a loan due today, a
// late loan, a completed loan, payments of this month (one annulled) and two open promises.
import type { TestServer } from '../backend/test/harness';
import { asUser } from '../backend/test/rest-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient, loanDay, pay, shiftSchedule } from '../backend/test/loans-fixtures';
import type { SignedLender } from './sync-devices';

export interface SeededPortfolio {
  today: { code: string; client: string };
  late: { code: string; client: string };
}

export async function seedPortfolio(server: TestServer, lender: SignedLender): Promise<SeededPortfolio> {
  const call = asUser(server, lender.userId);
  const owner: TestLender = {
    userId: lender.userId,
    lenderId: lender.lenderId,
    code: lender.code,
    token: await server.tokenFor(lender.userId),
    call,
    rpc: (name, params) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }),
  };
  const ana = await insertClient(server, owner, 'Ana Pérez');
  const bruno = await insertClient(server, owner, 'Bruno Díaz');
  const carla = await insertClient(server, owner, 'Carla Núñez');
  const made = async (client: typeof ana, principal: number) => {
    const answer = await createLoan(owner, client, { principal, scheduledPrincipalPayment: principal / 4, interestRate: 10, firstPaymentDate: loanDay(7) });
    if (answer.status !== 200) throw new Error(`loan refused: ${JSON.stringify(answer.body)}`);
    return { id: answer.body.loan.id as string, code: answer.body.loan.loan_code as string };
  };
  const dueToday = await made(ana, 10_000);
  const late = await made(bruno, 8_000);
  const done = await made(carla, 4_000);
  await shiftSchedule(server, dueToday.id, 0);
  await shiftSchedule(server, late.id, 5);
  await server.db.query(`update public.zelta_loans set status = 'completed' where id = $1`, [done.id]);
  // Interest collected on the late loan this month, and a second payment that is annulled.
  const kept = await pay(owner, { loan: late.code, amount: 500, interest: 500 });
  if (kept.status !== 200) throw new Error(`payment refused: ${JSON.stringify(kept.body)}`);
  const annulled = await pay(owner, { loan: late.code, amount: 300, interest: 300 });
  const folio = annulled.body?.payment?.receipt_number;
  const undone = await owner.rpc('zelta_annul_payment', { p_receipt_number: folio, p_reason: 'Monto registrado incorrectamente' });
  if (undone.status !== 200) throw new Error(`annulment refused: ${JSON.stringify(undone.body)}`);
  await server.db.query(
    `insert into public.zelta_payment_promises (lender_id, client_id, promised_for, amount, note, metadata)
     values ($1, $2, $3, 1000, 'Promete pagar', '{"paid_toward_promise": 400}'), ($1, $4, $5, 0, 'Llamar', '{}')`,
    [lender.lenderId, bruno.id, loanDay(-2), ana.id, loanDay(0)],
  );
  return { today: { code: dueToday.code, client: ana.name }, late: { code: late.code, client: bruno.name } };
}

/** A complete business profile: the payment and loan screens ask for it before they open. */
export async function completeProfile(server: TestServer, lender: SignedLender): Promise<void> {
  await server.db.query(`update public.zelta_lenders set phone = '809-555-0100', metadata = $2 where id = $1`, [lender.lenderId,
    JSON.stringify({ profile: { identityNumber: '001-0000000-1', identityType: 'cedula', legalName: 'Ana Rivera', phone: '809-555-0100', tradeName: lender.tradeName } })]);
}

/** The ZELTA code of the client a loan belongs to. */
export async function clientCodeOfLoan(server: TestServer, loanCode: string): Promise<string> {
  const { rows: [client] } = await server.db.query<{ code: string }>(
    `select c.zelta_client_code as code from public.zelta_loans l join public.zelta_clients c on c.id = l.client_id where l.loan_code = $1`, [loanCode]);
  return client.code;
}
