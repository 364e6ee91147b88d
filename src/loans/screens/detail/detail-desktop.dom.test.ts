/*
 * Runs the desktop arrangement on the markup of the real page and checks the order of the three
 * parts, the paired cards and the headed action column. The body is rebuilt before each test,
 * because the arrangement changes the document and declines to run twice on the same one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DETAIL_ACTIONS_HEAD, layoutLoanDetailDesktop } from './detail-desktop';
import { pageMarkup } from '../../../shell/frames/pages-testing';

const MARKUP = pageMarkup('detalle-prestamo');
/**
 * Keeps what stands between the body tags and drops the script elements. Markup without a body
 * would throw here, at load.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');

beforeEach(() => {
  document.body.innerHTML = BODY;
});

describe('the loan-detail desktop arrangement', () => {
  it('keeps the overview band first, pairs the first two cards and heads the action column', () => {
    const plan = document.getElementById('planButton')!;
    let clicks = 0;
    // The listener is added before the arrangement, so the later click proves the same button node
    // is still in place: a copy would have lost it.
    plan.addEventListener('click', () => { clicks += 1; });
    expect(layoutLoanDetailDesktop(document)).toBe(true);
    const layout = document.getElementById('detailContent')!;
    expect(Array.from(layout.children).map((node) => node.className)).toEqual(['detail-overview', 'detail-main', 'detail-actions']);
    const overview = layout.querySelector('.detail-overview')!;
    for (const selector of ['#clientStrip', '.balance-card #remainingBalance', '.metrics #metricPaidInterest']) expect(overview.querySelector(selector)).not.toBeNull();
    const cards = Array.from(layout.querySelector('.detail-main')!.children);
    expect(cards.map((card) => card.classList.contains('detail-card-half'))).toEqual([true, true, false, false, false]);
    expect(cards[2].id).toBe('collectionCard');
    const actions = layout.querySelector('.detail-actions')!;
    expect(actions.firstElementChild!.textContent).toBe('ACCIONES DEL PRÉSTAMO');
    expect(actions.getAttribute('aria-labelledby')).toBe(DETAIL_ACTIONS_HEAD);
    expect(Array.from(actions.querySelectorAll('button')).map((button) => button.id))
      .toEqual(['planButton', 'lateFeeButton', 'voucherButton', 'certificateButton', 'statementButton']);
    // The certificate button keeps the screen's own visibility.
    expect(document.getElementById('certificateButton')!.hidden).toBe(true);
    plan.click();
    expect(clicks).toBe(1);
    // The heading added by the first call makes the second one stop early, so no second heading
    // appears.
    expect(layoutLoanDetailDesktop(document)).toBe(false);
    expect(document.querySelectorAll('.detail-actions-head')).toHaveLength(1);
  });
});
