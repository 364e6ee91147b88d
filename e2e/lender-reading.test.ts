// Every screen a signed-in lender reads, at 390 px and at 1280 px, with a small portfolio (a
// loan due today, a late loan with payments, a completed loan, a proposal, a pending request,
// a pending team invitation, audit entries and a notice): amounts never break, stick out or
// overlap; no internal token or English status word is shown; every work screen has a way
// back; and each screen is photographed for people to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { clientCodeOfLoan, completeProfile, seedPortfolio, type SeededPortfolio } from './home-seed';
import { signInOnAcceso } from './login-steps';
import { rpcAs, submittedIntakeRequest, weeklyProposalTerms } from './loans-fixtures';
import { asUser } from '../backend/test/rest-fixtures';
import type { TestLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient, loanDay, pay } from '../backend/test/loans-fixtures';
import { brokenWords, internalTokens, moneyFaults } from './layout-checks';

/**
 * These variables are filled once in beforeAll and then read by the tests, which share one server,
 * one browser and one lender. A test that changed the lender's data would change what the tests
 * after it see.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let seeded: SeededPortfolio;
/**
 * Pairs of a name and a path. The name keys the findings, goes into the picture's file name and is
 * looked up in WORK_SCREENS; the path is what gets opened. The list is built in beforeAll because
 * many paths carry codes that exist only after seeding.
 */
let screens: Array<[string, string]>;
let proposalId = '';
let bigLoan = '';
let bigClient = '';

// The order matters: the lender needs the server, the portfolio needs the lender, and the paths at
// the end need the codes and ids returned on the way. Each backend answer is checked at once, so a
// failed seed stops here and does not surface later as an odd empty screen.
beforeAll(async () => {
  server = await startTestServer();
  lender = await signedLender(server, 'Préstamos Rivera');
  seeded = await seedPortfolio(server, lender);
  await completeProfile(server, lender);
  // The client of the late loan serves the file, edit, bureau, documents and payment screens, so
  // those are read with a client who has a loan in arrears and payments behind it.
  const lateClient = await clientCodeOfLoan(server, seeded.late.code);
  // A large loan with a large payment: amounts of five and six digits are the ones that break.
  const call = asUser(server, lender.userId);
  // The loan fixtures take a TestLender, so the signed lender is wrapped as one. Its rpc posts
  // through `call`, which is bound to this user's id, so the big loan and its payment are made in
  // this lender's name.
  const owner: TestLender = {
    userId: lender.userId, lenderId: lender.lenderId, code: lender.code, token: await server.tokenFor(lender.userId), call,
    rpc: (name, params) => call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(params) }),
  };
  const dolores = await insertClient(server, owner, 'Dolores Altagracia Martínez');
  // The principal of 150,000 gives six-digit amounts and the scheduled 15,000 five-digit ones. The
  // first payment date is set with loanDay(7).
  const big = await createLoan(owner, dolores, { principal: 150_000, scheduledPrincipalPayment: 15_000, interestRate: 10, firstPaymentDate: loanDay(7) });
  expect(big.status).toBe(200);
  bigLoan = big.body.loan.loan_code;
  bigClient = dolores.code;
  // The split has to add up to the amount: 3,750 of interest and 11,250 of principal make 15,000.
  const paid = await pay(owner, { loan: bigLoan, amount: 15_000, interest: 3_750, principal: 11_250 });
  expect(paid.status, JSON.stringify(paid.body)).toBe(200);
  const folio = { receipt_number: paid.body.payment.receipt_number as string };
  // The completed loan comes from the seeded portfolio and is found by its status, not by a known
  // code. If the seed held none, `done` would be undefined and building the certificate's path
  // below would throw.
  const { rows: [done] } = await server.db.query<{ loan_code: string }>(
    `select loan_code from public.zelta_loans where lender_id = $1 and status = 'completed' limit 1`, [lender.lenderId]);
  // The proposal belongs to the late client too. The time in its reference keeps that reference
  // different from one run to the next. The id it returns is used by the proposal screen and by
  // the notice inserted below.
  const proposal = await rpcAs(server, lender.userId, 'zelta_create_loan_proposal', {
    p_client_code: lateClient,
    p_payload: weeklyProposalTerms(15_000, `ZTP-E2E-READ-${Date.now()}`),
  });
  expect(proposal.status).toBe(200);
  proposalId = proposal.body.id;
  const invitation = await rpcAs(server, lender.userId, 'zelta_team_create_invitation', { p_role: 'collector', p_expires_hours: 72 });
  expect(invitation.status).toBe(200);
  const requestId = await submittedIntakeRequest(server, lender.lenderId, lender.userId, 'ZCL-READ0001');
  // The event type is written in capitals with an underscore, which is the shape internalTokens
  // reports. The audit screen therefore passes only if it shows this entry in words and not as the
  // stored CONTRATO_FIRMADO.
  await server.db.query(
    `insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details) values ($1, 'CONTRATO_FIRMADO', 'contract', 'c-1', '{"contract_number": "CT-000001"}')`, [lender.lenderId]);
  // The body ends with "Abrir:" and a relative address, as plain text. The notice test further
  // down expects the card to drop that address from its text and offer it as a link, so the id
  // here must be that of the proposal just made.
  await server.db.query(
    `insert into public.zelta_notifications (title, body, kind, audience, lender_id) values ('Propuesta ZTP-000001 aceptada', $1, 'proposal_answer', 'lender', $2)`,
    [`El cliente aceptó la propuesta. Ya puedes generar el contrato para firma. Abrir: propuesta-prestamo?propuesta=${proposalId}`, lender.lenderId]);
  // Codes are encoded before they go into a query, so a character with a meaning in addresses
  // cannot cut the parameter short.
  const client = encodeURIComponent(lateClient);
  const loan = encodeURIComponent(seeded.late.code);
  const large = encodeURIComponent(bigLoan);
  // Some pages appear twice under different names, such as detalle-prestamo and
  // detalle-prestamo-grande, so that the late loan and the large one are both measured and neither
  // overwrites the other's picture or findings.
  screens = [
    ['index', 'index'], ['clientes', 'clientes'], ['nuevo-cliente', 'nuevo-cliente'],
    ['perfil-cliente', `perfil-cliente?codigo=${client}`], ['editar-cliente', `editar-cliente?codigo=${client}`],
    ['buro-interno', `buro-interno?codigo=${client}`], ['documentos', `documentos?codigo=${client}`],
    ['solicitud-cliente', `solicitud-cliente?id=${requestId}`],
    ['cartera', 'cartera'], ['nuevo-prestamo', 'nuevo-prestamo'], ['detalle-prestamo', `detalle-prestamo?prestamo=${loan}`],
    ['plan-pagos', `plan-pagos?prestamo=${large}`], ['voucher-prestamo', `voucher-prestamo?prestamo=${large}`],
    ['detalle-prestamo-grande', `detalle-prestamo?prestamo=${large}`],
    ['certificado-liquidacion', `certificado-liquidacion?prestamo=${encodeURIComponent(done.loan_code)}`],
    ['propuesta-prestamo', `propuesta-prestamo?propuesta=${proposalId}`],
    ['cobros', 'cobros'], ['registrar-pago', `registrar-pago?codigo=${client}&prestamo=${loan}`],
    ['registrar-pago-grande', `registrar-pago?codigo=${encodeURIComponent(bigClient)}&prestamo=${large}`], ['comprobante', `comprobante?folio=${folio.receipt_number}`],
    ['alertas', 'alertas'], ['mas', 'mas'], ['mas-avisos', 'mas?view=notifications'], ['reportes', 'reportes'], ['auditoria', 'auditoria'],
    ['respaldo', 'respaldo'], ['configuracion-comprobantes', 'configuracion-comprobantes'], ['datos-zelta', 'datos-zelta'],
    ['equipo-gestion', 'equipo-gestion'], ['equipo-centro-ejecutivo', 'equipo-centro-ejecutivo'], ['equipo-metas', 'equipo-metas'],
    ['demo-contrato', 'demo-contrato'], ['demo-propuesta', 'demo-propuesta'], ['eliminar-cuenta', 'eliminar-cuenta'], ['privacidad', 'privacidad'], ['terminos', 'terminos'], ['reembolsos', 'reembolsos'],
  ];
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails midway: the browser is launched last, so it can
  // still be undefined while the server is already running and has to be closed.
  await browser?.close();
  await server?.close();
});

/**
 * Gives a test its own browser context, already signed in, so storage left by one test does not
 * reach the next. The caller owns the context and closes it; the browser itself stays open for the
 * others.
 */
async function signedDevice(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  return { context, page, errors };
}

/** Scrolls the page through a screen at a time and back, as a reader does: what is laid out as it comes near is then laid out. */
async function readThrough(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A frame callback runs before that frame is laid out and painted. The second callback
    // therefore comes after the first frame is done, and the timer lets the second one finish as
    // well.
    const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // The height is read again on each pass, so a page that grows while it is scrolled is still
    // followed to its end. With a window 800 px high and a page of 2,000 px the stops are 0, 800
    // and 1,600.
    for (let y = 0; y < document.documentElement.scrollHeight; y += window.innerHeight) {
      window.scrollTo(0, y);
      await frames();
    }
    // The return to the top is needed by the checks that follow: wayBack measures positions from
    // the top edge of the window and accepts a control only within the first 200 px.
    window.scrollTo(0, 0);
    await frames();
  });
}

/**
 * Opens a path and waits until the screen can be measured. Only the path name is compared with the
 * one asked for, so a screen may rewrite its query, but a redirect to another screen fails here.
 */
async function settle(page: Page, path: string): Promise<void> {
  await page.goto(`${server.url}/${path}`);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(700);
  // The profile is complete, so no screen may send the lender on to it.
  expect(new URL(page.url()).pathname).toBe(new URL(`${server.url}/${path}`).pathname);
  // isVisible answers at once and does not wait, so this question has to come after the pauses
  // above. If the welcome is showing, it is dismissed before it can cover what is measured.
  if (await page.isVisible('#firstWelcomeStart')) {
    await page.click('#firstWelcomeStart');
    await page.waitForTimeout(300);
  }
}

/**
 * These are matched against the names in `screens`, not the paths. An entry such as
 * registrar-pago-grande is therefore not asked for a way back, though it opens the same page as
 * registrar-pago.
 */
const WORK_SCREENS = ['nuevo-cliente', 'editar-cliente', 'nuevo-prestamo', 'detalle-prestamo', 'registrar-pago', 'documentos', 'buro-interno',
  'propuesta-prestamo', 'solicitud-cliente', 'datos-zelta'];
/** On the phone the client's file and the receipt, reached from other screens, lead back too. */
const PHONE_WORK_SCREENS = [...WORK_SCREENS, 'perfil-cliente', 'comprobante'];

/** Whether a visible way back, named "Volver", stands at the top of the screen (the frame's, or the screen's own). */
const wayBack = (page: Page) => page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('#zeltaPhoneBack button, .zelta-work-back, .back-link, .pay-back, .kmsp-back'))
  .some((node) => {
    const box = node.getBoundingClientRect();
    // Either the label or the text may say "Volver", so a button that shows just an arrow counts
    // when its aria-label names it.
    const named = /Volver/.test(`${node.getAttribute('aria-label') ?? ''} ${node.textContent ?? ''}`);
    return named && box.width >= 44 && box.height >= 44 && box.top < 200 && getComputedStyle(node).visibility !== 'hidden';
  }),
undefined, { timeout: 15_000 }).then(() => true, () => false);

/** Where each visible bell leads. */
const bells = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLAnchorElement>('.loans-topbar-bell, .zelta-work-bell'))
  .filter((node) => node.getBoundingClientRect().width > 0).map((node) => node.getAttribute('href')));

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('every screen a lender reads (%s)', (label, viewport) => {
  it('shows amounts whole, in Spanish words only, and is photographed', async () => {
    const { context, page } = await signedDevice(viewport);
    // Findings are collected by screen name and compared with empty objects after the loop. One
    // run then reports the faults of the whole list, where an assertion inside the loop would stop
    // at the first bad screen.
    const money: Record<string, string[]> = {};
    const tokens: Record<string, string[]> = {};
    const words: Record<string, string[]> = {};
    const wide: Record<string, number> = {};
    const noWayBack: string[] = [];
    const bellTargets = new Set<string | null>();
    for (const [name, path] of screens) {
      await settle(page, path);
      // Reading through comes before the picture and the measurements, because content laid out
      // only when it comes near the window would otherwise be missed by both.
      await readThrough(page);
      await screenshot(page, `reading-${name}-${label}`);
      const faults = await moneyFaults(page);
      if (faults.length) money[name] = faults;
      // Split words are sought inside `main` alone, while the amounts and the tokens are sought in
      // the whole body, frame included.
      const split = await brokenWords(page, 'main');
      if (split.length) words[name] = split;
      const shown = await internalTokens(page);
      if (shown.length) tokens[name] = shown;
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      if (width > viewport.width) wide[name] = width;
      // The name is tested first, so wayBack, which can wait 15 seconds before it answers false,
      // runs just for the screens that owe a way back.
      if ((label === 'phone' ? PHONE_WORK_SCREENS : WORK_SCREENS).includes(name) && !(await wayBack(page))) noWayBack.push(name);
      for (const target of await bells(page)) bellTargets.add(target);
    }
    expect(money).toEqual({});
    expect(words).toEqual({});
    expect(tokens).toEqual({});
    expect(wide).toEqual({});
    expect(noWayBack).toEqual([]);
    // This holds two things: the visible bells lead to one address, and at least one bell was
    // seen, since an empty set would not equal this list.
    expect([...bellTargets]).toEqual(['mas?view=notifications']);
    await context.close();
  }, 300_000);
});

describe('single screens a lender reads', () => {
  it('a notice leads to its proposal with a link, not an address in its text', async () => {
    const { context, page } = await signedDevice(PHONE);
    await settle(page, 'mas?view=notifications');
    const card = page.locator('.notice-card').filter({ hasText: 'ZTP-000001 aceptada' });
    await card.locator('summary').click();
    expect(await card.locator('.notice-body').textContent()).not.toContain('propuesta-prestamo?');
    expect(await card.locator('a.notice-proposal').getAttribute('href')).toBe(`propuesta-prestamo?propuesta=${proposalId}`);
    await context.close();
  });

  it('the desktop home chart: labels of 11 px or more, none cut off', async () => {
    const { context, page } = await signedDevice(DESKTOP);
    await settle(page, 'index');
    await page.waitForSelector('#desktopMonthlyChart text');
    const texts = await page.evaluate(() => {
      const chart = document.getElementById('desktopMonthlyChart') as unknown as SVGSVGElement;
      const frame = chart.getBoundingClientRect();
      // Font sizes inside the SVG are in viewBox units, so they are scaled to the drawn width. A
      // size of 14 in a viewBox 800 wide drawn at 600 px gives 14 × 0.75 = 10.5 px, which is under
      // the limit of 11.
      const scale = frame.width / chart.viewBox.baseVal.width;
      return Array.from(chart.querySelectorAll('text')).map((node) => {
        const box = node.getBoundingClientRect();
        return { words: node.textContent, px: Math.round(parseFloat(getComputedStyle(node).fontSize) * scale * 10) / 10, inside: box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5 };
      });
    });
    expect(texts.filter((text) => text.px < 11 || !text.inside)).toEqual([]);
    // Without this check a chart with no amount labels would pass, because the filter above finds
    // nothing wrong in an empty list.
    expect(texts.some((text) => /^RD\$/.test(text.words ?? ''))).toBe(true);
    await context.close();
  });

  it('the desktop portfolio row: the late chip beside the due date, "Cobrar" inside its card', async () => {
    const { context, page } = await signedDevice(DESKTOP);
    await settle(page, 'cartera');
    const rows = await page.evaluate(() => Array.from(document.querySelectorAll('article.loan-entry')).map((row) => {
      const box = row.getBoundingClientRect();
      // Only elements without child elements are compared, since a wrapper overlaps its own
      // contents by nature.
      const parts = Array.from(row.querySelectorAll<HTMLElement>('*')).filter((node) => node.children.length === 0 && node.getBoundingClientRect().width > 0);
      const clash: string[] = [];
      for (let i = 0; i < parts.length; i += 1) for (let j = i + 1; j < parts.length; j += 1) {
        if (parts[i].contains(parts[j]) || parts[j].contains(parts[i])) continue;
        const a = parts[i].getBoundingClientRect();
        const b = parts[j].getBoundingClientRect();
        // Two boxes clash when they share more than 1 px both across and down. Boxes that merely
        // touch share 0, and a rounding overlap of 0.5 px is let through.
        if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1) clash.push(`${parts[i].textContent} × ${parts[j].textContent}`);
      }
      // Lists the controls that come closer than 6 px to the card's right edge or pass it. In a
      // card ending at 1,200, a button ending at 1,195 is listed and one ending at 1,194 is not.
      const edge = Array.from(row.querySelectorAll<HTMLElement>('button, a')).filter((node) => node.getBoundingClientRect().width > 0)
        .filter((node) => node.getBoundingClientRect().right > box.right - 6).map((node) => node.textContent);
      return { clash, edge };
    }));
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((row) => row.clash.length || row.edge.length)).toEqual([]);
    await context.close();
  });

  it('the desktop sidebar of the legal pages names the signed-in business, and shows no account card signed out', async () => {
    const { context, page } = await signedDevice(DESKTOP);
    for (const screen of ['privacidad', 'eliminar-cuenta']) {
      await settle(page, screen);
      await expect.poll(() => page.locator('.zelta-shared-sidebar-business').textContent()).toBe(lender.tradeName);
      expect(await page.locator('.zelta-shared-sidebar [data-zelta-lender-code]').textContent()).toBe(lender.code);
    }
    await context.close();
    // A new context has no session, which makes this the signed-out visitor.
    const outside = await newDevice(browser, DESKTOP);
    const anonymous = await outside.newPage();
    await anonymous.goto(`${server.url}/terminos`);
    await anonymous.waitForSelector('.zelta-shared-sidebar');
    // An absence check passes at once, so the page gets half a second in which a wrongly shown
    // card could appear.
    await anonymous.waitForTimeout(500);
    expect(await anonymous.locator('.zelta-shared-sidebar-account').isVisible()).toBe(false);
    await outside.close();
  });

  it('the bureau opened on a device with an empty cache reads its client from the backend', async () => {
    const { context, page } = await signedDevice(PHONE);
    // The expected name is read from the database, so the test compares the screen with the
    // backend's record and not with anything kept on the device.
    const { rows: [late] } = await server.db.query<{ code: string; name: string }>(
      `select c.zelta_client_code as code, c.full_name as name from public.zelta_loans l join public.zelta_clients c on c.id = l.client_id where l.loan_code = $1`, [seeded.late.code]);
    // localStorage and IndexedDB belong to the site's origin, so one of its pages has to be open
    // to empty them. This one is used so that the bureau is first opened after the clearing.
    await page.goto(`${server.url}/privacidad`);
    await page.evaluate(async () => {
      // Object.keys returns a finished list, so removing entries during the loop skips none. Keys
      // that do not match the pattern stay where they are.
      for (const key of Object.keys(localStorage)) if (/^zelta_(clients|loans|demo_payments)/.test(key)) localStorage.removeItem(key);
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
    await page.goto(`${server.url}/buro-interno?codigo=${encodeURIComponent(late.code)}`);
    await expect.poll(() => page.locator('#bureauClientName').textContent(), { timeout: 15_000 }).toBe(late.name);
    await context.close();
  });
});

