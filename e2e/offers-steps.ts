// Steps of the offers workspace's deal that both marketplace roads take: from the invitation in
// a thread, through the evaluation consents, the client link and the proposal, the answer and
// the signature on the public screens, the delivery confirmed by both, to the activated loan
// with its signed schedule on detalle-prestamo.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { screenshot } from './browser';
import { internalTokens } from './layout-checks';
import { lenderOf } from './loans-fixtures';
import { drawSignature } from './signature-steps';

export const tab = (page: Page, name: string) => page.locator('#koTabs').getByRole('button', { name, exact: true }).click();
export const panel = (page: Page) => page.locator('#koPanel');
export const dialog = (page: Page) => page.locator('#koDialog');
export const caseCard = (page: Page) => page.locator('#koCase');
export const threadOf = (page: Page) => new URL(page.url()).searchParams.get('thread');

/** Waits for the message where the user looks to say exactly this: inside the open dialog, else the page's status line. */
export async function status(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction((wanted) => {
      const dialog = document.getElementById('koDialog') as HTMLDialogElement | null;
      if (dialog?.open) return dialog.querySelector('.ko-dialog-message')?.textContent === wanted;
      const node = document.getElementById('koStatus');
      return !!node && !node.hidden && node.textContent === wanted;
    }, text, { timeout: 20_000 });
  } catch {
    await screenshot(page, 'offers-status-failure');
    const inDialog = await page.locator('#koDialog .ko-dialog-message').textContent().catch(() => null);
    throw new Error(`status line: ${await page.locator('#koStatus').textContent()} (hidden ${await page.locator('#koStatus').isHidden()}), dialog: ${inDialog}; wanted ${text}`);
  }
}

/** English words and raw forms a marketplace screen must never show (beyond the shared token check). */
export async function foreignWords(page: Page): Promise<string[]> {
  const text = await page.locator('body').innerText();
  const found = [...(await internalTokens(page))];
  for (const pattern of [/\b(monthly|weekly|daily|biweekly|requested|granted|declined|contributors|delivery)\b/gi, /\bV\d+\b/g, /Ofertas 1\.0/g, /\b\d{4}-\d{2}-\d{2}\b/g, /RD\$\s\d/g, /\b[ap]\.m\./gi]) {
    for (const match of text.matchAll(pattern)) found.push(match[0]);
  }
  return Array.from(new Set(found));
}

/** Digits whose eleventh is the cédula's check digit. */
export function luhnDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let d = Number(body[i]) * (i % 2 === 0 ? 1 : 2);
    if (d > 9) d -= 9;
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}
export const validCedula = (body: string) => `${body}${luhnDigit(body)}`;

/** The lender's own identity, reviewed earlier: both parties must be verified before a proposal. */
export async function verifiedLenderIdentity(server: TestServer, email: string, cedulaBody = '0010000001'): Promise<void> {
  const owner = await lenderOf(server, email);
  await server.db.query(
    `insert into public.zelta_offer_identities (user_id, first_name, surnames, national_id, birth_date, phone, address, identity_path, identity_sha256, status)
     select user_id, 'Ana', 'Demo Rivera', $2, '1988-03-15', '8095550199', 'Av. Principal 10, Santo Domingo', null, null, 'verified' from public.zelta_lenders where id = $1`,
    [owner.lenderId, validCedula(cedulaBody)],
  );
}

/** The last four digits of the borrower's cédula, which the public document screens ask for. */
export async function lastFour(server: TestServer, userId: string): Promise<string> {
  const { rows } = await server.db.query<{ national_id: string }>(`select national_id from public.zelta_offer_identities where user_id = $1`, [userId]);
  return rows[0].national_id.slice(-4);
}

/** The borrower accepts the invitation with the three consents; with one left unticked nothing is sent. */
export async function acceptEvaluation(borrower: Page): Promise<void> {
  const consent = panel(borrower).locator('form[data-form="consent"]');
  await consent.waitFor();
  await consent.getByLabel('Autorizo compartir mis datos de perfil y contacto con este prestamista para la evaluación, versión 1.').check();
  await consent.getByLabel('Autorizo crear o vincular mi registro de cliente con mi identidad ZELTA existente, versión 1.').check();
  await consent.getByRole('button', { name: 'Aceptar evaluación' }).click();
  expect(await consent.count()).toBe(1);
  await consent.getByLabel(/He leído el procedimiento/).check();
  await consent.getByRole('button', { name: 'Aceptar evaluación' }).click();
  await expect.poll(() => panel(borrower).locator('.ko-thread-main .ko-badge').textContent()).toBe('Evaluación aceptada');
  await caseCard(borrower).getByRole('heading', { name: 'Operación' }).waitFor();
}

export interface ProposalInput { amount: string; capitalPayment: string; frequency: string; rows: number; /** The amount the dialog should start at. */ startsAt?: string }

/** The lender links the client, saves a proposal (negative and huge amounts draw no schedule) and sends it to the chat. */
export async function linkClientAndPropose(owner: Page, input: ProposalInput, shot?: string): Promise<void> {
  await panel(owner).getByRole('button', { name: 'Actualizar operación' }).click();
  await caseCard(owner).getByRole('button', { name: 'Vincular cliente con consentimiento' }).click();
  await caseCard(owner).getByRole('button', { name: 'Preparar propuesta' }).click();
  const proposal = dialog(owner).locator('form[data-form="proposal"]');
  if (input.startsAt) expect(await proposal.getByLabel('Monto solicitado').inputValue()).toBe(input.startsAt);
  await proposal.getByLabel('Frecuencia de pago').selectOption(input.frequency);
  // The first payment follows the frequency: a week after the planned delivery for weekly payments.
  if (input.frequency === 'weekly') {
    const [planned, first] = await Promise.all([proposal.getByLabel('Fecha y hora de entrega prevista (hora local)').inputValue(), proposal.getByLabel('Fecha del primer pago').inputValue()]);
    const day = new Date(`${planned.slice(0, 10)}T12:00:00`);
    day.setDate(day.getDate() + 7);
    expect(first).toBe(`${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`);
  }
  for (const bad of ['-900', '999999999']) {
    await proposal.getByLabel('Monto solicitado').fill(bad);
    await proposal.getByRole('button', { name: 'Calcular calendario' }).click();
    expect(await proposal.locator('#koProposalPreview tr').count()).toBe(0);
    // It says why, inside the dialog.
    await expect.poll(() => dialog(owner).locator('.ko-dialog-message').textContent()).toMatch(/^«Monto solicitado» (debe ser al menos|no puede superar) RD\$/);
  }
  await proposal.getByLabel('Monto solicitado').fill(input.amount);
  await proposal.getByLabel('Capital por pago (modalidad capital)').fill(input.capitalPayment);
  await proposal.getByRole('button', { name: 'Calcular calendario' }).click();
  await expect.poll(() => proposal.locator('#koProposalPreview tbody tr').count()).toBe(input.rows);
  if (shot) await screenshot(owner, shot);
  await proposal.getByRole('button', { name: 'Guardar propuesta' }).click();
  await status(owner, 'Propuesta guardada. No se creó deuda.');
  expect(await caseCard(owner).locator('.ko-badge').first().textContent()).toBe('Propuesta guardada');
  await caseCard(owner).getByRole('button', { name: 'Enviar propuesta al chat' }).click();
  await status(owner, 'Enlace enviado al chat interno.');
}

/**
 * The borrower accepts the proposal from its link in the chat, the lender sends the contract and
 * the borrower signs it on the public screens. `reopen` brings the borrower back to the thread.
 */
export async function answerAndSign(owner: Page, borrower: Page, baseUrl: string, digits: string, reopen: () => Promise<void>): Promise<void> {
  await panel(borrower).getByRole('button', { name: 'Actualizar operación' }).click();
  const proposalLink = panel(borrower).getByRole('link', { name: 'Abrir documento seguro' }).last();
  await proposalLink.waitFor();
  expect(await proposalLink.getAttribute('href')).toMatch(new RegExp(`^${baseUrl}/propuesta/[A-Z0-9]{6}$`));
  await proposalLink.click();
  await borrower.waitForSelector('#pvGate:not([hidden])');
  await borrower.fill('#pvLast4', digits);
  await borrower.click('#pvVerify');
  await borrower.waitForSelector('#pvContent:not([hidden]) .contract-page');
  await borrower.check('#pvConsent');
  await borrower.click('#pvAccept');
  await borrower.waitForSelector('#pvResult:not([hidden])');

  await panel(owner).getByRole('button', { name: 'Actualizar operación' }).click();
  await caseCard(owner).getByRole('button', { name: 'Generar contrato y enviar al chat' }).click();
  await status(owner, 'Enlace enviado al chat interno.');
  await reopen();
  const contractLink = panel(borrower).getByRole('link', { name: 'Abrir documento seguro' }).last();
  await contractLink.waitFor();
  expect(await contractLink.getAttribute('href')).toMatch(new RegExp(`^${baseUrl}/contrato/[A-Z0-9]{6}$`));
  await contractLink.click();
  await borrower.fill('#contractLast4', digits);
  await borrower.click('#contractGateSubmit');
  await borrower.waitForSelector('#signingPanel:not([hidden])');
  await borrower.locator('#signatureCanvas').scrollIntoViewIfNeeded();
  await drawSignature(borrower, '#signatureCanvas');
  await borrower.check('#acceptContract');
  await borrower.click('#sendSignedContract');
  await borrower.waitForSelector('#signedCard:not([hidden])');
}

const amountText = (amount: number) => `RD\\$${amount.toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/** The lender declares the delivery (one cent short first, which no one may confirm), each party confirms once. */
export async function declareAndConfirm(owner: Page, borrower: Page, amount: number, reopen: () => Promise<void>): Promise<void> {
  await panel(owner).getByRole('button', { name: 'Actualizar operación' }).click();
  const declare = () => caseCard(owner).locator('form[data-form="declare"]');
  const short = (Math.round(amount * 100) - 1) / 100;
  await declare().getByLabel('Importe total efectivamente entregado').fill(String(short));
  await declare().getByRole('button', { name: 'Registrar entrega' }).click();
  await expect.poll(() => caseCard(owner).locator('.ko-disbursement .ko-facts').textContent()).toMatch(new RegExp(amountText(short)));
  expect(await caseCard(owner).locator('form[data-form="confirm"]').count()).toBe(0);
  await declare().getByLabel('Importe total efectivamente entregado').fill(String(amount));
  await declare().getByRole('button', { name: 'Registrar entrega' }).click();
  const ownConfirm = caseCard(owner).locator('form[data-form="confirm"]');
  await ownConfirm.waitFor();
  await ownConfirm.getByLabel(new RegExp(`Confirmo en mi propio nombre que entregué el importe completo de ${amountText(amount)} al solicitante\\.`)).check();
  await ownConfirm.getByRole('button', { name: 'Confirmar desembolso completo' }).click();
  await expect.poll(() => caseCard(owner).locator('form[data-form="confirm"]').count()).toBe(0);

  await reopen();
  const theirConfirm = caseCard(borrower).locator('form[data-form="confirm"]');
  await theirConfirm.waitFor();
  await theirConfirm.getByLabel(new RegExp(`recibí el importe completo de ${amountText(amount)} del prestamista`)).check();
  await theirConfirm.getByRole('button', { name: 'Confirmar desembolso completo' }).click();
  await expect.poll(() => caseCard(borrower).locator('form[data-form="confirm"]').count()).toBe(0);
  await caseCard(borrower).getByRole('button', { name: 'Descargar constancia de desembolso' }).waitFor();
}

/** The lender activates; the certificate downloads as its own page. */
export async function activate(owner: Page): Promise<void> {
  await panel(owner).getByRole('button', { name: 'Actualizar operación' }).click();
  await caseCard(owner).getByRole('button', { name: 'Activar préstamo validado' }).click();
  await caseCard(owner).getByText('Préstamo activo. La entrega completa y ambas confirmaciones quedaron registradas.').waitFor();
  const [certificate] = await Promise.all([
    owner.waitForEvent('download'),
    caseCard(owner).getByRole('button', { name: 'Descargar constancia de desembolso' }).click(),
  ]);
  expect(certificate.suggestedFilename()).toMatch(/^ZELTA_constancia_[0-9a-f-]{36}\.html$/);
}

/**
 * The thread's loan is in the lender's book with the signed rows, in cents, and shows on
 * detalle-prestamo with the borrower's name and the rate per period.
 */
export async function loanInBook(server: TestServer, owner: Page, threadId: string, borrowerName: string, rate: string, shot: string): Promise<void> {
  const { rows: [deal] } = await server.db.query<{ loan_id: string; snapshot: any }>(
    `select k.loan_id, c.snapshot from public.zelta_offer_cases k
       join public.zelta_loan_proposals p on p.id = k.proposal_id
       join public.zelta_loan_contracts c on c.id = p.contract_id and c.status = 'signed'
      where k.thread_id = $1`,
    [threadId],
  );
  const loan = (await server.db.query<{ loan_code: string; id: string }>(`select loan_code, id from public.zelta_loans where id = $1`, [deal.loan_id])).rows[0];
  const signedRows = deal.snapshot.schedule as any[];
  const instalments = await server.db.query<any>(`select installment_number, principal_due, interest_due from public.zelta_installments where loan_id = $1 order by installment_number`, [loan.id]);
  expect(instalments.rows.map((r: any) => [r.installment_number, Math.round(Number(r.principal_due) * 100), Math.round(Number(r.interest_due) * 100)]))
    .toEqual(signedRows.map((r) => [r.number, Math.round(r.principal * 100), Math.round(r.interest * 100)]));
  await owner.goto(`${server.url}/detalle-prestamo?prestamo=${encodeURIComponent(loan.loan_code)}`);
  const detail = owner.locator('main');
  await detail.getByText(borrowerName).first().waitFor({ timeout: 20_000 });
  await expect.poll(() => detail.innerText()).toContain(rate);
  expect(await detail.innerText()).toContain(`RD$${Math.floor(signedRows[0].interest)}`);
  await screenshot(owner, shot);
}
