// The dossier, the lender's proposal and the request review inside the desktop frame at
// 1280 px: their blocks in bands and columns, nothing past the window, controls at least
// 44 px; at 390 px the same screens keep their phone arrangement.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeedOptions } from '../backend/src/seed';
import { DESKTOP, PHONE, screenshot } from './browser';
import { rpcAs, submittedIntakeRequest, weeklyProposalTerms, type DemoClient, demoLenderWithClient } from './loans-fixtures';
import { overflowing, smallTargets } from './layout-checks';
import { browserSuite } from './suite';

/**
 * Filled in by prepare, so these may be read only inside a test body or a function called from
 * one. Anything evaluated while the describe block is being collected, such as a test title, would
 * still see the empty starting values.
 */
let demo: SeedOptions;
let client: DemoClient;
let proposalId = '';
let proposalCode = '';
let requestId = '';

const suite = browserSuite({
  prepare: async (server) => {
    const seeded = await demoLenderWithClient(server);
    // The parentheses are required: a statement that begins with a brace is parsed as a block.
    // This assigns to the outer variables, while the const on the next line makes locals that are
    // needed only during set-up.
    ({ demo, client } = seeded);
    const { lenderId, userId } = seeded;
    const created = await rpcAs(server, userId, 'zelta_create_loan_proposal', {
      p_client_code: client.code,
      p_payload: weeklyProposalTerms(12_000, `ZTP-E2E-DESK-${Date.now()}`),
    });
    // Checked before the body is read, so a refused creation stops the set-up here instead of
    // surfacing later as a proposal page opened with an undefined id.
    expect(created.status).toBe(200);
    proposalId = created.body.id;
    proposalCode = created.body.proposalCode;
    // A submitted self-registration request waiting for the lender's review.
    requestId = await submittedIntakeRequest(server, lenderId, userId, 'ZCL-DESK0001');
  },
});

/**
 * Reads demo at the moment of the call, which is why it is a function and not a value prepared up
 * front.
 */
const open = (viewport: { width: number; height: number }, path: string) => suite.openSignedIn(viewport, path, demo);


/**
 * Edges are rounded to whole pixels so that tests can compare them with toBe. They are relative to
 * the viewport, so two boxes are comparable only while the page has not scrolled between the
 * measurements. The selector must match exactly one element, because a Playwright locator refuses
 * to evaluate on several.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((node) => {
  const r = node.getBoundingClientRect();
  return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom), width: Math.round(r.width) };
});
const chip = (page: Page) => page.locator('#zeltaWorkTopBar .zelta-work-chip').textContent();

/**
 * The wait for the "done" marker comes first, since measuring earlier could catch blocks before
 * they are moved. The screenshot is taken ahead of the assertions, so a picture exists even when
 * one of them fails. The region is joined to the top bar in one selector list, so callers name
 * just their own blocks.
 */
async function desktopChecks(page: Page, name: string, region: string) {
  await page.waitForSelector('main[data-zelta-work-layout="done"]');
  await screenshot(page, `work-layout-${name}-desktop`);
  expect(await overflowing(page)).toEqual([]);
  expect(await smallTargets(page, `#zeltaWorkTopBar, ${region}`)).toEqual([]);
}

describe('the late work screens arranged for the desktop', () => {
  it('dossier: four panels two per row, the summary band after them, the activity below, the floating add button at the lower right', async () => {
    const path = `documentos?codigo=${encodeURIComponent(client.code)}`;
    const desk = await open(DESKTOP, path);
    // The text is polled because the name may be filled in after navigation; a single read could
    // see the placeholder.
    await expect.poll(() => desk.page.locator('#clientName').textContent()).toBe('María Fernández');
    await desktopChecks(desk.page, 'documentos', '#dossierBoard, #dossierSummaryBand, #floatingAddDocument');
    await expect.poll(() => chip(desk.page)).toBe('María Fernández');
    // Promise.all keeps the order of its input, so the four names match the four selectors by
    // position. Reordering one list without the other would swap the panels silently.
    const [identity, loans, other, references] = await Promise.all(['#identitySection', '#loanSection', '#otherSection', '#referenceSection'].map((s) => box(desk.page, s)));
    expect(loans.top).toBe(identity.top);
    // Strictly greater on rounded pixels, so a visible gap is required: if the identity panel ends
    // at 700, the loans panel must start at 701 or later.
    expect(loans.left).toBeGreaterThan(identity.right);
    expect(references.top).toBe(other.top);
    expect(other.top).toBeGreaterThan(identity.bottom);
    expect(other.left).toBe(identity.left);
    const board = await box(desk.page, '#dossierBoard');
    const band = await box(desk.page, '#dossierSummaryBand');
    // Subtracting 1 turns the strict comparison into "at or below" for whole pixels. With the
    // board ending at 640, a band starting at 640 passes and one starting at 639, which would
    // overlap, fails. The same form is used for the other stacked blocks.
    expect(band.top).toBeGreaterThan(board.bottom - 1);
    // The strip across the band, the privacy note and the counters side by side under it.
    const strip = await box(desk.page, '#clientStrip');
    const note = await box(desk.page, '#dossierSummaryBand > .doc-notice');
    const counters = await box(desk.page, '#documentSummary');
    expect(strip.width).toBe(band.width);
    expect(note.top).toBeGreaterThan(strip.bottom - 1);
    expect(counters.top).toBe(note.top);
    expect(counters.left).toBeGreaterThan(note.right);
    expect((await box(desk.page, '#auditSection')).top).toBeGreaterThan(band.bottom - 1);
    expect(await desk.page.locator('#topAddDocument').isVisible()).toBe(false);
    const fab = await box(desk.page, '#floatingAddDocument');
    // With a 1280 px wide window the button's right edge must lie beyond 1200. The next line
    // applies the same 80 px margin to the bottom edge.
    expect(fab.right).toBeGreaterThan(DESKTOP.width - 80);
    expect(fab.bottom).toBeGreaterThan(DESKTOP.height - 80);
    // The moved add buttons still open their forms.
    await desk.page.click('#loanSection .doc-add');
    await expect.poll(() => desk.page.locator('#documentType').inputValue()).toBe('contrato');
    // Dismisses the document form before the next click, since an open dialog could cover the
    // reference button.
    await desk.page.keyboard.press('Escape');
    await desk.page.click('#newReferenceButton');
    await expect.poll(() => desk.page.locator('#referenceDialog').isVisible()).toBe(true);
    // Read after the clicks, so errors raised while opening the two forms count as well as those
    // from loading the page.
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, path);
    await expect.poll(() => phone.page.locator('#clientName').textContent()).toBe('María Fernández');
    // Counting matters here: the desktop wrappers must be absent from the phone's document, not
    // merely hidden. The poll above has already waited for the client's name, so the zero is not
    // just an unloaded page.
    expect(await phone.page.locator('#dossierBoard, #dossierSummaryBand').count()).toBe(0);
    expect(await phone.page.locator('#topAddDocument').isVisible()).toBe(true);
    expect(await overflowing(phone.page)).toEqual([]);
    await screenshot(phone.page, 'work-layout-documentos-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);

  it('proposal: status across the width, the summary on the left, the actions in a right column that stays in view', async () => {
    const path = `propuesta-prestamo?propuesta=${proposalId}`;
    const desk = await open(DESKTOP, path);
    // Waits until the hidden attribute is gone, because a hidden block has an empty rectangle and
    // the measurements below would be meaningless.
    await desk.page.waitForSelector('#proposalContent:not([hidden])');
    await desktopChecks(desk.page, 'propuesta-prestamo', '#proposalContent');
    await expect.poll(() => chip(desk.page)).toBe(proposalCode);
    const status = await box(desk.page, '.pp-status-card');
    const summary = await box(desk.page, '.pp-summary-card');
    const actions = await box(desk.page, '.pp-actions');
    // The status card must span both columns and the gap between them. If the summary starts at
    // 300 and the actions end at 1240, the card has to be 940 wide.
    expect(status.width).toBe(actions.right - summary.left);
    expect(summary.top).toBeGreaterThan(status.bottom - 1);
    expect(actions.top).toBe(summary.top);
    expect(actions.left).toBeGreaterThan(summary.right);
    // The computed style is read, so the test checks the effective rule without scrolling the
    // page.
    expect(await desk.page.locator('.pp-actions').evaluate((node) => getComputedStyle(node).position)).toBe('sticky');
    expect(await desk.page.locator('.pp-topbar').isVisible()).toBe(false);
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, path);
    await phone.page.waitForSelector('#proposalContent:not([hidden])');
    expect(await phone.page.locator('#proposalBackButton').isVisible()).toBe(true);
    const phoneSummary = await box(phone.page, '.pp-summary-card');
    const phoneActions = await box(phone.page, '.pp-actions');
    // A shared left edge together with the next check, actions starting at or below the summary's
    // end, describes a single stacked column.
    expect(phoneActions.left).toBe(phoneSummary.left);
    expect(phoneActions.top).toBeGreaterThan(phoneSummary.bottom - 1);
    expect(await overflowing(phone.page)).toEqual([]);
    await screenshot(phone.page, 'work-layout-propuesta-prestamo-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);

  it('request review: hero and checks across the width, data with the two decisions under it, the identity card on the right in view', async () => {
    const path = `solicitud-cliente?id=${requestId}`;
    const desk = await open(DESKTOP, path);
    await expect.poll(() => desk.page.locator('#intakePersonName').textContent()).toBe('Rosa Almonte Peña');
    await desktopChecks(desk.page, 'solicitud-cliente', '.review-layout');
    // The chip's content differs by screen: here it shows the request's state, while the dossier
    // shows the client's name and the proposal its code.
    await expect.poll(() => chip(desk.page)).toBe('PENDIENTE');
    const hero = await box(desk.page, '.review-hero');
    const checks = await box(desk.page, '.review-checks');
    // The child combinator is essential. The identity card is also a .review-card but sits inside
    // .review-side, so a descendant selector could match both and the locator would throw.
    const data = await box(desk.page, '.review-layout > .review-card');
    const identity = await box(desk.page, '.review-side > .review-card');
    const reject = await box(desk.page, '#rejectRequestButton');
    const approve = await box(desk.page, '#approveRequestButton');
    expect(hero.width).toBe(identity.right - data.left);
    expect(checks.width).toBe(hero.width);
    expect(identity.left).toBeGreaterThan(data.right);
    expect(identity.top).toBe(data.top);
    expect(reject.top).toBe(approve.top);
    expect(reject.top).toBeGreaterThan(data.bottom - 1);
    // Adding 1 is the mirror of subtracting 1 elsewhere: the approve button may end exactly at the
    // data card's right edge, but not a pixel beyond it.
    expect(approve.right).toBeLessThan(data.right + 1);
    expect(await desk.page.locator('.review-side > .review-card').evaluate((node) => getComputedStyle(node).position)).toBe('sticky');
    expect(desk.errors).toEqual([]);
    await desk.page.context().close();

    const phone = await open(PHONE, path);
    await expect.poll(() => phone.page.locator('#intakePersonName').textContent()).toBe('Rosa Almonte Peña');
    const phoneReject = await box(phone.page, '#rejectRequestButton');
    const phoneApprove = await box(phone.page, '#approveRequestButton');
    // On the phone the two decisions are stacked with reject first, whereas the desktop check
    // above wants them on one line.
    expect(phoneApprove.top).toBeGreaterThan(phoneReject.bottom - 1);
    expect(await phone.page.locator('.review-side').evaluate((node) => getComputedStyle(node).display)).toBe('grid');
    expect(await overflowing(phone.page)).toEqual([]);
    await screenshot(phone.page, 'work-layout-solicitud-cliente-phone');
    expect(phone.errors).toEqual([]);
    await phone.page.context().close();
  }, 90_000);
});
