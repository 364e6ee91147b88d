// The credit-requests page and the lenders' map in the offers workspace's Explore tab, in a
// browser: a borrower at 390 px, a lender and the operator at 1280 px, each in a context of its
// own, the lender's position emulated and the map's tiles served by the loopback stand-in. A
// request published for 24 hours, approved, found on the map, consent asked and granted,
// versioned proposals, the selection and the bridge to an offer's conversation, where the deal
// runs to the activated loan on detalle-prestamo; then the operator's due process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { grantOperator } from '../backend/src/domain/control-center/operator';
import { rpc, signIn } from '../backend/test/account-wire';
import { passwordGrant, signUp } from '../backend/test/auth-wire';
import { liveOffer, verifiedIdentity, type Cast } from '../backend/test/offers-fixtures';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso } from './login-steps';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { overflowing, smallTargets } from './layout-checks';
import * as ws from './offers-steps';

let server: TestServer;
let browser: Browser;
let lender: SeedOptions;
let operator: SeedOptions;

/**
 * errors and foreign are filled while the page runs, so a test reads them at its end, after the
 * last step that could add something.
 */
interface Device { context: BrowserContext; page: Page; errors: string[]; foreign: string[] }

beforeAll(async () => {
  // Accounts are confirmed without a mail step, and the sign-in limit is raised because the same
  // accounts sign in many times here. The tile address is relative, so map images count as
  // requests to our own origin.
  server = await startTestServer({ autoConfirm: true, authRateSignIn: 1000, offersTileUrl: '/_tiles/{z}/{x}/{y}.png' });
  lender = seedOptions({ ZELTA_SEED_EMAIL: 'prestamista@zelta.test' });
  operator = seedOptions({ ZELTA_SEED_EMAIL: 'operador@zelta.test' });
  // Accounts are seeded one after the other, and before the grant below, which looks the operator
  // up by e-mail.
  for (const account of [lender, operator]) await seedDirect(server.running.app.context, account);
  await server.db.transaction(async (q) => grantOperator(q, operator.email));
  await ws.verifiedLenderIdentity(server, lender.email);
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A borrower: a confirmed account without a lender, its sign-in kept on the device as the client keeps it. */
async function borrowerDevice(email: string, viewport: { width: number; height: number } = PHONE): Promise<Device & { userId: string }> {
  const password = 'Clave-Segura-2026!';
  expect((await signUp(server, email, password, { account_kind: 'lender' })).status).toBe(200);
  const grant = await passwordGrant(server, email, password);
  expect(grant.status).toBe(200);
  // expires_at is in whole seconds, not milliseconds, and lies one hour ahead, so the client finds
  // a session that is still valid.
  const session = { ...grant.body, expires_at: Math.floor(Date.now() / 1000) + 3600 };
  const context = await newDevice(browser, viewport);
  await context.addInitScript((stored) => {
    // An init script runs again on each navigation. Writing only when the key is empty keeps a
    // session the client has renewed from being replaced by this first one.
    if (!localStorage.getItem('zelta_cloud_auth_session')) localStorage.setItem('zelta_cloud_auth_session', stored);
  }, JSON.stringify(session));
  const page = await context.newPage();
  // The public document screens ask before an answer is sent.
  page.on('dialog', (dialog) => void dialog.accept());
  // The watchers start here, before the caller opens any page, so the first navigation is already
  // recorded.
  return { context, page, errors: watchErrors(page), foreign: await watchForeignRequests(page, server.url), userId: grant.body.user.id };
}

async function lenderDevice(account: SeedOptions, viewport: { width: number; height: number } = DESKTOP, position?: { latitude: number; longitude: number }): Promise<Device> {
  const context = await newDevice(browser, viewport);
  // Permission and position are set before the page exists. Without a position the context gets no
  // location permission, which the phone case below relies on to see the refusal.
  if (position) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...position, accuracy: 30 });
  }
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = await watchForeignRequests(page, server.url);
  // The workspace asks before the activation.
  page.on('dialog', (dialog) => void dialog.accept());
  // Signing in comes last, so the dialog handler and both watchers already cover the sign-in
  // screen.
  await signInOnAcceso(page, server.url, account.email, account.password);
  return { context, page, errors, foreign };
}

async function openRequests(page: Page): Promise<void> {
  await page.goto(`${server.url}/ofertas-v2`);
  // The tabs appearing is the sign that the gate has passed; reading the panel earlier would find
  // nothing.
  await page.locator('#ov2Tabs').waitFor({ state: 'visible', timeout: 15_000 });
}

/** The offers workspace on its Explore tab, where a lender and the operator get the map. */
async function openExplore(page: Page): Promise<void> {
  await page.goto(`${server.url}/ofertas`);
  await page.locator('#koTabs .ko-tab').first().waitFor();
  // This waits for the map itself, so it suits only accounts that get one. For a borrower it would
  // run into the timeout.
  await page.locator('#koPanel .kle').waitFor();
}

async function tab(page: Page, name: string): Promise<void> {
  // Pressing the tab that is already open is also how the tests make a page fetch data another
  // device has changed. The exact name keeps a tab from matching by part of its label.
  await page.locator('#ov2Tabs').getByRole('tab', { name, exact: true }).click();
  // This also passes when the loading mark has not appeared yet, so callers poll for the content
  // they expect instead of trusting this wait alone.
  await page.locator('.ov2-loading').waitFor({ state: 'detached' });
}

async function feedback(page: Page): Promise<string> {
  // This reads the line as it is now, which may still hold the previous message. Callers poll it
  // after an action.
  return (await page.locator('#ov2Feedback').textContent()) ?? '';
}

/**
 * A locator is resolved again at each use, so constants built from this one keep working after the
 * panel is redrawn or the page reloaded.
 */
const panel = (page: Page) => page.locator('#ov2Content');

/**
 * An ES module has no require of its own, so one is created to find the package. The script is
 * read once and reused for each check.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The standard axe rules, run in the page itself. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluating the text defines window.axe in the current document. A navigation discards it, so
  // it is injected again on each call and must come before run.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe.run();
    // Each violation becomes one line with its rule and the elements concerned, so a failed
    // comparison with an empty list shows what to look at.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Console errors beyond the refusals a test provokes on purpose (the browser logs each refused answer). */
const unexpected = (errors: string[]) => errors.filter((line) => !/Failed to load resource: the server responded with a status of 40[03]/.test(line));

describe('credit requests and the lenders\' map', () => {
  it('takes a request from publication through consent, versioned proposals and the bridge to the activated loan', async () => {
    const borrower = await borrowerDevice('rosa@prestataria.test');
    // The identity is recorded before the page opens. Its name is what the lender later sees on
    // the map card and in the loan.
    await verifiedIdentity(server, { name: 'borrower', userId: borrower.userId, token: null });

    // A borrower without a lender pointer passes the gate; the access check decides.
    await openRequests(borrower.page);
    expect(await borrower.page.title()).toBe('ZELTA Ofertas · solicitudes y revisión');
    // The way back depends on the role: a borrower returns to ofertas-publicas, while the lender
    // further down gets ofertas.
    expect(await borrower.page.locator('.ov2-back').getAttribute('href')).toBe('ofertas-publicas');
    expect(await panel(borrower.page).locator('h2').first().textContent()).toBe('Ofertas de prestamistas');
    // The comparison covers number and order, so it also proves that a borrower gets no Revisión
    // tab.
    expect(await borrower.page.locator('#ov2Tabs [role="tab"]').allTextContents()).toEqual(['Explorar', 'Mis solicitudes', 'Propuestas', 'Conversaciones', 'Avisos']);

    await tab(borrower.page, 'Mis solicitudes');
    const form = panel(borrower.page).locator('form').first();
    // Only the named fields are written and the others keep their values, so each later attempt
    // changes just the value under test.
    const fill = async (values: Record<string, string>) => {
      for (const [name, value] of Object.entries(values)) await form.locator(`[name="${name}"]`).fill(value);
    };
    // The amounts agree with each other, 15000 lying between 10000 and 20000, so the markup in the
    // zone is the only reason for a refusal.
    await fill({ amount: '15000', termDays: '90', areaLabel: 'Los Mina <b>norte</b>', amountMin: '10000', amountMax: '20000', acceptedInterestRate: '6' });
    // The ticked box goes with the name and initials that the lender's card shows further down.
    await form.locator('[name="publicIdentityOptIn"]').check();
    // Markup in the zone: the backend's sentence, nothing kept.
    await form.getByRole('button', { name: 'Publicar solicitud' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('Quita las marcas y respeta la longitud del texto.');
    expect(await borrower.page.locator('#ov2Feedback').getAttribute('class')).toContain('is-error');
    // A negative amount never leaves the device; a huge one is refused by the backend.
    await fill({ areaLabel: 'Los Mina', amount: '-5' });
    await form.getByRole('button', { name: 'Publicar solicitud' }).click();
    // The browser's own field validation stops the form, so there is no new message to wait for;
    // the field's validity is checked instead.
    expect(await form.locator('[name="amount"]').evaluate((node: HTMLInputElement) => node.validity.valid)).toBe(false);
    await fill({ amount: '9999999999' });
    await form.getByRole('button', { name: 'Publicar solicitud' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('Revisa el monto, el rango, el plazo, la frecuencia y la zona de la solicitud.');
    // After three failed attempts the table must be empty. A row here would mean that a refusal
    // was shown although the request had been stored.
    expect((await server.db.query(`select 1 from public.zelta_credit_requests`)).rows).toHaveLength(0);

    // Only the amount is put back, since the zone was already corrected two attempts earlier. The
    // same form then goes through.
    await fill({ amount: '15000' });
    await form.getByRole('button', { name: 'Publicar solicitud' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('Operación registrada.');
    const own = panel(borrower.page).locator('.ov2-request');
    await expect.poll(() => own.count()).toBe(1);
    expect(await own.locator('.zo-badge').textContent()).toBe('Pendiente de revisión');
    expect(await own.textContent()).toContain('Vence: Pendiente de aprobación');
    // There is no expiry to extend before the approval, so the renewal button is present but
    // disabled.
    expect(await own.getByRole('button', { name: 'Renovar 24 horas' }).isDisabled()).toBe(true);
    await screenshot(borrower.page, 'offers-requests-borrower-mine-390');
    // These helpers return the offending elements, so an empty list is the pass and a failure
    // names them.
    expect(await overflowing(borrower.page)).toEqual([]);
    expect(await smallTargets(borrower.page, '#ov2Content, #ov2Tabs')).toEqual([]);
    expect(await axeViolations(borrower.page)).toEqual([]);

    // The operator approves it from the review desk.
    const desk = await lenderDevice(operator);
    await openRequests(desk.page);
    await tab(desk.page, 'Revisión');
    // The review tab holds several kinds of card, so the section is picked by its heading before
    // its cards are counted.
    const pending = panel(desk.page).locator('.ov2-section').filter({ hasText: 'Solicitudes pendientes' }).locator('.ov2-card');
    await expect.poll(() => pending.count()).toBe(1);
    // Only the reason is filled in; the decision stays as the form offers it. The request turning
    // up on the lender's map confirms that it was approved.
    await pending.locator('[name="reason"]').fill('Datos completos y coherentes');
    await pending.getByRole('button', { name: 'Registrar decisión' }).click();
    await expect.poll(() => feedback(desk.page)).toBe('Operación registrada.');
    await screenshot(desk.page, 'offers-requests-operator-review-1280');
    // The operator's Explore tab in the workspace holds the map as well, not the catalogue.
    await openExplore(desk.page);
    // openExplore has already waited for the map, so a count of zero means there is no catalogue
    // rather than a panel still loading.
    expect(await ws.panel(desk.page).locator('.ko-offer').count()).toBe(0);

    // The lender sets a GPS zone on the map and finds the request in the live feed.
    const near = await lenderDevice(lender, DESKTOP, { latitude: 18.4861, longitude: -69.8322 });
    await openRequests(near.page);
    expect(await near.page.locator('.ov2-back').getAttribute('href')).toBe('ofertas');
    // Here the lender's Explorar only leads to the workspace, where the map lives.
    expect(await panel(near.page).locator('.kle').count()).toBe(0);
    await panel(near.page).getByRole('link', { name: 'Abrir Explorar en Ofertas' }).click();
    await near.page.waitForURL(/\/ofertas$/);
    const explore = ws.panel(near.page).locator('.kle');
    await explore.waitFor();
    // Without a saved zone the feed asks for one, though the radius already reads 25 km. Saving 15
    // below therefore shows that the figure follows the stored value.
    await expect.poll(() => explore.locator('.kle-empty').textContent()).toBe('Configura tu zona de trabajo para encontrar solicitudes cercanas.');
    expect(await explore.locator('.kle-radius').textContent()).toBe('25 km');
    // The zone form sits behind a summary, and Playwright waits for a field to be visible before
    // filling it, so it has to be opened first.
    await explore.locator('.kle-zone summary').click();
    await explore.locator('[name="areaLabel"]').fill('Santo Domingo Este');
    await explore.locator('[name="method"]').selectOption('gps');
    await explore.locator('[name="radiusKm"]').fill('15');
    await explore.getByRole('button', { name: 'Guardar zona y radio' }).click();
    const card = explore.locator('.kle-card');
    // Saving by GPS involves a position reading, a stored zone and a new feed, hence the longer
    // wait for the card.
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    expect(await explore.locator('.kle-count').textContent()).toBe('(1)');
    expect(await explore.locator('.kle-radius').textContent()).toBe('15 km');
    expect(await explore.locator('.kle-zone-name').textContent()).toBe('Santo Domingo Este');
    expect(await card.locator('.kle-card-head strong').textContent()).toBe('Rosa Almonte');
    expect(await card.locator('.kle-avatar').textContent()).toBe('RA');
    expect(await card.locator('.kle-figures').textContent()).toContain('RD$15,000.00');
    expect(await card.locator('.kle-score').textContent()).toContain('Zelta-Score público: Sin historial suficiente');
    // The granted permission starts live tracking; tiles come only from the loopback stand-in.
    await explore.locator('.leaflet-marker-icon.kle-me').waitFor({ state: 'attached', timeout: 20_000 });
    // The loopback server lists the tiles it has been asked for, so a length above zero proves
    // that the map really loaded some.
    await expect.poll(async () => (await (await fetch(`${server.url}/_tiles.json`)).json()).length).toBeGreaterThan(0);
    // A reading off the globe is refused at the backend and nothing is kept.
    const lenderToken = (await signIn(server, lender.email, lender.password)).accessToken;
    // This call goes past the form straight to the backend. Latitude ends at 90, so 91 is
    // impossible, while the longitude is an ordinary one.
    const off = await rpc(server, lenderToken, 'zelta_offers_v2_geo', { p_action: 'save_work', p_data: { areaLabel: 'Polo', method: 'gps', radiusKm: '5', latitude: 91, longitude: -69.9, gpsConsent: true } });
    expect(off.status).toBe(400);
    // The complete list is compared: the earlier zone must be the single row, so the refused call
    // neither added "Polo" nor overwrote the label.
    expect((await server.db.query(`select area_label from public.zelta_offer_work_zones`)).rows).toEqual([{ area_label: 'Santo Domingo Este' }]);
    await screenshot(near.page, 'offers-requests-lender-explore-1280');

    await card.getByRole('button', { name: 'Evaluar' }).click();
    const dialog = explore.locator('.kle-dialog');
    // The element's own open property is read, which tells an opened dialog from one that is
    // merely in the markup.
    await expect.poll(() => dialog.evaluate((node: HTMLDialogElement) => node.open)).toBe(true);
    expect(await dialog.locator('.kle-cells').textContent()).toContain('Distancia');
    await dialog.getByRole('button', { name: 'Solicitar permiso para evaluación' }).click();
    // The confirmation appears outside the dialog, which closes by itself once the request for
    // consent has gone out.
    await expect.poll(() => explore.locator('[data-kle-live]').textContent()).toBe('Permiso de evaluación solicitado.');
    expect(await dialog.evaluate((node: HTMLDialogElement) => node.open)).toBe(false);

    // The borrower grants it.
    await tab(borrower.page, 'Mis solicitudes');
    const consent = panel(borrower.page).locator('.ov2-card').filter({ hasText: 'Solicitud de acceso a información crediticia' });
    expect(await consent.textContent()).toContain('Estado: Pendiente de tu respuesta');
    await consent.getByRole('button', { name: 'Autorizar' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('Consentimiento actualizado.');
    // The button changing from granting to revoking shows that the consent is now held, not just
    // that a message was displayed.
    await expect.poll(() => consent.getByRole('button', { name: 'Revocar acceso' }).count()).toBe(1);

    // With consent held the profile carries the authorised detail and the proposal form.
    await ws.tab(near.page, 'Explorar');
    await expect.poll(() => explore.locator('.kle-card').count()).toBe(1);
    await explore.locator('.kle-card').getByRole('button', { name: 'Evaluar' }).click();
    await dialog.getByRole('button', { name: 'Consultar detalle con autorización' }).click();
    await expect.poll(() => dialog.locator('.kle-detail').textContent()).toContain('Información autorizada · confidencial');
    expect(await dialog.locator('.kle-detail').textContent()).toContain('Score: Sin historial');
    // The proposal starts from the amount requested, so the lender types only the rate. Version 1
    // is therefore 15000 at 5 percent.
    expect(await dialog.locator('[name="amount"]').inputValue()).toBe('15000');
    await dialog.locator('[name="interestRate"]').fill('5');
    await screenshot(near.page, 'offers-requests-lender-profile-1280');
    await dialog.getByRole('button', { name: 'Enviar propuesta' }).click();
    await expect.poll(() => explore.locator('[data-kle-live]').textContent()).toBe('Operación registrada.');

    // A second version from the Propuestas tab.
    await openRequests(near.page);
    await tab(near.page, 'Propuestas');
    const lenderCard = panel(near.page).locator('.ov2-proposal');
    expect(await lenderCard.locator('h3').first().textContent()).toBe('Propuesta · versión 1');
    // Version 2 is 14000 at 4.5 percent. These two figures are the ones checked from here on, up
    // to the loan in the book, so changing them means changing the later steps as well.
    await lenderCard.locator('[name="amount"]').fill('14000');
    await lenderCard.locator('[name="interestRate"]').fill('4.5');
    await lenderCard.getByRole('button', { name: 'Enviar nueva versión' }).click();
    // The heading is polled because the old card stays on screen until the answer has arrived.
    await expect.poll(() => panel(near.page).locator('.ov2-proposal h3').first().textContent()).toBe('Propuesta · versión 2');

    // The borrower accepts version 2, selects it and writes in the private conversation.
    await tab(borrower.page, 'Propuestas');
    const proposal = panel(borrower.page).locator('.ov2-proposal');
    await proposal.getByRole('button', { name: 'Aceptar versión 2' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('Decisión registrada.');
    // Amount and rate are those of version 2, while the 90 days come from the borrower's original
    // request, as neither version typed a term.
    await expect.poll(() => proposal.textContent()).toContain('Versión aceptada: RD$14,000.00; interés 4.5% mensual; plazo 90 días.');
    // Accepting and selecting are separate steps. The badge must read "Seleccionada" before the
    // test goes on to look for a contractual offer.
    await proposal.getByRole('button', { name: 'Seleccionar para formalización' }).click();
    await expect.poll(() => proposal.locator('.zo-badge').textContent()).toBe('Seleccionada');
    await proposal.getByRole('button', { name: 'Conversación y versiones' }).click();
    // Two entries are expected because the first version stays in the history after the second
    // replaces it.
    await expect.poll(() => panel(borrower.page).locator('.ov2-versions li').count()).toBe(2);
    const message = panel(borrower.page).locator('form').filter({ hasText: 'Mensaje' });
    // The message carries markup that would run a script if it were inserted as HTML. The next
    // checks want it back as plain text, with no img element created.
    await message.locator('[name="body"]').fill('<img src=x onerror=alert(1)> ¿Puede ser los lunes?');
    await message.getByRole('button', { name: 'Enviar mensaje' }).click();
    await expect.poll(() => panel(borrower.page).locator('.ov2-message').first().textContent()).toContain('Tú: <img src=x onerror=alert(1)> ¿Puede ser los lunes?');
    expect(await panel(borrower.page).locator('.ov2-message img').count()).toBe(0);

    // No compatible offer yet; once the lender has one, the bridge hands the deal to its conversation.
    await panel(borrower.page).getByRole('button', { name: 'Buscar ofertas contractuales compatibles' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('El prestamista todavía no tiene una oferta contractual compatible. Debe crearla o ajustarla dentro del flujo protegido de Ofertas de préstamos.');
    const operatorToken = (await signIn(server, operator.email, operator.password)).accessToken;
    // The offer has to belong to the lender who made the proposal, so the owner's token is that
    // lender's. Only these two roles are filled in, hence the forced cast.
    const cast = { owner: { name: 'owner', userId: null, token: lenderToken }, operator: { name: 'operator', userId: null, token: operatorToken } } as unknown as Cast;
    // The terms fit the accepted version: the rate is the same 4.5 and 14000 lies between 1000 and
    // 50000. An offer outside those terms could leave the next search as empty as the first.
    await liveOffer(server, cast, {
      terms: { interestRate: '4.5', amountMin: '1000', amountMax: '50000', paymentFrequency: 'weekly', paymentPlanMode: 'capital', requestedPaymentCount: null },
      details: { paymentFrequencies: ['weekly'], durationValue: 3 },
    });
    // The same search that found nothing a moment ago is repeated without a reload, so the
    // difference comes from the new offer alone.
    await panel(borrower.page).getByRole('button', { name: 'Buscar ofertas contractuales compatibles' }).click();
    await panel(borrower.page).getByRole('button', { name: 'Continuar mediante esta oferta' }).click();
    await expect.poll(() => feedback(borrower.page)).toBe('Conexión contractual segura registrada.');
    const bridge = panel(borrower.page).getByRole('link', { name: 'Abrir contrato y conversación protegidos en Ofertas de préstamos' });
    // This run has a single proposal, so the first row is the right one. Its thread is the link
    // between the two pages, and both parties' addresses are checked against it.
    const thread = (await server.db.query<{ thread_id: string }>(`select thread_id from public.zelta_request_proposals`)).rows[0].thread_id;
    expect(await bridge.getAttribute('href')).toBe(`ofertas-publicas?thread=${thread}`);
    await screenshot(borrower.page, 'offers-requests-borrower-bridge-390');
    expect(await overflowing(borrower.page)).toEqual([]);
    // No English word, raw token, ISO date or second spelling on the page's tabs, with their data.
    expect(await ws.foreignWords(borrower.page)).toEqual([]);
    expect(await ws.foreignWords(near.page)).toEqual([]);
    expect(await axeViolations(borrower.page)).toEqual([]);

    await tab(near.page, 'Propuestas');
    await panel(near.page).getByRole('button', { name: 'Conversación y versiones' }).click();
    const lenderBridge = panel(near.page).getByRole('link', { name: 'Abrir contrato y conversación protegidos en Ofertas de préstamos' });
    await expect.poll(() => lenderBridge.getAttribute('href')).toBe(`ofertas?thread=${thread}`);
    // The same message reads "Tú" for its writer and "Otra parte" here, so the label depends on
    // who is looking. The markup stays text on this side too.
    expect(await panel(near.page).locator('.ov2-message').first().textContent()).toContain('Otra parte: <img src=x onerror=alert(1)>');

    // ---- across the bridge the deal continues in the offers workspace ----
    await bridge.click();
    await borrower.page.waitForURL(new RegExp(`/ofertas-publicas\\?thread=${thread}$`));
    // The badge is polled on both sides, since reaching the address says nothing about whether the
    // conversation has been drawn.
    await expect.poll(() => ws.panel(borrower.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Invitación a evaluación');
    await lenderBridge.click();
    await near.page.waitForURL(new RegExp(`/ofertas\\?thread=${thread}$`));
    await expect.poll(() => ws.panel(near.page).locator('.ko-thread-main .ko-badge').textContent()).toBe('Invitación a evaluación');
    // A borrower's Explore tab in the workspace is the catalogue, never the map.
    await ws.tab(borrower.page, 'Explorar');
    // The catalogue is awaited first; otherwise the absence of the map would also be true of a
    // panel that is still empty.
    await ws.panel(borrower.page).locator('.ko-offer').first().waitFor();
    expect(await ws.panel(borrower.page).locator('.kle').count()).toBe(0);
    // The borrower's page is loaded afresh through this function whenever the steps below need it
    // to show what the lender has just done. It returns once the messages are there.
    const reopen = async () => {
      await borrower.page.goto(`${server.url}/ofertas-publicas?thread=${thread}`);
      await ws.panel(borrower.page).locator('#koMessages').waitFor();
    };
    await reopen();
    await ws.acceptEvaluation(borrower.page);
    // The figures must agree: 14000 in capital payments of 3500 gives 14000 / 3500 = 4 rows, and
    // the schedule starts from the full 14000.
    await ws.linkClientAndPropose(near.page, { amount: '14000', capitalPayment: '3500', frequency: 'weekly', rows: 4, startsAt: '14000' });
    // The order of these calls is the order of the deal: evaluation accepted, client linked and
    // terms proposed, answers and signatures, payout declared and confirmed, then activation. Each
    // one starts from the state the one before has left.
    await ws.answerAndSign(near.page, borrower.page, server.url, await ws.lastFour(server, borrower.userId), reopen);
    await ws.declareAndConfirm(near.page, borrower.page, 14000, reopen);
    await screenshot(borrower.page, 'offers-requests-borrower-case-390');
    expect(await overflowing(borrower.page)).toEqual([]);
    await ws.activate(near.page);
    await screenshot(near.page, 'offers-requests-lender-active-1280');
    // The loan is looked up by the same thread, with the borrower's full name and the rate of
    // version 2, so it is tied to this deal and not to any other loan.
    await ws.loanInBook(server, near.page, thread, 'Rosa Almonte Díaz', '4.5% mensual', 'offers-requests-loan-detail-1280');
    // Every tab of the requests page, with this deal's data, for both parties: Spanish words only.
    const findings: Record<string, string[]> = {};
    // Findings are collected under keys such as "lender Propuestas" and compared once at the end,
    // so a failure lists all the tabs concerned instead of stopping at the first.
    for (const [device, who] of [[borrower, 'borrower'], [near, 'lender']] as const) {
      await openRequests(device.page);
      // The tab names are read from the page, so each party's own set is visited and a new tab is
      // included without touching this test.
      for (const name of await device.page.locator('#ov2Tabs [role="tab"]').allTextContents()) {
        await tab(device.page, name);
        const words = await ws.foreignWords(device.page);
        if (words.length) findings[`${who} ${name}`] = words;
      }
    }
    expect(findings).toEqual({});

    // The refused publications above leave 400 or 403 lines in the console, which the filter
    // removes; anything else counts as a failure.
    for (const device of [borrower, desk, near]) expect(unexpected(device.errors)).toEqual([]);
    // The map, its tiles and the documents come from our own origin only.
    for (const device of [borrower, desk, near]) expect(device.foreign).toEqual([]);
    for (const device of [borrower, desk, near]) await device.context.close();
  }, 240_000);

  it('runs due process: confirmed faults, an explanation asked and answered, a sanction and its appeal window', async () => {
    const subject = await borrowerDevice('faltas@prestataria.test', DESKTOP);
    for (let i = 0; i < 3; i += 1) {
      // The reports are inserted directly, as filing them is not what is tested. The number inside
      // the markup tells them apart, and the desk must show the tags as text.
      await server.db.query(`insert into public.zelta_offer_abuse_reports (subject_user_id, kind, reason) values ($1, 'fraude', $2)`, [subject.userId, `Cobro por adelantado <i>${i}</i>`]);
    }
    const desk = await lenderDevice(operator, PHONE);
    await openRequests(desk.page);
    await tab(desk.page, 'Revisión');
    const reports = () => panel(desk.page).locator('.ov2-section').filter({ hasText: 'Incidentes pendientes' }).locator('.ov2-card');
    await expect.poll(() => reports().count()).toBe(3);
    expect(await reports().first().textContent()).toContain('Cobro por adelantado <i>0</i>');
    // left runs 3, 2, 1, and after each decision the list must shrink to 2, 1, 0. Without that
    // wait the next round could pick the card that is about to disappear.
    for (let left = 3; left > 0; left -= 1) {
      const first = reports().first();
      await first.locator('[name="reason"]').fill('Pruebas del cobro indebido');
      await first.locator('[name="decision"]').selectOption('confirmed');
      await first.getByRole('button', { name: 'Revisar' }).click();
      await expect.poll(() => reports().count()).toBe(left - 1);
    }
    const repeat = () => panel(desk.page).locator('.ov2-section').filter({ hasText: 'Reincidencias y derecho de defensa' }).locator('.ov2-card');
    // Three confirmed reports make stage 1. The sanction button is not there yet, because the
    // account has not been asked for its side.
    expect(await repeat().textContent()).toContain('Etapa 1 · 3 faltas comprobadas');
    expect(await repeat().getByRole('button', { name: 'Aplicar sanción tras revisión humana' }).count()).toBe(0);
    await repeat().locator('[name="reason"]').fill('Tres cobros indebidos confirmados');
    await repeat().getByRole('button', { name: 'Solicitar explicaciones (72 horas)' }).click();
    await expect.poll(() => repeat().textContent()).toContain('Aún sin respuesta');
    // Asking is not enough either: while the 72 hours run without an answer, the button stays
    // away.
    expect(await repeat().getByRole('button', { name: 'Aplicar sanción tras revisión humana' }).count()).toBe(0);
    await screenshot(desk.page, 'offers-requests-operator-due-process-390');
    expect(await overflowing(desk.page)).toEqual([]);
    expect(await axeViolations(desk.page)).toEqual([]);

    // The account answers in Avisos.
    await openRequests(subject.page);
    // The subject's page is opened only now, after the request for explanations, so the notice is
    // there on the first load.
    await tab(subject.page, 'Avisos');
    const asked = panel(subject.page).locator('.ov2-card').filter({ hasText: 'Solicitud de explicaciones' });
    expect(await asked.textContent()).toContain('3 hechos por revisar');
    await asked.locator('[name="explanation"]').fill('Fue un malentendido con el cliente.');
    await asked.getByRole('button', { name: 'Enviar explicación' }).click();
    await expect.poll(() => asked.textContent()).toContain('Explicación presentada.');

    // Answered: the sanction may be imposed at once.
    await tab(desk.page, 'Revisión');
    // An answer opens the decision before the 72 hours are over, so no clock has to be moved for
    // this step.
    expect(await repeat().textContent()).toContain('Respondió: Fue un malentendido con el cliente.');
    // The form is picked by its text, so the reason is written into the sanction decision and not
    // into another form of the card.
    await repeat().locator('form').filter({ hasText: 'Decisión motivada' }).locator('[name="reason"]').fill('Hechos probados pese a la explicación');
    await repeat().getByRole('button', { name: 'Aplicar sanción tras revisión humana' }).click();
    await expect.poll(() => feedback(desk.page)).toBe('Operación registrada.');

    // The sanction and its appeal: open at 7 days after the notice, closed one second later.
    const [{ id: sanctionId }] = (await server.db.query<{ id: string }>(`select id from public.zelta_offer_sanctions where subject_user_id = $1`, [subject.userId])).rows;
    // Moving the notice back to 7 days less 30 seconds leaves half a minute of the window, enough
    // for the page to load and still offer the appeal.
    await server.db.query(`update public.zelta_offer_sanctions set notified_at = now() - interval '7 days' + interval '30 seconds' where id = $1`, [sanctionId]);
    await tab(subject.page, 'Avisos');
    const sanction = panel(subject.page).locator('.ov2-card').filter({ hasText: 'Restricción, nivel 1' });
    expect(await sanction.locator('.zo-badge').textContent()).toBe('En curso');
    expect(await sanction.getByRole('button', { name: 'Enviar reconsideración' }).count()).toBe(1);
    // One second past the 7 days the button must be gone. The tab is pressed again after each
    // change because the page does not follow the database by itself.
    await server.db.query(`update public.zelta_offer_sanctions set notified_at = now() - interval '7 days' - interval '1 second' where id = $1`, [sanctionId]);
    await tab(subject.page, 'Avisos');
    expect(await sanction.getByRole('button', { name: 'Enviar reconsideración' }).count()).toBe(0);
    // The window is opened again, with 6 days and 23 hours left, so that the appeal can really be
    // sent.
    await server.db.query(`update public.zelta_offer_sanctions set notified_at = now() - interval '1 hour' where id = $1`, [sanctionId]);
    await tab(subject.page, 'Avisos');
    await sanction.locator('[name="explanation"]').fill('Aporto el recibo del cliente como prueba.');
    await sanction.getByRole('button', { name: 'Enviar reconsideración' }).click();
    await expect.poll(() => feedback(subject.page)).toBe('Operación registrada.');
    await screenshot(subject.page, 'offers-requests-subject-notices-1280');

    // A new request is refused while the restriction runs.
    await tab(subject.page, 'Mis solicitudes');
    const form = panel(subject.page).locator('form').first();
    // The values are consistent, 5000 lying between 4000 and 6000, so the message expected below
    // names the restriction rather than a faulty amount.
    for (const [name, value] of Object.entries({ amount: '5000', termDays: '30', areaLabel: 'Santiago', amountMin: '4000', amountMax: '6000', acceptedInterestRate: '5' })) {
      await form.locator(`[name="${name}"]`).fill(value);
    }
    await form.getByRole('button', { name: 'Publicar solicitud' }).click();
    await expect.poll(() => feedback(subject.page)).toBe('Tu cuenta tiene una restricción vigente para nuevas operaciones.');

    // The operator resolves the appeal and lifts the sanction.
    await tab(desk.page, 'Revisión');
    // The desk's earlier view predates the appeal, which is why its tab is pressed again just
    // above. As before, only the reason is filled in.
    const appeal = panel(desk.page).locator('.ov2-section').filter({ hasText: 'Reconsideraciones pendientes' }).locator('.ov2-card');
    expect(await appeal.textContent()).toContain('Aporto el recibo del cliente como prueba.');
    await appeal.locator('[name="decisionReason"]').fill('El recibo demuestra el pago acordado');
    await appeal.getByRole('button', { name: 'Resolver' }).click();
    await expect.poll(() => feedback(desk.page)).toBe('Operación registrada.');
    await tab(subject.page, 'Avisos');
    // The appeal is settled on the operator's device, but the result is checked on the subject's,
    // where the same card changes from "En curso" to "Levantada".
    expect(await sanction.locator('.zo-badge').textContent()).toBe('Levantada');

    // The refused publication is an expected 400 or 403, so the filtered list is the one compared.
    for (const device of [subject, desk]) expect(unexpected(device.errors)).toEqual([]);
    for (const device of [subject, desk]) await device.context.close();
  }, 180_000);

  it('fits the explore tab on a phone: location refused then allowed, both orders, targets and rules', async () => {
    const lenderToken = (await signIn(server, lender.email, lender.password)).accessToken;
    const operatorToken = (await signIn(server, operator.email, operator.password)).accessToken;
    // The zone is saved through the backend instead of the form, so this case needs nothing from
    // the zone another case may have stored.
    expect((await rpc(server, lenderToken, 'zelta_offers_v2_geo', { p_action: 'save_work', p_data: { areaLabel: 'Santo Domingo Este', method: 'manual', radiusKm: '25' } })).status).toBe(200);
    // The request comes from a brand-new account that never opens a browser. Only its token is
    // needed.
    const someone = await server.tokenFor(crypto.randomUUID());
    const made = await rpc(server, someone, 'zelta_offers_v2_explore', { p_action: 'create', p_data: {
      amount: '8000', termDays: '45', frequency: 'biweekly', areaLabel: 'Alma Rosa', amountMin: '6000', amountMax: '9000', acceptedInterestRate: '4', interestPeriod: 'weekly',
    } });
    // A request has to be approved before a lender can find it, so the operator's token decides on
    // the id just returned.
    expect((await rpc(server, operatorToken, 'zelta_offers_v2', { p_action: 'review_request', p_data: { id: made.body.id, reason: 'Datos completos', decision: 'approve' } })).status).toBe(200);
    const phone = await lenderDevice(lender, PHONE);
    await openExplore(phone.page);
    const explore = ws.panel(phone.page).locator('.kle');
    // The server is shared with the first case, whose request may also be in the feed, so at least
    // one card is asked for and not an exact number.
    await expect.poll(() => explore.locator('.kle-card').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const height = await explore.locator('.kle-map').evaluate((node) => node.getBoundingClientRect().height);
    // The map has to leave room for the list on a phone, so its height is held between 250 and 310
    // pixels.
    expect(height).toBeGreaterThanOrEqual(250);
    expect(height).toBeLessThanOrEqual(310);
    // Without the permission the watch is refused and says so over the map.
    await explore.getByRole('button', { name: 'Activar ubicación en tiempo real' }).click();
    await expect.poll(() => explore.locator('.kle-warning').textContent()).toBe('El acceso a ubicación está desactivado. Habilítalo en el navegador.');
    await phone.context.grantPermissions(['geolocation']);
    // The accuracy of 1500 metres, against 30 in the first case, is what should turn the marker
    // into an approximate one. The permission is granted without a reload, so the same button must
    // work on a second press.
    await phone.context.setGeolocation({ latitude: 18.47, longitude: -69.85, accuracy: 1500 });
    await explore.getByRole('button', { name: 'Activar ubicación en tiempo real' }).click();
    await explore.locator('.leaflet-marker-icon.kle-me.is-approximate').waitFor({ state: 'attached', timeout: 20_000 });
    // Once a position arrives, the earlier refusal must no longer be shown next to the live
    // marker.
    expect(await explore.locator('.kle-warning').isHidden()).toBe(true);
    expect(await explore.locator('.kle-locate').getAttribute('title')).toBe('Seguimiento activo · ubicación aproximada (precisión limitada por el dispositivo)');
    const sort = explore.locator('.kle-sort');
    // The button switches between two orders: the first press gives the nearest, the second
    // returns to the most recent. Each label is awaited before the next press.
    await sort.click();
    await expect.poll(() => sort.textContent()).toBe('☷ Más cercanas ⌄');
    await sort.click();
    await expect.poll(() => sort.textContent()).toBe('☷ Más recientes ⌄');
    await screenshot(phone.page, 'offers-requests-lender-explore-390');
    // The selectors name the page's own controls one by one, so the buttons the map library draws
    // inside the map are not measured.
    expect(await smallTargets(phone.page, '.kle-zone, .kle-feed-head, .kle-list, .kle-map > .kle-locate, #koTabs')).toEqual([]);
    // This compares the document's full width with the visible one, so it catches sideways
    // scrolling of the page as a whole.
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    expect(await axeViolations(phone.page)).toEqual([]);
    expect(unexpected(phone.errors)).toEqual([]);
    await phone.context.close();
  }, 120_000);
});
