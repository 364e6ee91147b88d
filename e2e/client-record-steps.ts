// Steps the client record browser tests share: a signed-in lender with one client, two
// loans and payments made through the backend's own procedures, and the guard that keeps
// every request of the page on our own origin.
import type { Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { asUser } from '../backend/test/rest-fixtures';
import { clientPayload } from '../backend/test/clients-fixtures';
import { terms } from '../backend/test/loans-fixtures';
import { randomUUID } from 'node:crypto';
import type { SignedLender } from './sync-devices';

export type Caller = ReturnType<typeof asUser>;

export function callerOf(server: TestServer, lender: SignedLender): Caller {
  return asUser(server, lender.userId);
}

export async function rpc(caller: Caller, name: string, params: Record<string, unknown>): Promise<any> {
  const answer = await caller(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) });
  if (answer.status >= 300) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export interface SeededClient {
  code: string;
  name: string;
  loans: string[];
}

/** A client with an active loan paid twice and a second loan, all through the procedures. */
export async function seedClientWithLoans(caller: Caller, seed: number, name = `Rosa Elena Méndez ${seed}`): Promise<SeededClient> {
  const saved = await rpc(caller, 'zelta_save_client', { p_client_code: null, p_payload: clientPayload(seed, { name }), p_changes: [] });
  const client = Array.isArray(saved) ? saved[0] : saved;
  const code = String(client.zelta_client_code);
  const loans: string[] = [];
  const loanIds: string[] = [];
  for (const principal of [10_000, 6_000]) {
    const created = await rpc(caller, 'zelta_create_loan', { p_client_code: code, p_payload: terms({ principal, localId: `PR-0001-${randomUUID().slice(0, 12)}` }) });
    const loan = (Array.isArray(created) ? created[0] : created).loan ?? created;
    loans.push(String(loan.loan_code));
    loanIds.push(String(loan.id));
  }
  // Two payments on the first loan: its first instalment whole, then part of the next one's interest.
  for (let n = 0; n < 2; n += 1) {
    const open = await caller(`/rest/v1/zelta_installments?select=interest_due,principal_due,interest_paid,principal_paid&loan_id=eq.${loanIds[0]}&status=neq.paid&order=installment_number.asc&limit=1`);
    const row = open.body[0];
    const interest = Number(row.interest_due) - Number(row.interest_paid);
    const principal = n === 0 ? Number(row.principal_due) - Number(row.principal_paid) : 0;
    const part = n === 0 ? interest : Math.round(interest / 2);
    await rpc(caller, 'zelta_register_payment', {
      p_loan_code: loans[0], p_amount: part + principal, p_late_fee: 0, p_interest: part, p_principal: principal, p_note: '', p_promise_ref: '',
      p_idempotency_key: `pay-${randomUUID()}`,
    });
  }
  return { code, name, loans };
}

export async function expectToastText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const node = document.getElementById('toast');
      return !!node && !node.hidden && node.textContent === wanted;
    },
    text,
    { timeout },
  );
}
