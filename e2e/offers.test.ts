// The offers workspace in a browser, three parties in three contexts: the lender at 1280 px
// drafts an offer that the operator approves and the owner reactivates; the borrower at 390 px
// signs up on ofertas-publicas, confirms through the outbox, lands back signed in, is verified
// and chats; the deal runs from the invitation to the activated loan on detalle-prestamo.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { grantOperator } from '../backend/src/domain/control-center/operator';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { signInOnAcceso } from './login-steps';
import { foreign, outboxLink, watchOrigins, yearsBack } from './access-steps';
import { overflowing, smallTargets } from './layout-checks';
import { lenderOf } from './loans-fixtures';
import { drawSignature } from './signature-steps';

let server: TestServer;
let browser: Browser;
let lender: SeedOptions;
let operator: SeedOptions;

const BORROWER = { email: 'rosa.offers@prueba.do', password: 'Clave-Segura-2027' };
// The first ten digits of the borrower's cédula; the eleventh is its check digit.
const CEDULA_BODY = '4021234567';

function luhnDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let d = Number(body[i]) * (i % 2 === 0 ? 1 : 2);
    if (d > 9) d -= 9;
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}
const validCedula = (body: string) => `${body}${luhnDigit(body)}`;

/** A noisy PNG of a few kilobytes: an image the server's checks accept. */
function identityPng(): Buffer {
  const png = new PNG({ width: 48, height: 48 });
  for (let i = 0; i < png.data.length; i += 1) png.data[i] = (i * 7919 + (i >> 3) * 104729) % 256;
  return PNG.sync.write(png);
}

beforeAll(async () => {
  server = await startTestServer({ autoConfirm: false, authRateSignIn: 1000 });
  lender = seedOptions({ ZELTA_SEED_EMAIL: 'ofertas.lender@zelta.test' });
  operator = seedOptions({ ZELTA_SEED_EMAIL: 'ofertas.opera@zelta.test' });
  // Markup in the lender's name must reach the catalogue as literal text.
  lender.metadata.business_name = lender.businessName = 'Préstamos <b>Nube</b>';
  for (const account of [lender, operator]) await seedDirect(server.running.app.context, account);
  await server.db.transaction(async (q) => {
    await grantOperator(q, operator.email);
  });
  // The lender's own identity was reviewed earlier.
  const owner = await lenderOf(server, lender.email);
  await server.db.query(
    `insert into public.zelta_offer_identities (user_id, first_name, surnames, national_id, birth_date, phone, address, identity_path, identity_sha256, status)
     select user_id, 'Ana', 'Demo Rivera', $2, '1988-03-15', '8095550199', 'Av. Principal 10, Santo Domingo', null, null, 'verified' from public.zelta_lenders where id = $1`,
    [owner.lenderId, validCedula('0010000001')],
  );
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Party { page: Page; errors: string[]; seen: string[] }

async function device(viewport: { width: number; height: number }): Promise<Party> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const seen = watchOrigins(page);
  page.on('dialog', (dialog) => void dialog.accept());
  return { page, errors, seen };
}

async function signedIn(account: SeedOptions, viewport: { width: number; height: number }): Promise<Party> {
  const party = await device(viewport);
  await signInOnAcceso(party.page, server.url, account.email, account.password);
  await party.page.goto(`${server.url}/ofertas`);
  await party.page.waitForSelector('#koTabs .ko-tab');
  return party;
}

/** Waits for the status line to say exactly this. */
async function status(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('koStatus')?.textContent === wanted || true, text);
  try {
    await statusExactly(page, text);
  } catch (error) {
    await screenshot(page, 'offers-status-failure');
    throw new Error(`status line: ${await page.locator('#koStatus').textContent()} (hidden ${await page.locator('#koStatus').isHidden()}); wanted ${text}`);
  }
}

async function statusExactly(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const node = document.getElementById('koStatus');
    return !!node && !node.hidden && node.textContent === wanted;
  }, text, { timeout: 10_000 });
}

const tab = (page: Page, name: string) => page.locator('#koTabs').getByRole('button', { name, exact: true }).click();
const panel = (page: Page) => page.locator('#koPanel');
const dialog = (page: Page) => page.locator('#koDialog');

async function fillOffer(page: Page, title: string, description: string): Promise<void> {
  const form = dialog(page).locator('form[data-form="offer"]');
  await form.getByLabel('Título público').fill(title);
  await form.getByLabel('Monto mínimo (igual al máximo si es fijo)').fill('500');
  await form.getByLabel('Monto máximo').fill('20000');
  await form.getByLabel('Tasa por período (%)').fill('5');
  await form.getByLabel('Modalidad de calendario').selectOption('capital');
  await form.getByLabel('Duración máxima').fill('6');
  await form.getByLabel('Semanal').check();
  await form.getByLabel('Descripción pública (sin teléfonos, correos ni enlaces)').fill(description);
  await form.getByLabel('Vencimiento de publicación').fill(new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 16));
}


describe('the offers workspace', () => {
  it('carries an offer, a signed-up borrower and a deal from the draft to the lender\'s book', async () => {
    // ---- the lender drafts; bad public texts are refused and nothing is kept ----
    const owner = await signedIn(lender, DESKTOP);
    await tab(owner.page, 'Mis ofertas');
    await panel(owner.page).getByText('Aún no has creado ofertas.').waitFor();
    await panel(owner.page).getByRole('button', { name: 'Nueva oferta' }).click();
    await fillOffer(owner.page, 'Crédito <b>rápido</b>', 'Llámame al 809-555-1234 para más detalles.');
    const save = () => dialog(owner.page).getByRole('button', { name: 'Guardar borrador' }).click();
    await save();
    // Markup in a public text is refused; the dialog keeps what was typed.
    await status(owner.page, 'No se pudo completar la operación. Revisa los datos y actualiza el estado antes de reintentar.');
    expect(await dialog(owner.page).getByLabel('Título público').inputValue()).toBe('Crédito <b>rápido</b>');
    await dialog(owner.page).getByLabel('Título público').fill('Crédito rápido semanal');
    await save();
    await status(owner.page, 'Usa el chat interno. Quita teléfonos, correos y enlaces de los campos públicos.');
    expect((await server.db.query(`select 1 from public.zelta_offers`)).rows).toHaveLength(0);
    await dialog(owner.page).getByLabel('Descripción pública (sin teléfonos, correos ni enlaces)').fill('Pagos semanales o mensuales, sin sorpresas.');
    await save();
    const card = panel(owner.page).locator('.ko-own').first();
    await card.waitFor();
    expect(await card.locator('h3').textContent()).toBe('Crédito rápido semanal');
    expect(await card.locator('.ko-badge').textContent()).toBe('Borrador');
    await card.getByRole('button', { name: 'Publicar' }).click();
    await expect.poll(() => panel(owner.page).locator('.ko-own .ko-badge').first().textContent()).toBe('En moderación');
    await screenshot(owner.page, 'offers-lender-mine-1280');

    // ---- the operator approves the version ----
    const admin = await signedIn(operator, DESKTOP);
    await tab(admin.page, 'Revisión');
    await panel(admin.page).getByRole('heading', { name: 'Moderación de ofertas' }).waitFor();
    await panel(admin.page).getByRole('button', { name: 'Moderar oferta' }).click();
    await dialog(admin.page).getByLabel('Motivo de moderación').fill('Condiciones claras.');
    expect(await dialog(admin.page).getByLabel('Decisión').inputValue()).toBe('reject');
    await dialog(admin.page).getByLabel('Decisión').selectOption('approve');
    await dialog(admin.page).getByRole('button', { name: 'Guardar decisión' }).click();
    await panel(admin.page).getByText('Todo al día').waitFor();
    await screenshot(admin.page, 'offers-operator-review-1280');

    // ---- the owner reactivates it by hand ----
    await tab(owner.page, 'Mis ofertas');
    await panel(owner.page).getByRole('button', { name: 'Reactivar' }).click();
    await dialog(owner.page).getByRole('button', { name: 'Reactivar oferta' }).click();
    await expect.poll(() => panel(owner.page).locator('.ko-own .ko-badge').first().textContent()).toBe('Publicada');

    // ---- a signed-out borrower sees the catalogue and signs up ----
    const borrower = await device(PHONE);
    await borrower.page.goto(`${server.url}/ofertas-publicas`);
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).waitFor();
    const offer = panel(borrower.page).locator('.ko-offer').first();
    await offer.waitFor();
    expect(await offer.locator('h3').textContent()).toBe('Crédito rápido semanal');
    expect(await offer.locator('.ko-lender').textContent()).toBe('Préstamos <b>Nube</b>');
    expect(await offer.locator('.ko-lender b').count()).toBe(0);
    expect(await overflowing(borrower.page)).toEqual([]);
    await screenshot(borrower.page, 'offers-catalogue-signed-out-390');
    await offer.getByRole('button', { name: 'Contactar por chat' }).click();
    await dialog(borrower.page).getByRole('heading', { name: 'Entrar con tu cuenta ZELTA' }).waitFor();
    await dialog(borrower.page).getByRole('button', { name: 'Crear cuenta' }).click();
    await dialog(borrower.page).getByRole('heading', { name: 'Crear cuenta para Ofertas' }).waitFor();
    await dialog(borrower.page).getByLabel('Correo electrónico').fill(BORROWER.email);
    await dialog(borrower.page).getByLabel('Contraseña').fill(BORROWER.password);
    await dialog(borrower.page).getByLabel('He leído y acepto estas condiciones de uso de Ofertas, versión 1.').check();
    await dialog(borrower.page).getByRole('button', { name: 'Crear cuenta' }).click();
    await status(borrower.page, 'Revisa tu correo para confirmar la cuenta. Si ya tienes una, inicia sesión.');
    const confirmation = await outboxLink(server, BORROWER.email, 'auth_signup');
    await borrower.page.goto(confirmation);
    await borrower.page.waitForURL(/\/ofertas-publicas/);
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Conversaciones' }).waitFor();
    await expect.poll(() => borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    expect(borrower.page.url()).not.toContain('#');

    // ---- identity: an HTML file and a wrong check digit are refused, nothing kept ----
    await tab(borrower.page, 'Conversaciones');
    await panel(borrower.page).getByRole('button', { name: 'Completar identidad' }).click();
    const identity = dialog(borrower.page).locator('form[data-form="identity"]');
    await identity.getByLabel('Primer nombre').fill('Rosa');
    await identity.getByLabel('Apellidos').fill('Almonte Díaz');
    await identity.getByLabel('Cédula', { exact: true }).fill(`${CEDULA_BODY}${(luhnDigit(CEDULA_BODY) + 1) % 10}`);
    await identity.getByLabel('Fecha de nacimiento').fill(yearsBack(30));
    await identity.getByLabel('Teléfono').fill('809-555-1234');
    await identity.getByLabel('Dirección').fill('Calle 1 #2, Los Mina, Santo Domingo Este');
    const file = identity.getByLabel('Imagen de tu cédula (JPG, PNG o WebP, de 1 KB a 8 MB)');
    await file.setInputFiles({ name: 'cedula.html', mimeType: 'text/html', buffer: Buffer.from(`<html><script>alert(1)</script>${'x'.repeat(2000)}</html>`) });
    await identity.getByRole('button', { name: 'Enviar a revisión' }).click();
    await status(borrower.page, 'Selecciona una imagen JPG, PNG o WebP entre 1 KB y 8 MB.');
    await file.setInputFiles({ name: 'cedula.png', mimeType: 'image/png', buffer: identityPng() });
    await identity.getByRole('button', { name: 'Enviar a revisión' }).click();
    await status(borrower.page, 'Revisa la cédula y la fecha de nacimiento.');
    expect((await server.db.query(`select 1 from public.zelta_offer_identities where first_name = 'Rosa'`)).rows).toHaveLength(0);
    await identity.getByLabel('Cédula', { exact: true }).fill(validCedula(CEDULA_BODY));
    await identity.getByRole('button', { name: 'Enviar a revisión' }).click();
    await status(borrower.page, 'Identidad enviada a revisión.');

    // ---- the operator compares the evidence and verifies ----
    await tab(admin.page, 'Revisión');
    await panel(admin.page).getByRole('button', { name: 'Revisar evidencia privada' }).click();
    await dialog(admin.page).getByRole('img', { name: 'Documento privado de identidad para revisión' }).waitFor();
    await expect.poll(() => dialog(admin.page).locator('img.ko-evidence').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    await dialog(admin.page).getByLabel('Resultado de la comparación de imagen, identidad y datos').fill('Imagen y datos coinciden.');
    await dialog(admin.page).getByLabel('Decisión').selectOption('approve');
    await dialog(admin.page).getByRole('button', { name: 'Registrar revisión' }).click();
    await panel(admin.page).getByText('Todo al día').waitFor();

    // ---- the borrower contacts the offer and chats; a 4,001-character message is not kept ----
    await tab(borrower.page, 'Explorar');
    await panel(borrower.page).locator('.ko-offer').first().getByRole('button', { name: 'Contactar por chat' }).click();
    await panel(borrower.page).locator('#koMessages').waitFor();
    expect(borrower.page.url()).toContain('thread=');
    const composer = panel(borrower.page).getByLabel('Escribe un mensaje');
    await composer.fill('x'.repeat(4001));
    expect((await composer.inputValue()).length).toBe(4000);
    await composer.fill('Hola, me interesa el préstamo semanal.');
    await panel(borrower.page).getByRole('button', { name: 'Enviar' }).click();
    await panel(borrower.page).locator('.ko-own-bubble').getByText('Hola, me interesa el préstamo semanal.').waitFor();
    await screenshot(borrower.page, 'offers-thread-borrower-390');

    // ---- the lender invites; the borrower accepts with the three consents ----
    const caseCard = (page: Page) => page.locator('#koCase');
    await tab(owner.page, 'Conversaciones');
    await panel(owner.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await panel(owner.page).locator('.ko-bubble').getByText('Hola, me interesa el préstamo semanal.').waitFor();
    await panel(owner.page).getByRole('button', { name: 'Invitar a evaluación' }).click();
    await expect.poll(() => panel(owner.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Invitación a evaluación');
    await panel(borrower.page).getByRole('button', { name: 'Actualizar operación' }).click();
    const consent = panel(borrower.page).locator('form[data-form="consent"]');
    await consent.waitFor();
    await consent.getByLabel('Autorizo compartir mis datos de perfil y contacto con este prestamista para la evaluación, versión 1.').check();
    await consent.getByLabel('Autorizo crear o vincular mi registro de cliente con mi identidad ZELTA existente, versión 1.').check();
    // With a box left unticked the browser does not submit at all.
    await consent.getByRole('button', { name: 'Aceptar evaluación' }).click();
    expect(await consent.count()).toBe(1);
    await consent.getByLabel(/He leído el procedimiento/).check();
    await consent.getByRole('button', { name: 'Aceptar evaluación' }).click();
    await expect.poll(() => panel(borrower.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Evaluación aceptada');
    await caseCard(borrower.page).getByRole('heading', { name: 'Operación' }).waitFor();

    // ---- the lender links the client and saves a proposal; negative and huge amounts are refused ----
    await panel(owner.page).getByRole('button', { name: 'Actualizar operación' }).click();
    await caseCard(owner.page).getByRole('button', { name: 'Vincular cliente con consentimiento' }).click();
    await caseCard(owner.page).getByRole('button', { name: 'Preparar propuesta' }).click();
    const proposal = dialog(owner.page).locator('form[data-form="proposal"]');
    await proposal.getByLabel('Frecuencia de pago').selectOption('weekly');
    for (const bad of ['-900', '999999999']) {
      await proposal.getByLabel('Monto solicitado').fill(bad);
      await proposal.getByRole('button', { name: 'Calcular calendario' }).click();
      expect(await proposal.locator('#koProposalPreview tr').count()).toBe(0);
    }
    await proposal.getByLabel('Monto solicitado').fill('1000');
    await proposal.getByLabel('Capital por pago (modalidad capital)').fill('250');
    await proposal.getByRole('button', { name: 'Calcular calendario' }).click();
    await expect.poll(() => proposal.locator('#koProposalPreview tbody tr').count()).toBe(4);
    await screenshot(owner.page, 'offers-proposal-preview-1280');
    await proposal.getByRole('button', { name: 'Guardar propuesta' }).click();
    await status(owner.page, 'Propuesta guardada. No se creó deuda.');
    expect(await caseCard(owner.page).locator('.ko-badge').first().textContent()).toBe('Propuesta guardada');
    await caseCard(owner.page).getByRole('button', { name: 'Enviar propuesta al chat' }).click();
    await status(owner.page, 'Enlace enviado al chat interno.');

    // ---- the borrower answers the proposal and signs the contract on the public screens ----
    const digits = (await server.db.query<{ national_id: string }>(`select national_id from public.zelta_offer_identities where first_name = 'Rosa'`)).rows[0].national_id.slice(-4);
    await panel(borrower.page).getByRole('button', { name: 'Actualizar operación' }).click();
    const proposalLink = panel(borrower.page).getByRole('link', { name: 'Abrir documento seguro' }).last();
    await proposalLink.waitFor();
    expect(await proposalLink.getAttribute('href')).toMatch(new RegExp(`^${server.url}/propuesta/[A-Z0-9]{6}$`));
    await proposalLink.click();
    await borrower.page.waitForSelector('#pvGate:not([hidden])');
    await borrower.page.fill('#pvLast4', digits);
    await borrower.page.click('#pvVerify');
    await borrower.page.waitForSelector('#pvContent:not([hidden]) .contract-page');
    await borrower.page.check('#pvConsent');
    await borrower.page.click('#pvAccept');
    await borrower.page.waitForSelector('#pvResult:not([hidden])');

    await panel(owner.page).getByRole('button', { name: 'Actualizar operación' }).click();
    await caseCard(owner.page).getByRole('button', { name: 'Generar contrato y enviar al chat' }).click();
    await status(owner.page, 'Enlace enviado al chat interno.');
    await borrower.page.goto(`${server.url}/ofertas-publicas?thread=${new URL(owner.page.url()).searchParams.get('thread')}`);
    const contractLink = panel(borrower.page).getByRole('link', { name: 'Abrir documento seguro' }).last();
    await contractLink.waitFor();
    expect(await contractLink.getAttribute('href')).toMatch(new RegExp(`^${server.url}/contrato/[A-Z0-9]{6}$`));
    await contractLink.click();
    await borrower.page.fill('#contractLast4', digits);
    await borrower.page.click('#contractGateSubmit');
    await borrower.page.waitForSelector('#signingPanel:not([hidden])');
    await borrower.page.locator('#signatureCanvas').scrollIntoViewIfNeeded();
    await drawSignature(borrower.page, '#signatureCanvas');
    await borrower.page.check('#acceptContract');
    await borrower.page.click('#sendSignedContract');
    await borrower.page.waitForSelector('#signedCard:not([hidden])');

    // ---- delivery declared, each party confirms once, the lender activates ----
    await panel(owner.page).getByRole('button', { name: 'Actualizar operación' }).click();
    const declare = caseCard(owner.page).locator('form[data-form="declare"]');
    await declare.getByLabel('Importe total efectivamente entregado').fill('999.99');
    await declare.getByRole('button', { name: 'Registrar entrega' }).click();
    await expect.poll(() => caseCard(owner.page).locator('.ko-disbursement .ko-facts').textContent()).toContain('RD$999.99');
    // One cent short: no confirmation for either party.
    expect(await caseCard(owner.page).locator('form[data-form="confirm"]').count()).toBe(0);
    await caseCard(owner.page).locator('form[data-form="declare"]').getByLabel('Importe total efectivamente entregado').fill('1000');
    await caseCard(owner.page).locator('form[data-form="declare"]').getByRole('button', { name: 'Registrar entrega' }).click();
    const ownConfirm = caseCard(owner.page).locator('form[data-form="confirm"]');
    await ownConfirm.waitFor();
    await ownConfirm.getByLabel(/Confirmo en mi propio nombre que entregué el importe completo de RD\$1,000.00 al solicitante\./).check();
    await ownConfirm.getByRole('button', { name: 'Confirmar desembolso completo' }).click();
    await expect.poll(() => caseCard(owner.page).locator('form[data-form="confirm"]').count()).toBe(0);

    await borrower.page.goto(`${server.url}/ofertas-publicas?thread=${new URL(owner.page.url()).searchParams.get('thread')}`);
    const theirConfirm = caseCard(borrower.page).locator('form[data-form="confirm"]');
    await theirConfirm.waitFor();
    await theirConfirm.getByLabel(/recibí el importe completo de RD\$1,000.00 del prestamista/).check();
    await theirConfirm.getByRole('button', { name: 'Confirmar desembolso completo' }).click();
    await expect.poll(() => caseCard(borrower.page).locator('form[data-form="confirm"]').count()).toBe(0);
    await caseCard(borrower.page).getByRole('button', { name: 'Descargar constancia de desembolso' }).waitFor();
    expect(await overflowing(borrower.page)).toEqual([]);
    await screenshot(borrower.page, 'offers-case-borrower-390');

    await panel(owner.page).getByRole('button', { name: 'Actualizar operación' }).click();
    await caseCard(owner.page).getByRole('button', { name: 'Activar préstamo validado' }).click();
    await caseCard(owner.page).getByText('Préstamo activo. La entrega completa y ambas confirmaciones quedaron registradas.').waitFor();
    const [certificate] = await Promise.all([
      owner.page.waitForEvent('download'),
      caseCard(owner.page).getByRole('button', { name: 'Descargar constancia de desembolso' }).click(),
    ]);
    expect(certificate.suggestedFilename()).toMatch(/^ZELTA_constancia_[0-9a-f-]{36}\.html$/);
    await screenshot(owner.page, 'offers-case-lender-active-1280');

    // ---- the loan, with the signed schedule, is in the lender's book ----
    const loan = (await server.db.query<{ loan_code: string; id: string }>(`select loan_code, id from public.zelta_loans`)).rows[0];
    const signedRows = (await server.db.query<{ snapshot: any }>(`select c.snapshot from public.zelta_loan_contracts c where c.status = 'signed'`)).rows[0].snapshot.schedule as any[];
    const instalments = await server.db.query<any>(`select installment_number, principal_due, interest_due from public.zelta_installments where loan_id = $1 order by installment_number`, [loan.id]);
    expect(instalments.rows.map((r: any) => [r.installment_number, Math.round(Number(r.principal_due) * 100), Math.round(Number(r.interest_due) * 100)]))
      .toEqual(signedRows.map((r) => [r.number, Math.round(r.principal * 100), Math.round(r.interest * 100)]));
    await owner.page.goto(`${server.url}/detalle-prestamo?prestamo=${encodeURIComponent(loan.loan_code)}`);
    const detail = owner.page.locator('main');
    await detail.getByText('Rosa Almonte Díaz').first().waitFor({ timeout: 20_000 });
    // The signed rows: a rate per month paid weekly, the first row's interest the one signed.
    await expect.poll(() => detail.innerText()).toContain('5% mensual');
    expect(await detail.innerText()).toContain(`RD$${Math.round(signedRows[0].interest)}`);
    await screenshot(owner.page, 'offers-loan-detail-1280');

    for (const party of [owner, admin, borrower]) {
      expect(foreign(party.seen, server)).toEqual([]);
      expect(party.errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    }
  }, 240_000);

  it('works at the other widths: the lender and the operator at 390 px, the borrower at 1280 px signing in through the dialog', async () => {
    const owner = await signedIn(lender, PHONE);
    await tab(owner.page, 'Mis ofertas');
    await panel(owner.page).locator('.ko-own').first().waitFor();
    expect(await overflowing(owner.page)).toEqual([]);
    expect(await smallTargets(owner.page, '#zeltaOffersWorkspace')).toEqual([]);
    await screenshot(owner.page, 'offers-lender-mine-390');
    // A lender's Explore tab holds the map's mount point, never the catalogue.
    await tab(owner.page, 'Explorar');
    await panel(owner.page).locator('#koLenderExploreTarget').waitFor({ state: 'attached' });
    expect(await panel(owner.page).locator('.ko-offer').count()).toBe(0);
    await tab(owner.page, 'Conversaciones');
    await panel(owner.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await owner.page.locator('#koCase').getByText('Préstamo activo. La entrega completa y ambas confirmaciones quedaron registradas.').waitFor();
    expect(await overflowing(owner.page)).toEqual([]);
    await screenshot(owner.page, 'offers-thread-lender-390');
    // The signed contract, drawn by the contract renderer in the dialog.
    await owner.page.locator('#koCase').getByRole('button', { name: 'Ver contrato completo' }).click();
    await dialog(owner.page).locator('#koContractDocument .contract-page').first().waitFor();
    expect(await dialog(owner.page).locator('#koContractDocument').textContent()).toContain('Rosa Almonte Díaz');
    await screenshot(owner.page, 'offers-contract-dialog-390');
    await dialog(owner.page).getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => dialog(owner.page).evaluate((node: HTMLDialogElement) => node.open)).toBe(false);

    const admin = await signedIn(operator, PHONE);
    await tab(admin.page, 'Revisión');
    await panel(admin.page).getByText('Todo al día').waitFor();
    expect(await overflowing(admin.page)).toEqual([]);

    // Signed out with a return address of a document screen: the sign-in leads there.
    const borrower = await device(DESKTOP);
    await borrower.page.goto(`${server.url}/ofertas-publicas?return=${encodeURIComponent('/contrato/ABC123')}`);
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).click();
    await dialog(borrower.page).getByLabel('Correo electrónico').fill(BORROWER.email);
    await dialog(borrower.page).getByLabel('Contraseña').fill('una-clave-equivocada');
    await dialog(borrower.page).getByRole('button', { name: 'Iniciar sesión' }).click();
    await status(borrower.page, 'Correo o contraseña incorrectos.');
    await dialog(borrower.page).getByLabel('Contraseña').fill(BORROWER.password);
    await dialog(borrower.page).getByRole('button', { name: 'Iniciar sesión' }).click();
    await borrower.page.waitForURL(/\/contrato\/ABC123$/);
    // Another origin is never followed.
    await borrower.page.goto(`${server.url}/ofertas-publicas?return=${encodeURIComponent('https://elsewhere.example/p/x')}`);
    await tab(borrower.page, 'Conversaciones');
    await panel(borrower.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await borrower.page.locator('#koCase').getByRole('button', { name: 'Descargar constancia de desembolso' }).waitFor();
    expect(await overflowing(borrower.page)).toEqual([]);
    await screenshot(borrower.page, 'offers-thread-borrower-1280');
    for (const party of [owner, admin, borrower]) expect(foreign(party.seen, server)).toEqual([]);
  }, 120_000);
});
