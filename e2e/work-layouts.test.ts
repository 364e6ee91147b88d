// The work screens' own desktop arrangements at 1280 px inside the frame: the blocks sit in
// their bands and columns, nothing runs past the window, the controls are at least 44 px;
// at 390 px the same screens keep their phone arrangement.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeedOptions } from '../backend/src/seed';
import { DESKTOP, PHONE, screenshot } from './browser';
import { expectToast } from './login-steps';
import { addClient, loanThreeQuartersPaid, type DemoClient, demoLenderWithClient } from './loans-fixtures';
import { overflowing, smallTargets } from './layout-checks';
import { browserSuite } from './suite';

/**
 * Shared by the tests and set once in prepare. The first client has a loan; the idle one is kept
 * without a loan for the last test, so giving it one would break the "no loan" part there.
 */
let demo: SeedOptions;
let client: DemoClient;
let idle: DemoClient;
let loanCode = '';

const suite = browserSuite({
  prepare: async (server) => {
    const seeded = await demoLenderWithClient(server);
    ({ demo, client } = seeded);
    const { lenderId, userId } = seeded;
    // Written straight to the database because the new loan test later expects this exact number
    // in the line under the client's name. Changing it here means changing it there.
    await server.db.query('update public.zelta_clients set national_id = $1 where id = $2', ['001-1234567-8', client.id]);
    // The loan detail test expects RD$2,500.00 still owed on this loan, so the fixture's amounts
    // and that text must move together. The payment test also relies on this client having a loan
    // to pay.
    loanCode = await loanThreeQuartersPaid(server, userId, client);
    idle = await addClient(server, lenderId, 'Pedro Sin Préstamo');
  },
});

const open = (viewport: { width: number; height: number }, path: string) => suite.openSignedIn(viewport, path, demo);


/**
 * Returns the first class name of each direct child in document order, so a child with class
 * "metric-grid wide" yields "metric-grid" and one without a class yields an empty string. Because
 * the result is ordered, comparing it with toEqual pins the sequence of blocks too. The children
 * must be HTML elements, since className on an SVG element is not a string and has no split.
 */
const childClasses = (page: Page, selector: string) => page.locator(selector).evaluate((node) => Array.from(node.children).map((child) => child.className.split(' ')[0]));

/**
 * The marker is awaited before anything is measured, and the picture is saved before the
 * assertions so that a failing layout can still be looked at. Unlike the overflow check, which
 * takes the whole page, the 44 px check is limited to the region the caller passes.
 */
async function desktopChecks(page: Page, name: string, region: string) {
  await page.waitForSelector('main.app[data-zelta-work-layout="done"]');
  await screenshot(page, `work-layout-${name}-desktop`);
  expect(await overflowing(page)).toEqual([]);
  expect(await smallTargets(page, region)).toEqual([]);
}

describe('the work screens arranged for the desktop', () => {
  it('edit client: the form in the main column, banner, note and update flow beside it', async () => {
    const desk = await open(DESKTOP, `editar-cliente?codigo=${encodeURIComponent(client.code)}`);
    await desktopChecks(desk.page, 'editar-cliente', '#editClientDesk');
    // The layout marker and the loaded data are separate waits: the arrangement may be finished
    // before the form has its values, so the field is polled on its own.
    await expect.poll(() => desk.page.locator('#name').inputValue()).toBe('María Fernández');
    expect(await childClasses(desk.page, '.edit-desk-side')).toEqual(['edit-banner', 'edit-note', 'edit-flow-card']);
    // The child combinator requires the form to sit directly in the main column; a form left in
    // its old place, or wrapped once more, gives a count of 0.
    expect(await desk.page.locator('.edit-desk-main > #editClientForm').count()).toBe(1);
    expect(await desk.page.locator('.edit-flow-steps li').count()).toBe(5);
    // The first section is twice as wide as the next one.
    const [first, second] = await desk.page.locator('.form-columns > .form-section').evaluateAll((nodes) => nodes.slice(0, 2).map((node) => node.getBoundingClientRect().width));
    // The factor is 1.8 and not 2 so that the gap between columns does not fail the test. With a
    // second section 300 px wide the first must exceed 540, which an equal split never reaches.
    expect(first).toBeGreaterThan(second * 1.8);
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, `editar-cliente?codigo=${encodeURIComponent(client.code)}`);
    await expect.poll(() => phone.page.locator('#name').inputValue()).toBe('María Fernández');
    expect(await phone.page.locator('.edit-desk, .edit-flow-card').count()).toBe(0);
    // The banner must be a direct child of main on the phone, which shows it was not moved into
    // the desktop side column.
    expect(await phone.page.locator('main.edit-app > .edit-banner').isVisible()).toBe(true);
    await screenshot(phone.page, 'work-layout-editar-cliente-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);

  it('bureau: score and scale in the head band, analysis beside the advice column', async () => {
    const desk = await open(DESKTOP, `buro-interno?codigo=${encodeURIComponent(client.code)}`);
    await desktopChecks(desk.page, 'buro-interno', '#bureauDesk');
    expect(await childClasses(desk.page, '.bureau-grid')).toEqual(['bureau-head-band', 'metric-grid', 'bureau-desk', 'privacy-card']);
    // The first two children of the band are taken as score and scale. Were one missing, the
    // difference below would be NaN, which is not less than 2, so the test would fail rather than
    // pass by accident.
    const [score, scale] = await desk.page.locator('.bureau-head-band > *').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().top));
    // These tops are not rounded, so a difference below 2 px counts as the same row.
    expect(Math.abs(score - scale)).toBeLessThan(2);
    // The slice pins the first two cards of the side column and leaves the column free to hold
    // more after them.
    expect((await childClasses(desk.page, '.bureau-desk-side')).slice(0, 2)).toEqual(['recommendation-card', 'limit-card']);
    expect(await desk.page.locator('.bureau-desk-side').evaluate((node) => getComputedStyle(node).position)).toBe('sticky');
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, `buro-interno?codigo=${encodeURIComponent(client.code)}`);
    await phone.page.waitForSelector('#bureauScore');
    expect(await phone.page.locator('.bureau-head-band, .bureau-desk').count()).toBe(0);
    await screenshot(phone.page, 'work-layout-buro-interno-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);

  it('loan detail: overview band, paired cards and the headed action column', async () => {
    const desk = await open(DESKTOP, `detalle-prestamo?prestamo=${encodeURIComponent(loanCode)}`);
    await desktopChecks(desk.page, 'detalle-prestamo', '.detail-desk');
    // Confirms that the real balance has arrived before the cards are measured, since late text
    // could still change their heights.
    await expect.poll(() => desk.page.locator('#remainingBalance').textContent()).toBe('RD$2,500.00');
    const tops = await desk.page.locator('.detail-main > .detail-card-half').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().top));
    // The length is asserted first because the comparison on the next line reads exactly two
    // entries and would ignore a third card.
    expect(tops).toHaveLength(2);
    expect(Math.abs(tops[0] - tops[1])).toBeLessThan(2);
    const metricTops = await desk.page.locator('.metrics > .metric').evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().top)));
    // A set drops repeated values, so one entry means the metrics share a row. Tops of 210, 210
    // and 210 give size 1, a wrapped metric at 290 gives 2, and an empty list gives 0, which fails
    // as well.
    expect(new Set(metricTops).size).toBe(1);
    expect(await desk.page.locator('.detail-actions-head').textContent()).toBe('ACCIONES DEL PRÉSTAMO');
    // This click leaves the page, so it has to come after the layout checks. The errors read
    // afterwards then also cover arriving at the payment plan.
    await desk.page.locator('#planButton').click();
    await desk.page.waitForURL(/\/plan-pagos/);
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, `detalle-prestamo?prestamo=${encodeURIComponent(loanCode)}`);
    await expect.poll(() => phone.page.locator('#remainingBalance').textContent()).toBe('RD$2,500.00');
    // isVisible answers false both for a hidden element and for one that does not exist, so the
    // heading may remain in the document here. The wrapper in the next line must be absent
    // altogether.
    expect(await phone.page.locator('.detail-actions-head').isVisible()).toBe(false);
    expect(await phone.page.locator('.detail-desk').count()).toBe(0);
    await screenshot(phone.page, 'work-layout-detalle-prestamo-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);

  it('new client: the form\'s cards in a grid, the preview beside a share card from 1280 px', async () => {
    const desk = await open(DESKTOP, 'nuevo-cliente');
    await desktopChecks(desk.page, 'nuevo-cliente', '.new-client-grid');
    // A local variant bound to the desktop page, with just the three values this test compares.
    // Rounding lets equal edges be tested with toBe.
    const box = (selector: string) => desk.page.locator(selector).evaluate((node) => {
      const r = node.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) };
    });
    const identity = await box('[data-section="identity"]');
    const work = await box('[data-section="work"]');
    const reference = await box('[data-section="reference"]');
    const notes = await box('[data-section="notes"]');
    expect(work.width).toBe(identity.width);
    expect(reference.top).toBe(notes.top);
    // Twice the reference card's width may exceed the identity card by less than 40 px. For an
    // identity card of 800 the reference must stay under 420, so a half-width card passes and a
    // full-width one does not.
    expect(reference.width * 2).toBeLessThan(identity.width + 40);
    expect((await box('#newClientRail')).top).toBeGreaterThan(reference.top);
    // The self-registration share card, right after the preview, pairs with it.
    await desk.page.waitForSelector('#clientIntakeShareCard');
    // The plus sign selects the share card only when it is the very next sibling of the preview,
    // so an element slipped between them would give a count of 0.
    expect(await desk.page.locator('.code-preview-card + #clientIntakeShareCard').count()).toBe(1);
    const preview = await box('.code-preview-card');
    const share = await box('#clientIntakeShareCard');
    // Equal tops and a greater left, checked on the next line, together mean the two cards stand
    // side by side with the preview first.
    expect(share.top).toBe(preview.top);
    expect(share.left).toBeGreaterThan(preview.left);
    await desk.page.fill('#firstName', 'Ana');
    // The summary is expected to hold six items once a first name is typed, so adding or removing
    // an item on that screen needs this number changed.
    expect(await desk.page.locator('.review-item').count()).toBe(6);
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, 'nuevo-cliente');
    // Waits for a field of the form before counting; otherwise the zero on the next line could
    // come from a page that has not been built yet.
    await phone.page.waitForSelector('#otherMonthlyIncome');
    expect(await phone.page.locator('.new-client-grid').count()).toBe(0);
    // Compares the parent's whole class attribute, so the rail must be in its phone container and
    // that container must carry no additional class.
    expect(await phone.page.locator('#newClientRail').evaluate((node) => node.parentElement!.className)).toBe('new-client-layout');
    await screenshot(phone.page, 'work-layout-nuevo-cliente-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);

  it('new loan: client and five titled sections beside the rail; both buttons still submit', async () => {
    const desk = await open(DESKTOP, `nuevo-prestamo?codigo=${encodeURIComponent(client.code)}`);
    // The function runs in the browser and cannot see the test's variables, so the name is handed
    // over as an argument.
    await desk.page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, client.name);
    await desktopChecks(desk.page, 'nuevo-prestamo', '.loan-desk-form');
    await expect.poll(() => desk.page.locator('#clientNationalIdLine').textContent()).toBe('Cédula: 001-1234567-8');
    expect(await desk.page.locator('.desk-section-head h2').allTextContents()).toEqual([
      'Cliente', 'Monto y condiciones del préstamo', 'Calendario de pagos', 'Base de cálculo', 'Mora', 'Observación del préstamo',
    ]);
    const rail = await desk.page.locator('.loan-rail').boundingBox();
    const main = await desk.page.locator('.loan-desk-main').boundingBox();
    // boundingBox gives null for an element that is not visible, and the non-null assertion then
    // makes the read throw, which fails the test. With the main column at x 300 and 600 wide, the
    // rail must start beyond 899, so 900 passes.
    expect(rail!.x).toBeGreaterThan(main!.x + main!.width - 1);
    // Count mode shows its panel in the terms section, and the custom interval stays hidden.
    await desk.page.selectOption('#frequency', 'cantidad_pagos');
    expect(await desk.page.locator('[data-desk-section="terms"] #paymentCountPanel').isVisible()).toBe(true);
    expect(await desk.page.locator('#customIntervalField').isVisible()).toBe(false);
    // Returns to a weekly schedule before the submissions below, so that they do not depend on the
    // payment-count panel that was just tested.
    await desk.page.selectOption('#frequency', 'semanal');
    // The create button in the rail submits the form as a loan (the screen's own check answers).
    await desk.page.fill('#loanAmount', '0');
    await desk.page.click('#createLoanButton');
    await expectToast(desk.page, 'Introduce un monto válido');
    await desk.page.fill('#loanAmount', '4,000');
    let proposals = 0;
    // The route must be in place before the save button is clicked. The faked answer never reaches
    // the server, so no proposal is stored, and the leading wildcard makes the pattern match
    // whatever the host is.
    await desk.page.route('**/rest/v1/rpc/zelta_create_loan_proposal', async (route) => {
      proposals += 1;
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'ZELTA_INVALID_FREQUENCY', message: 'ZELTA_INVALID_FREQUENCY' }) });
    });
    await desk.page.click('#saveProposalButton');
    // The error code in the faked body must be turned by the screen into this Spanish sentence;
    // seeing it shows the button used the proposal call and handled the refusal.
    await expectToast(desk.page, 'La frecuencia de pago no es válida.');
    // Exactly one request: a button that both ran its own handler and submitted the form as a
    // proposal would be counted twice.
    expect(proposals).toBe(1);
    await desk.page.unroute('**/rest/v1/rpc/zelta_create_loan_proposal');
    // The amount is still 4,000 from above and the refused proposal must not have locked the form,
    // since this second button has to complete a loan from the same state.
    await desk.page.click('#createLoanButton');
    await desk.page.waitForSelector('#confirmationModal.open', { timeout: 20_000 });
    await screenshot(desk.page, 'work-layout-nuevo-prestamo-created-desktop');
    // The one refusal is the proposal answer faked above.
    expect(desk.errors.filter((line) => !line.includes('status of 400'))).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, `nuevo-prestamo?codigo=${encodeURIComponent(client.code)}`);
    await phone.page.waitForFunction((wanted) => document.getElementById('clientName')?.textContent === wanted, client.name);
    // Both elements belong to the desktop arrangement and must not exist on the phone. The wait
    // for the client's name above ensures the page has loaded before they are counted.
    expect(await phone.page.locator('.loan-desk-main, #clientNationalIdLine').count()).toBe(0);
    expect(await phone.page.locator('#termsSection').isVisible()).toBe(true);
    await screenshot(phone.page, 'work-layout-nuevo-prestamo-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 120_000);

  it('payment: decorated blocks, the method card above the distribution, and the overview alone without a loan', async () => {
    const desk = await open(DESKTOP, `registrar-pago?codigo=${encodeURIComponent(client.code)}`);
    await expect.poll(() => desk.page.locator('#clientName').textContent()).toBe('María Fernández');
    await desk.page.waitForSelector('#paymentMethodCard');
    await desktopChecks(desk.page, 'registrar-pago', '#paymentForm');
    expect(await desk.page.locator('#clientPhone').textContent()).toBe('809-555-0102');
    const left = await childClasses(desk.page, '#paymentLeft');
    expect(left.length).toBe(4);
    // The ids are compared in document order, which places the method card third, directly above
    // the distribution. The phone check at the end of this test expects a different first card.
    expect(await desk.page.locator('#paymentLeft > *').evaluateAll((nodes) => nodes.map((node) => node.id))).toEqual(['amountCard', 'suggestionCard', 'paymentMethodCard', 'distributionCard']);
    expect(await desk.page.locator('#paymentMethodCard .pay-icon svg').count()).toBe(1);
    // An exact total over the whole form, so a block decorated twice fails just as one left
    // undecorated does. Adding a decorated block means updating the number.
    expect(await desk.page.locator('#paymentForm .pay-icon').count()).toBe(11);
    expect(await desk.page.locator('#liveChip').count()).toBe(0);
    // The method choice still works in its new place.
    await desk.page.locator('#paymentMethodCard input[value="transfer"]').check({ force: true });
    await expect.poll(() => desk.page.locator('#transferFields').isVisible()).toBe(true);
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const none = await open(DESKTOP, `registrar-pago?codigo=${encodeURIComponent(idle.code)}`);
    await expect.poll(() => none.page.locator('#clientName').textContent()).toBe('Pedro Sin Préstamo');
    await none.page.waitForSelector('main.app[data-zelta-work-layout="done"]');
    // Polled because the note may appear after the layout marker. The visibility reads that follow
    // do not retry, so this wait has to come before them.
    await expect.poll(() => none.page.locator('.pay-no-loan-note').isVisible()).toBe(true);
    expect(await none.page.locator('.pay-no-loan-note').textContent()).toBe('Selecciona un cliente con un préstamo activo para continuar.');
    for (const selector of ['#balanceCard', '#installmentCard', '.pay-columns', '#activeLoanSelect']) expect(await none.page.locator(selector).isVisible()).toBe(false);
    // A selector list returns its matches in document order, not in the order written, so the two
    // names could be swapped. The absolute difference below gives the same result either way.
    const [clientBox, loanBox] = await none.page.locator('#clientCard, #loanCard').evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().top));
    expect(Math.abs(clientBox - loanBox)).toBeLessThan(2);
    // A client without a phone number is shown with a dash instead of an empty line.
    expect(await none.page.locator('#clientPhone').textContent()).toBe('—');
    await screenshot(none.page, 'work-layout-registrar-pago-no-loan-desktop');
    expect(none.errors).toEqual([]);
    await none.page.context().close();

    const phone = await open(PHONE, `registrar-pago?codigo=${encodeURIComponent(client.code)}`);
    await expect.poll(() => phone.page.locator('#clientName').textContent()).toBe('María Fernández');
    expect(await phone.page.locator('.pay-desk-head, .pay-no-loan-note').count()).toBe(0);
    // On the phone the suggestion comes first, while the desktop puts the amount card there. The
    // optional chaining turns an empty column into undefined, which fails the comparison with a
    // clear message.
    expect(await phone.page.locator('#paymentLeft > *').evaluateAll((nodes) => nodes[0]?.id)).toBe('suggestionCard');
    await screenshot(phone.page, 'work-layout-registrar-pago-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 120_000);
});
