// Steps the access-screen browser tests share: the consent gate, filling the sign-up form,
// and the outbox's links.
import type { Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';

/**
 * Waits for the gate before touching it and returns only once the form is showing, so a caller can
 * read or fill its fields at once. Each load of the sign-up page that shows the gate needs its own
 * call.
 */
export async function acceptConsent(page: Page): Promise<void> {
  await page.waitForSelector('#signupConsentOverlay:not([hidden])');
  await page.check('#signupConsentCheck');
  await page.click('#signupConsentContinue');
  await page.waitForSelector('#signupMain:not([hidden])');
}

/**
 * An optional field left out is not touched on the page, which suits a Google sign-up, where the
 * address is already filled in and the password is hidden.
 */
export interface SignupFields {
  workspace?: 'loans' | 'business';
  tradeName: string;
  firstName: string;
  surnames: string;
  birthDate: string;
  identity: string;
  email?: string;
  phone: string;
  password?: string;
  confirm?: string;
}

export async function fillSignup(page: Page, fields: SignupFields): Promise<void> {
  if (fields.workspace) await page.check(`input[name="initialWorkspace"][value="${fields.workspace}"]`);
  await page.fill('#tradeName', fields.tradeName);
  await page.fill('#ownerFirstName', fields.firstName);
  await page.fill('#ownerSurnames', fields.surnames);
  await page.fill('#birthDate', fields.birthDate);
  await page.fill('#identityNumber', fields.identity);
  if (fields.email !== undefined) await page.fill('#email', fields.email);
  await page.fill('#phone', fields.phone);
  if (fields.password !== undefined) await page.fill('#password', fields.password);
  // The confirmation repeats the password unless one is given, so a test can force a mismatch. An
  // empty string counts as given and is typed as it is. The form is filled but not submitted.
  if (fields.confirm !== undefined || fields.password !== undefined) await page.fill('#confirmPassword', fields.confirm ?? fields.password ?? '');
}

/** The newest link of the newest mail of a kind sent to the address. */
export async function outboxLink(server: TestServer, to: string, kind: string): Promise<string> {
  const mails = await server.running.app.context.mail.list({ to });
  // Takes the first mail of the kind, so the result is the newest one only as long as the list
  // comes newest first.
  const mail = mails.find((m) => m.kind === kind);
  if (!mail) throw new Error(`no ${kind} mail for ${to}`);
  return mail.links[0].url;
}

/**
 * Gives a birth date near an age limit, in local time. On 10 May 2030, 18 years back is
 * 2012-05-10, and with days = 1 it is 2012-05-11, one day short of 18. Days past the end of a
 * month roll over into the next one.
 */
export function yearsBack(years: number, days = 0): string {
  const today = new Date();
  const date = new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + days);
  // Built from the local parts because toISOString converts to UTC and could give the day before
  // or after.
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
