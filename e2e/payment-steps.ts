// Steps the payment browser tests share: a client and a loan made through the page's own
// stores and procedures, and a watch that every request stays on our origin.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newDevice, watchErrors, watchForeignRequests } from './browser';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { signedLender, type SignedLender } from './sync-devices';
import { terms } from '../backend/test/loans-fixtures';
import { cedula } from '../backend/test/clients-fixtures';
import { signInLender } from './login-steps';

export interface MadeLoan {
  clientCode: string;
  clientName: string;
  loanCode: string;
}

/** A client through the client store and a loan through `zelta_create_loan`, both as the signed-in lender. */
export async function makeClientAndLoan(page: Page, name: string, overrides: Record<string, unknown> = {}): Promise<MadeLoan> {
  const payload = terms(overrides);
  await page.waitForFunction(() => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): unknown } }).ZELTA_REGISTRY;
    return Boolean(registry?.get('ZeltaClientCloud') && registry.get('ZeltaPaymentCloud') && registry.get('ZeltaCloud'));
  }, undefined, { timeout: 15_000 });
  return page.evaluate(async ({ clientName, loanTerms, identity }) => {
    const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
    const seed = Date.now();
    const client = await registry.get('ZeltaClientCloud').createClient({
      id: `CLI-${Date.now()}-${seed}`, name: clientName, nationalId: identity, phone: '809-555-0199', birthDate: '1985-03-02',
      reference: { name: '', relation: '', phone: '' },
    });
    const answer = await registry.get('ZeltaCloud').rpc('zelta_create_loan', { p_client_code: client.code, p_payload: loanTerms });
    await registry.get('ZeltaPaymentCloud').syncPayments();
    return { clientCode: client.code as string, clientName, loanCode: answer.loan.loan_code as string };
  }, { clientName: name, loanTerms: payload, identity: cedula(Math.floor(Math.random() * 1e6)) });
}

/** A new device signed in as the lender, watching for page errors and requests off our origin. */
export async function signedDevice(browser: Browser, origin: string, lender: { email: string; password: string }, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; foreign: string[]; errors: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, origin);
  const errors = watchErrors(page);
  await signInLender(page, origin, lender);
  return { context, page, foreign, errors };
}

/** A server, a browser and a signed lender whose business profile is complete, so it may take payments. */
export async function operatingLender(businessName: string): Promise<{ server: TestServer; browser: Browser; lender: SignedLender }> {
  const server = await startTestServer({ autoConfirm: false });
  const browser = await launchBrowser();
  const lender = await signedLender(server, businessName);
  await server.db.query(`update public.zelta_lenders set phone = '809-555-0101', identity_number = '001-0000000-1' where id = $1`, [lender.lenderId]);
  return { server, browser, lender };
}
