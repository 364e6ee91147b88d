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
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso, submitLogin } from './login-steps';
import { outboxLink, yearsBack } from './access-steps';
import { moneyFaults, overflowing, smallTargets } from './layout-checks';
import {
  acceptEvaluation, activate, answerAndSign, caseCard, declareAndConfirm, dialog, foreignWords, linkClientAndPropose, loanInBook, luhnDigit, panel, status, tab, threadOf,
  validCedula, verifiedLenderIdentity,
} from './offers-steps';

/**
 * One server, one browser and the two seeded accounts serve the whole file. Nothing is reset
 * between tests: the second and third read the offer, the borrower's account and the active loan
 * that the first one leaves in the database, so they must run after it and in the written order.
 */
let server: TestServer;
let browser: Browser;
/**
 * Both hold the e-mail and password that signedIn types into the login, so they are kept after
 * seeding instead of being local to the setup.
 */
let lender: SeedOptions;
let operator: SeedOptions;

/**
 * This account is not seeded. The first test creates it through the sign-up dialog, and the later
 * ones sign in with the same pair, so changing a value between tests would break their logins.
 */
const BORROWER = { email: 'rosa.offers@prueba.do', password: 'Clave-Segura-2027' };
// The first ten digits of the borrower's cédula; the eleventh is its check digit.
const CEDULA_BODY = '4021234567';

/** A noisy PNG of a few kilobytes: an image the server's checks accept. */
function identityPng(): Buffer {
  // The width of 48 is read back later: the operator's review waits until the displayed evidence
  // reports a natural width of 48. Change both together.
  const png = new PNG({ width: 48, height: 48 });
  // The buffer holds 48 × 48 × 4 = 9,216 bytes, and the formula spreads them over 0 to 255: byte 0
  // is 0, byte 1 is 7919 % 256 = 239, byte 2 is 222. A single flat colour would compress to far
  // less than the 1 KB the form asks for. No random source is used, so each run uploads the same
  // picture.
  for (let i = 0; i < png.data.length; i += 1) png.data[i] = (i * 7919 + (i >> 3) * 104729) % 256;
  return PNG.sync.write(png);
}

beforeAll(async () => {
  // With autoConfirm off, a new account has to follow the link from its confirmation message,
  // which is the road the first test takes through the outbox.
  server = await startTestServer({ autoConfirm: false, authRateSignIn: 1000 });
  lender = seedOptions({ ZELTA_SEED_EMAIL: 'ofertas.lender@zelta.test' });
  operator = seedOptions({ ZELTA_SEED_EMAIL: 'ofertas.opera@zelta.test' });
  // Markup in the lender's name must reach the catalogue as literal text.
  lender.metadata.business_name = lender.businessName = 'Préstamos <b>Nube</b>';
  // Seeding comes after the business name is replaced, so the account is created with the
  // marked-up name, and before the grant below, which finds the operator by e-mail. The accounts
  // are created one after the other.
  for (const account of [lender, operator]) await seedDirect(server.running.app.context, account);
  await server.db.transaction(async (q) => {
    await grantOperator(q, operator.email);
  });
  // The lender's own identity was reviewed earlier.
  await verifiedLenderIdentity(server, lender.email);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // If the setup stops halfway, browser or server may still be undefined; the optional calls let
  // the cleanup go on with whatever was started. The browser goes first, so no page is still
  // talking to the server when it closes.
  await browser?.close();
  await server?.close();
});

/**
 * The two lists are handed out before the first navigation and read when a test ends. Keep passing
 * these same arrays: a copy taken here would be empty and the closing checks would prove nothing.
 */
interface Party { page: Page; errors: string[]; foreign: string[] }

/**
 * Gives one party a browser context of its own, so lender, operator and borrower can stay signed
 * in side by side without sharing cookies or storage. No page is opened yet: the caller navigates,
 * after the watchers are in place, so the first load is watched too.
 */
async function device(viewport: { width: number; height: number }): Promise<Party> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = await watchForeignRequests(page, server.url);
  // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
  // native dialog blocks the page. This one says yes to each question; the third test swaps it out
  // to try the answer "no". The parameter hides the imported dialog helper within this line.
  page.on('dialog', (dialog) => void dialog.accept());
  return { page, errors, foreign };
}

/**
 * Signs in on the login page first and then opens the workspace by address, so the result does not
 * depend on where the login lands. It returns once the tabs are drawn. It suits the lender and the
 * operator; a borrower is redirected from /ofertas to /ofertas-publicas, so borrowers start from
 * device instead.
 */
async function signedIn(account: SeedOptions, viewport: { width: number; height: number }): Promise<Party> {
  const party = await device(viewport);
  await signInOnAcceso(party.page, server.url, account.email, account.password);
  await party.page.goto(`${server.url}/ofertas`);
  await party.page.waitForSelector('#koTabs .ko-tab');
  return party;
}

/**
 * Fills the offer form but does not save it, and expects the dialog to be open already. Title and
 * description are parameters because the tests vary them to provoke refusals; the rest is fixed
 * and valid. Later steps lean on these values: the deal's amount of 1200 lies between 500 and
 * 20000, its payments are weekly, and the 5 % rate shows up again in the loan.
 */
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
  // Counts 20 days from now, so the date does not go stale. Cutting the ISO text to 16 characters
  // turns 2030-05-04T10:20:30.000Z into 2030-05-04T10:20, the form a date-and-time field takes.
  // The zone is lost with the cut, which shifts the moment by some hours at most and does not
  // matter at this distance.
  await form.getByLabel('Vencimiento de publicación').fill(new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 16));
}


const TABLET = { width: 768, height: 1024 } as const;

/** The page text of each tab of the offers workspace, checked; gives the findings per tab. */
async function readEveryTab(page: Page, names: string[], label: string): Promise<Record<string, string[]>> {
  // Tabs without findings get no key, so an empty object means that each listed tab passed.
  // Findings are gathered instead of failing at the first one, so a single run names all the tabs
  // and words concerned.
  const findings: Record<string, string[]> = {};
  for (const name of names) {
    await tab(page, name);
    // Waiting for "detached" also succeeds at once when no loading mark is present, so the short
    // pause below gives late content time to appear before the text is read.
    await page.locator('#koPanel .ko-loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // The picture is taken before the words are judged, so a tab with findings has its screenshot
    // too.
    await screenshot(page, `offers-tab-${name}-${label}`);
    const words = await foreignWords(page);
    if (words.length) findings[name] = words;
  }
  return findings;
}

describe('the offers workspace', () => {
  it('carries an offer, a signed-up borrower and a deal from the draft to the lender\'s book', async () => {
    // ---- the lender drafts; bad public texts are refused and nothing is kept ----
    const owner = await signedIn(lender, DESKTOP);
    await tab(owner.page, 'Mis ofertas');
    await panel(owner.page).getByText('Aún no has creado ofertas.').waitFor();
    await panel(owner.page).getByRole('button', { name: 'Nueva oferta' }).click();
    // Two faults are planted at once: markup in the title and a telephone number in the
    // description. The title's message comes first; only after the title is corrected does the
    // second save reach the message about contact details.
    await fillOffer(owner.page, 'Crédito <b>rápido</b>', 'Llámame al 809-555-1234 para más detalles.');
    // A function, because the same button is pressed three times: twice for a refusal and once for
    // the draft that is kept.
    const save = () => dialog(owner.page).getByRole('button', { name: 'Guardar borrador' }).click();
    await save();
    // Markup in a public text is refused; the dialog keeps what was typed.
    await status(owner.page, 'Quita las marcas y respeta la longitud del texto.');
    expect(await dialog(owner.page).getByLabel('Título público').inputValue()).toBe('Crédito <b>rápido</b>');
    await dialog(owner.page).getByLabel('Título público').fill('Crédito rápido semanal');
    await save();
    await status(owner.page, 'Usa el chat interno. Quita teléfonos, correos y enlaces de los campos públicos.');
    // Asked of the database directly, after both refusals: a message on the screen alone would not
    // show that no row was written.
    expect((await server.db.query(`select 1 from public.zelta_offers`)).rows).toHaveLength(0);
    await dialog(owner.page).getByLabel('Descripción pública (sin teléfonos, correos ni enlaces)').fill('Pagos semanales o mensuales, sin sorpresas.');
    await save();
    const card = panel(owner.page).locator('.ko-own').first();
    await card.waitFor();
    expect(await card.locator('h3').textContent()).toBe('Crédito rápido semanal');
    expect(await card.locator('.ko-badge').textContent()).toBe('Borrador');
    await card.getByRole('button', { name: 'Publicar' }).click();
    // The badge changes only after the server has answered, so it is polled instead of read once.
    // Publishing leads to moderation here, not straight to the catalogue.
    await expect.poll(() => panel(owner.page).locator('.ko-own .ko-badge').first().textContent()).toBe('En moderación');
    await screenshot(owner.page, 'offers-lender-mine-1280');

    // ---- the operator approves the version ----
    const admin = await signedIn(operator, DESKTOP);
    await tab(admin.page, 'Revisión');
    await panel(admin.page).getByRole('heading', { name: 'Moderación de ofertas' }).waitFor();
    await panel(admin.page).getByRole('button', { name: 'Moderar oferta' }).click();
    await dialog(admin.page).getByLabel('Motivo de moderación').fill('Condiciones claras.');
    // The decision starts on "reject", so an operator who saves without choosing does not approve
    // by accident. This has to be read before the next line changes it.
    expect(await dialog(admin.page).getByLabel('Decisión').inputValue()).toBe('reject');
    await dialog(admin.page).getByLabel('Decisión').selectOption('approve');
    await dialog(admin.page).getByRole('button', { name: 'Guardar decisión' }).click();
    // The all-clear text doubles as the signal that the decision was stored and that nothing else
    // waits in the queue.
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
    // Text content tells the two cases apart: if the name were parsed as markup it would read
    // "Préstamos Nube" and a b element would exist. The tags must be visible as characters, and
    // the next line expects no such element.
    expect(await offer.locator('.ko-lender').textContent()).toBe('Préstamos <b>Nube</b>');
    expect(await offer.locator('.ko-lender b').count()).toBe(0);
    expect(await overflowing(borrower.page)).toEqual([]);
    // The public page draws none of the lender's navigation.
    expect(await borrower.page.locator('.bottom-nav, .zelta-shared-sidebar, #quickMenu').count()).toBe(0);
    await screenshot(borrower.page, 'offers-catalogue-signed-out-390');
    // Signed out, the contact button leads to the sign-in dialog, and the account form is reached
    // from there. The same button opens a conversation later in this test, once the borrower has
    // an account and a verified identity.
    await offer.getByRole('button', { name: 'Contactar por chat' }).click();
    await dialog(borrower.page).getByRole('heading', { name: 'Entrar con tu cuenta ZELTA' }).waitFor();
    await dialog(borrower.page).getByRole('button', { name: 'Crear cuenta' }).click();
    await dialog(borrower.page).getByRole('heading', { name: 'Crear cuenta para Ofertas' }).waitFor();
    await dialog(borrower.page).getByLabel('Correo electrónico').fill(BORROWER.email);
    await dialog(borrower.page).getByLabel('Contraseña').fill(BORROWER.password);
    await dialog(borrower.page).getByLabel('He leído y acepto estas condiciones de uso de Ofertas, versión 1.').check();
    await dialog(borrower.page).getByRole('button', { name: 'Crear cuenta' }).click();
    await status(borrower.page, 'Revisa tu correo para confirmar la cuenta. Si ya tienes una, inicia sesión.');
    // The link can be fetched only after the form reported success, since that request is what
    // puts the message in the outbox. Opening it in the borrower's own context is what makes this
    // page the signed-in one.
    const confirmation = await outboxLink(server, BORROWER.email, 'auth_signup');
    await borrower.page.goto(confirmation);
    await borrower.page.waitForURL(/\/ofertas-publicas/);
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Conversaciones' }).waitFor();
    await expect.poll(() => borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    // The landing address must end up without a fragment, so that nothing the confirmation might
    // carry there stays in the address bar or the history.
    expect(borrower.page.url()).not.toContain('#');

    // ---- identity: an HTML file and a wrong check digit are refused, nothing kept ----
    await tab(borrower.page, 'Conversaciones');
    await panel(borrower.page).getByRole('button', { name: 'Completar identidad' }).click();
    const identity = dialog(borrower.page).locator('form[data-form="identity"]');
    await identity.getByLabel('Primer nombre').fill('Rosa');
    await identity.getByLabel('Apellidos').fill('Almonte Díaz');
    // Adds one to the right check digit, and the remainder by 10 keeps it a single digit, so 9
    // becomes 0. For this body the Luhn sum is 32, which makes the right digit 8, and 9 is typed.
    // The number therefore has the right length and fails on its check digit alone.
    await identity.getByLabel('Cédula', { exact: true }).fill(`${CEDULA_BODY}${(luhnDigit(CEDULA_BODY) + 1) % 10}`);
    await identity.getByLabel('Fecha de nacimiento').fill(yearsBack(30));
    await identity.getByLabel('Teléfono').fill('809-555-1234');
    await identity.getByLabel('Dirección').fill('Calle 1 #2, Los Mina, Santo Domingo Este');
    const file = identity.getByLabel('Imagen de tu cédula (JPG, PNG o WebP, de 1 KB a 8 MB)');
    // The padding of 2,000 characters lifts the file above the 1 KB minimum, so its size is no
    // reason to refuse it: it has to fail for not being an image. The cédula is wrong at this
    // moment too, yet the image's message is the one shown.
    await file.setInputFiles({ name: 'cedula.html', mimeType: 'text/html', buffer: Buffer.from(`<html><script>alert(1)</script>${'x'.repeat(2000)}</html>`) });
    await identity.getByRole('button', { name: 'Enviar a revisión' }).click();
    await status(borrower.page, 'Selecciona una imagen JPG, PNG o WebP entre 1 KB y 8 MB, de hasta 8000 píxeles por lado.');
    // With a real image in place, the check digit is the one fault left, so the next message must
    // be about the cédula.
    await file.setInputFiles({ name: 'cedula.png', mimeType: 'image/png', buffer: identityPng() });
    await identity.getByRole('button', { name: 'Enviar a revisión' }).click();
    await status(borrower.page, 'Revisa la cédula y la fecha de nacimiento.');
    // Looks for this borrower by name, because the setup has already prepared an identity for the
    // lender and an empty table is not what is being claimed.
    expect((await server.db.query(`select 1 from public.zelta_offer_identities where first_name = 'Rosa'`)).rows).toHaveLength(0);
    // Only the number is typed again. The submission that follows passes because the form kept the
    // other fields and the chosen image through both refusals.
    await identity.getByLabel('Cédula', { exact: true }).fill(validCedula(CEDULA_BODY));
    await identity.getByRole('button', { name: 'Enviar a revisión' }).click();
    await status(borrower.page, 'Identidad enviada a revisión.');

    // ---- the operator compares the evidence and verifies ----
    await tab(admin.page, 'Revisión');
    await panel(admin.page).getByRole('button', { name: 'Revisar evidencia privada' }).click();
    await dialog(admin.page).getByRole('img', { name: 'Documento privado de identidad para revisión' }).waitFor();
    // An image that failed to load has a natural width of 0, even though its element is on the
    // page. The value 48 shows that the browser decoded the picture, and it matches the width
    // drawn by identityPng. Polling covers the time the image takes to arrive.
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
    // The field cuts the text instead of refusing it: of 4,001 characters 4,000 remain. The next
    // fill replaces them, so the long text is not sent.
    expect((await composer.inputValue()).length).toBe(4000);
    await composer.fill('Hola, me interesa el préstamo semanal.');
    await panel(borrower.page).getByRole('button', { name: 'Enviar' }).click();
    await panel(borrower.page).locator('.ko-own-bubble').getByText('Hola, me interesa el préstamo semanal.').waitFor();
    await screenshot(borrower.page, 'offers-thread-borrower-390');

    // ---- the lender invites; the borrower accepts with the three consents ----
    await tab(owner.page, 'Conversaciones');
    await panel(owner.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await panel(owner.page).locator('.ko-bubble').getByText('Hola, me interesa el préstamo semanal.').waitFor();
    await panel(owner.page).getByRole('button', { name: 'Invitar a evaluación' }).click();
    await expect.poll(() => panel(owner.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Invitación a evaluación');
    // The borrower's page was drawn before the invitation existed. Refreshing the operation brings
    // in the state that the acceptance step needs.
    await panel(borrower.page).getByRole('button', { name: 'Actualizar operación' }).click();
    await acceptEvaluation(borrower.page);

    // ---- the lender links the client and saves a proposal; the borrower answers and signs on the public screens ----
    // Twelve weekly payments: the calendar the phone must show whole.
    await linkClientAndPropose(owner.page, { amount: '1200', capitalPayment: '100', frequency: 'weekly', rows: 12 }, 'offers-proposal-preview-1280');
    // The lender's page has a conversation open at this point, so the thread can be taken from it.
    // The same value takes the borrower back to the deal and finds the loan at the end.
    const thread = threadOf(owner.page)!;
    // Loads the borrower's page afresh on this conversation. The shared steps receive it as a
    // callback, so they can bring the borrower back to the deal without knowing the address. The
    // trailing then drops the navigation's response, leaving a promise without a value.
    const reopen = () => borrower.page.goto(`${server.url}/ofertas-publicas?thread=${thread}`).then(() => undefined);
    // The last four characters of the number as the server stored it, handed to the signing step.
    // Reading them back avoids assuming how the typed number was formatted on saving.
    const digits = (await server.db.query<{ national_id: string }>(`select national_id from public.zelta_offer_identities where first_name = 'Rosa'`)).rows[0].national_id.slice(-4);
    await answerAndSign(owner.page, borrower.page, server.url, digits, reopen);

    // ---- delivery declared, each party confirms once, the lender activates ----
    await declareAndConfirm(owner.page, borrower.page, 1200, reopen);
    expect(await overflowing(borrower.page)).toEqual([]);
    await screenshot(borrower.page, 'offers-case-borrower-390');
    await activate(owner.page);
    await screenshot(owner.page, 'offers-case-lender-active-1280');

    // ---- the loan, with the signed schedule, is in the lender's book: a rate per month paid weekly ----
    await loanInBook(server, owner.page, thread, 'Rosa Almonte Díaz', '5% mensual', 'offers-loan-detail-1280');

    for (const party of [owner, admin, borrower]) {
      expect(party.foreign).toEqual([]);
      // The refusals provoked above make the browser log failed requests with a 4xx status, and
      // those entries are expected. The pattern drops "status of 422" but keeps "status of 500",
      // and script errors stay in the list as well.
      expect(party.errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    }
  }, 240_000);

  // Uses fresh contexts but the data of the first test: the published offer, the conversation with
  // its active loan, and the borrower's account.
  it('works at the other widths: the lender and the operator at 390 px, the borrower at 1280 px signing in through the dialog', async () => {
    const owner = await signedIn(lender, PHONE);
    await tab(owner.page, 'Mis ofertas');
    await panel(owner.page).locator('.ko-own').first().waitFor();
    expect(await overflowing(owner.page)).toEqual([]);
    expect(await smallTargets(owner.page, '#zeltaOffersWorkspace')).toEqual([]);
    await screenshot(owner.page, 'offers-lender-mine-390');
    // A lender's Explore tab holds the map's mount point, never the catalogue.
    await tab(owner.page, 'Explorar');
    // Waits for "attached" because Playwright's default is "visible", and an empty mount point has
    // no size and would not count as visible.
    await panel(owner.page).locator('#koLenderExploreTarget').waitFor({ state: 'attached' });
    expect(await panel(owner.page).locator('.ko-offer').count()).toBe(0);
    await tab(owner.page, 'Conversaciones');
    await panel(owner.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await caseCard(owner.page).getByText('Préstamo activo. La entrega completa y ambas confirmaciones quedaron registradas.').waitFor();
    expect(await overflowing(owner.page)).toEqual([]);
    await screenshot(owner.page, 'offers-thread-lender-390');
    // The signed contract, drawn by the contract renderer in the dialog.
    await caseCard(owner.page).getByRole('button', { name: 'Ver contrato completo' }).click();
    // The contract's pages are drawn after the dialog opens, so the text and the widths below can
    // be judged only once the first page is there. The width check covers the dialog, the document
    // and each page, and allows 1 px for rounding.
    await dialog(owner.page).locator('#koContractDocument .contract-page').first().waitFor();
    expect(await dialog(owner.page).locator('#koContractDocument').textContent()).toContain('Rosa Almonte Díaz');
    // The sheet follows the dialog's width on a phone: nothing clipped or scrolled sideways but the schedule's own table.
    expect(await dialog(owner.page).evaluate((node: HTMLElement) => [node, ...Array.from(node.querySelectorAll<HTMLElement>('#koContractDocument, .contract-page'))]
      .filter((box) => box.scrollWidth > box.clientWidth + 1).map((box) => box.className || box.id))).toEqual([]);
    await screenshot(owner.page, 'offers-contract-dialog-390');
    await dialog(owner.page).getByRole('button', { name: 'Cerrar' }).click();
    // A closed dialog can remain in the document, so its open property is polled instead of
    // waiting for the element to disappear.
    await expect.poll(() => dialog(owner.page).evaluate((node: HTMLDialogElement) => node.open)).toBe(false);

    const admin = await signedIn(operator, PHONE);
    await tab(admin.page, 'Revisión');
    await panel(admin.page).getByText('Todo al día').waitFor();
    expect(await overflowing(admin.page)).toEqual([]);

    // Signed out with a return address of a document screen: the sign-in leads there.
    const borrower = await device(DESKTOP);
    // The path is encoded so that its slashes travel inside the parameter: /contrato/ABC123
    // becomes %2Fcontrato%2FABC123. Only the address reached after signing in is checked, so the
    // code does not have to belong to an existing contract.
    await borrower.page.goto(`${server.url}/ofertas-publicas?return=${encodeURIComponent('/contrato/ABC123')}`);
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await borrower.page.locator('.bottom-nav, .zelta-shared-sidebar, #quickMenu').count()).toBe(0);
    expect(await borrower.page.evaluate(() => document.documentElement.hasAttribute('data-zelta-shared-frame'))).toBe(false);
    await screenshot(borrower.page, 'offers-catalogue-signed-out-1280');
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).click();
    await dialog(borrower.page).getByLabel('Correo electrónico').fill(BORROWER.email);
    await dialog(borrower.page).getByLabel('Contraseña').fill('una-clave-equivocada');
    await dialog(borrower.page).getByRole('button', { name: 'Iniciar sesión' }).click();
    await status(borrower.page, 'Correo o contraseña incorrectos.');
    // After the refused attempt only the password is replaced; the e-mail must still be in the
    // form, or this second attempt could not succeed.
    await dialog(borrower.page).getByLabel('Contraseña').fill(BORROWER.password);
    await dialog(borrower.page).getByRole('button', { name: 'Iniciar sesión' }).click();
    await borrower.page.waitForURL(/\/contrato\/ABC123$/);
    // Another origin is never followed.
    await borrower.page.goto(`${server.url}/ofertas-publicas?return=${encodeURIComponent('https://elsewhere.example/p/x')}`);
    // The borrower is already signed in within this context, so the return address could take
    // effect at once. Being able to use the tabs of the offers page shows that it did not, and the
    // list of foreign requests must still be empty at the end.
    await tab(borrower.page, 'Conversaciones');
    await panel(borrower.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await borrower.page.locator('#koCase').getByRole('button', { name: 'Descargar constancia de desembolso' }).waitFor();
    expect(await overflowing(borrower.page)).toEqual([]);
    await screenshot(borrower.page, 'offers-thread-borrower-1280');
    for (const party of [owner, admin, borrower]) expect(party.foreign).toEqual([]);
  }, 120_000);
  // Also builds on the first test: the borrower's account, the twelve-payment loan and its signed
  // contract must exist already.
  it('meets borrowers and lenders where they look: the borrower\'s sign-in road, one state per deal, the phone calendar, Spanish only', async () => {
    // ---- the borrower made through the offers dialog signs in on acceso and lands on the public offers page ----
    const borrower = await device(PHONE);
    await borrower.page.goto(`${server.url}/acceso`);
    await submitLogin(borrower.page, BORROWER.email, BORROWER.password);
    // The closing $ in the pattern demands the plain address, with no query or fragment behind it.
    await borrower.page.waitForURL(/\/ofertas-publicas$/, { timeout: 15_000 });
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Conversaciones' }).waitFor();
    await expect.poll(() => borrower.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).count()).toBe(0);
    await screenshot(borrower.page, 'offers-borrower-landing-390');
    // The lenders' screens send a signed-in borrower there too, not to the sign-in.
    for (const page of ['index', 'ofertas']) {
      await borrower.page.goto(`${server.url}/${page}`);
      await borrower.page.waitForURL(/\/ofertas-publicas$/, { timeout: 15_000 });
    }
    await borrower.page.locator('#koTabs').getByRole('button', { name: 'Conversaciones' }).waitFor();

    // ---- one state for the deal, for both parties; the borrower's header names the lender ----
    await tab(borrower.page, 'Conversaciones');
    // The list's card and the conversation's header must show the same words, and the lender's
    // side is held to the same text further down. The card is polled because the list loads after
    // the tab is pressed.
    await expect.poll(() => panel(borrower.page).locator('.ko-card .ko-badge').last().textContent()).toBe('Préstamo activo');
    await panel(borrower.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await caseCard(borrower.page).getByRole('heading', { name: 'Operación' }).waitFor();
    expect(await panel(borrower.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Préstamo activo');
    expect(await panel(borrower.page).locator('.ko-thread-main .ko-muted').first().textContent()).toBe('Prestamista: Préstamos <b>Nube</b>');

    // ---- the twelve-payment calendar on a 390 px phone: every column of every payment inside the screen ----
    await caseCard(borrower.page).getByRole('button', { name: 'Ver calendario' }).click();
    const rows = dialog(borrower.page).locator('.ko-schedule tbody tr');
    // Twelve rows follow from the first test's proposal. The locator is evaluated anew at each
    // poll, so it can be set up before the table is drawn.
    await expect.poll(() => rows.count()).toBe(12);
    // Returns the text of each cell that cannot be read whole, so a failure names the figures. A
    // cell counts when it has no width, starts left of the screen, ends beyond its right edge, or
    // holds content wider than itself by more than 1 px. At 390 px, a cell from 300 to 395 is
    // reported; 81 px of content in an 80 px cell is not.
    const cut = await dialog(borrower.page).evaluate((node) => Array.from(node.querySelectorAll<HTMLElement>('.ko-schedule td'))
      .filter((cell) => { const box = cell.getBoundingClientRect(); return box.width === 0 || box.left < 0 || box.right > window.innerWidth || cell.scrollWidth > cell.clientWidth + 1; })
      .map((cell) => cell.textContent));
    expect(cut).toEqual([]);
    // Each amount and date of the calendar on one line.
    expect(await dialog(borrower.page).evaluate((node) => Array.from(node.querySelectorAll<HTMLElement>('.ko-schedule td'))
      .filter((cell) => cell.getClientRects().length && cell.getBoundingClientRect().height > 40).map((cell) => cell.textContent))).toEqual([]);
    // Each figure carries its column's name on the phone.
    expect(await rows.first().evaluate((row) => Array.from(row.children).map((cell) => `${getComputedStyle(cell, '::before').content.replace(/"/g, '')}|${cell.textContent}`)))
      .toEqual(['Pago |1', expect.stringMatching(/^none\|\d+ \p{L}+ \d{4}$/u), 'Capital|RD$100.00', expect.stringMatching(/^Interés\|RD\$\d+\.\d\d$/), expect.stringMatching(/^Total\|RD\$\d+\.\d\d$/)]);
    await screenshot(borrower.page, 'offers-calendar-borrower-390');
    // The phone's back closes the dialog, not the page.
    await borrower.page.goBack();
    await expect.poll(() => dialog(borrower.page).evaluate((node: HTMLDialogElement) => node.open)).toBe(false);
    expect(borrower.page.url()).toContain('/ofertas-publicas');
    // The contract's own calendar fits the phone too.
    await caseCard(borrower.page).getByRole('button', { name: 'Ver contrato completo' }).click();
    await dialog(borrower.page).locator('#koContractDocument .contract-schedule').first().waitFor();
    // Unlike the check of the offer calendar above, cells without width are passed over here
    // instead of being reported; those that are drawn must lie between the screen's two edges.
    const contractCut = await dialog(borrower.page).evaluate((node) => Array.from(node.querySelectorAll<HTMLElement>('.contract-schedule td'))
      .filter((cell) => { const box = cell.getBoundingClientRect(); return box.width > 0 && (box.left < 0 || box.right > window.innerWidth); })
      .map((cell) => cell.textContent));
    expect(contractCut).toEqual([]);
    // The schedule sits further down in the contract, so it is scrolled into view for the sake of
    // the picture that follows.
    await dialog(borrower.page).locator('#koContractDocument .contract-schedule tbody tr').first().scrollIntoViewIfNeeded();
    await screenshot(borrower.page, 'offers-contract-calendar-borrower-390');
    // The dialog has to be closed before the tabs behind it are pressed and read.
    await dialog(borrower.page).getByRole('button', { name: 'Cerrar' }).click();
    // No English word, raw token, ISO date or second spelling on any tab the borrower sees.
    expect(await readEveryTab(borrower.page, ['Explorar', 'Conversaciones', 'Avisos'], 'borrower-390')).toEqual({});

    // ---- the lender on a tablet: the Operación card's amounts and dates on one line, the loan one press away ----
    const owner = await signedIn(lender, TABLET);
    await tab(owner.page, 'Conversaciones');
    await expect.poll(() => panel(owner.page).locator('.ko-card .ko-badge').last().textContent()).toBe('Préstamo activo');
    await panel(owner.page).getByRole('button', { name: 'Abrir conversación' }).click();
    await caseCard(owner.page).getByRole('heading', { name: 'Operación' }).waitFor();
    expect(await panel(owner.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Préstamo activo');
    // The closed details of the thread hold amounts too: the card's own figures are what is read here.
    expect((await moneyFaults(owner.page)).filter((fault) => !fault.includes('koMessages'))).toEqual([]);
    // An inline span gives one rectangle for each line it occupies, so more than one distinct top
    // means the amount or date was broken. Rounding merges tiny differences: tops of 212.3 and
    // 212.4 count as one line, 212 and 232 as two.
    const broken = await caseCard(owner.page).evaluate((node) => Array.from(node.querySelectorAll<HTMLElement>('.ko-nowrap'))
      .filter((span) => new Set(Array.from(span.getClientRects()).map((r) => Math.round(r.top))).size > 1).map((span) => span.textContent));
    expect(broken).toEqual([]);
    const loanLink = caseCard(owner.page).getByRole('link', { name: 'Ver préstamo en la cartera' });
    expect(await loanLink.getAttribute('href')).toMatch(/^detalle-prestamo\?prestamo=/);
    expect(await overflowing(owner.page)).toEqual([]);
    await screenshot(owner.page, 'offers-case-lender-768');

    // A refused offer form says so inside the dialog, beside its buttons; the dialog stays open.
    await tab(owner.page, 'Mis ofertas');
    await panel(owner.page).getByRole('button', { name: 'Nueva oferta' }).click();
    await fillOffer(owner.page, 'Crédito <i>ya</i>', 'Pagos semanales, sin sorpresas.');
    await dialog(owner.page).getByRole('button', { name: 'Guardar borrador' }).click();
    // The locator is confined to the dialog, so a notice elsewhere on the page would not satisfy
    // it. The alert role checked below lets a screen reader announce the refusal when it appears.
    const refusal = dialog(owner.page).locator('.ko-dialog-message');
    await expect.poll(() => refusal.textContent()).toBe('Quita las marcas y respeta la longitud del texto.');
    expect(await refusal.getAttribute('role')).toBe('alert');
    expect(await dialog(owner.page).evaluate((node: HTMLDialogElement) => node.open)).toBe(true);
    // Seen inside the dialog's own scrolling area, not below it.
    const inView = await refusal.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const frame = node.closest('dialog')!.getBoundingClientRect();
      return box.height > 0 && box.top >= frame.top && box.bottom <= frame.bottom && box.bottom <= window.innerHeight;
    });
    expect(inView).toBe(true);
    await screenshot(owner.page, 'offers-offer-refused-768');
    // Back with a typed title asks first; "no" keeps the dialog and what was typed.
    const asked: string[] = [];
    // The accepting listener from device has to go first: with both attached, the two would answer
    // the same question, and a dialog can be answered only once. The replacement notes each
    // question and says no.
    owner.page.removeAllListeners('dialog');
    owner.page.on('dialog', (question) => {
      asked.push(question.message());
      void question.dismiss();
    });
    await owner.page.goBack();
    // Exactly one question is expected for one press of back.
    await expect.poll(() => asked.length).toBe(1);
    expect(await dialog(owner.page).evaluate((node: HTMLDialogElement) => node.open)).toBe(true);
    expect(await dialog(owner.page).getByLabel('Título público').inputValue()).toBe('Crédito <i>ya</i>');
    // Puts an accepting listener back, as device had set it. The second press of back must meet
    // the dialog again, close it this time, and still leave the owner on the offers page.
    owner.page.removeAllListeners('dialog');
    owner.page.on('dialog', (question) => void question.accept());
    await owner.page.goBack();
    await expect.poll(() => dialog(owner.page).evaluate((node: HTMLDialogElement) => node.open)).toBe(false);
    expect(owner.page.url()).toContain('/ofertas');
    expect(await readEveryTab(owner.page, ['Explorar', 'Mis ofertas', 'Conversaciones', 'Avisos'], 'lender-768')).toEqual({});

    // ---- the operator at 1280: every tab in Spanish, the requests page's tabs drawn ----
    const admin = await signedIn(operator, DESKTOP);
    expect(await readEveryTab(admin.page, ['Explorar', 'Conversaciones', 'Avisos', 'Revisión'], 'operator-1280')).toEqual({});
    await admin.page.goto(`${server.url}/ofertas-v2`);
    await admin.page.locator('#ov2Tabs [role="tab"]').first().waitFor();
    expect(await admin.page.locator('#ov2Tabs [aria-selected="true"]').textContent()).toBe('Explorar');
    // The names are read from the page instead of being listed here, so a tab added later is
    // visited as well. The exact match below keeps a name that is part of another from selecting
    // two tabs.
    const requestTabs = await admin.page.locator('#ov2Tabs [role="tab"]').allTextContents();
    const requestFindings: Record<string, string[]> = {};
    for (const name of requestTabs) {
      await admin.page.locator('#ov2Tabs').getByRole('tab', { name, exact: true }).click();
      await admin.page.locator('.ov2-loading').waitFor({ state: 'detached' });
      await screenshot(admin.page, `offers-requests-${name}-operator-1280`);
      const words = await foreignWords(admin.page);
      if (words.length) requestFindings[name] = words;
    }
    expect(requestFindings).toEqual({});

    // ---- signed out, the public page says what it is ----
    const visitor = await device(PHONE);
    await visitor.page.goto(`${server.url}/ofertas-publicas`);
    await visitor.page.locator('#koTabs').getByRole('button', { name: 'Entrar' }).waitFor();
    // isVisible answers at once without waiting. The wait for the Entrar button above is what
    // ensures that the page has been drawn before these checks.
    expect(await visitor.page.locator('.ko-intro .ko-brand').isVisible()).toBe(true);
    expect(await visitor.page.getByRole('heading', { level: 1, name: 'Ofertas de préstamos' }).isVisible()).toBe(true);
    expect(await visitor.page.locator('.ko-intro-lead').isVisible()).toBe(true);
    expect(await foreignWords(visitor.page)).toEqual([]);
    await screenshot(visitor.page, 'offers-signed-out-390');

    for (const party of [borrower, owner, admin, visitor]) {
      expect(party.foreign).toEqual([]);
      expect(party.errors.filter((e) => !/status of 4\d\d/.test(e))).toEqual([]);
    }
  }, 240_000);
});
