// The request review inside the desktop frame: the frame only (the stylesheet arranges the
// blocks), so the page keeps its structure and the chip follows the request's status.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv } from '../../shell/backend/testing';
import { openAddress } from '../../shell/frames/testing';
import { TOP_BAR_ID, finishWorkFrame, resetWorkFrame, startWorkFrame } from '../../shell/frames/work-frame';
import { startReviewScreen } from './review-screen';
import { pageMarkup } from '../../shell/frames/pages-testing';

/**
 * Has the form of a UUID because the review screen leaves at once for an id of another form.
 */
const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * Takes only what lies inside the page's body and drops its script elements, so the test works on
 * the real structure alone.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageMarkup('solicitud-cliente'))![1]
  .replace(/<script[\s\S]*?<\/script>/g, '');
/**
 * The last class name of each direct child, in document order, so one comparison covers both which
 * blocks exist and their sequence.
 */
const classes = (node: Element | null) => Array.from(node?.children ?? []).map((child) => child.className.split(' ').pop());
/**
 * Five turns of the timer queue let chained promises settle before the page is read.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  installTestEnv();
  resetWorkFrame();
  openAddress(`/solicitud-cliente?id=${ID}`);
  document.body.className = 'intake-review-screen';
  document.body.innerHTML = BODY;
  // Every media query answers true, which puts the page in its desktop arrangement whatever the
  // test window measures.
  vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ matches: true, addEventListener: () => undefined }) as unknown as MediaQueryList);
});
afterEach(() => {
  vi.restoreAllMocks();
  restoreEnv();
});

describe('the request review in the desktop frame', () => {
  it('keeps hero, checks, data card and identity card with the decisions where the page has them; the chip follows the status', async () => {
    // The frame starts before the review screen, so the chip is already tied to the status element
    // when the request arrives.
    expect(startWorkFrame(document)?.context).toBe('intakeStatusChip');
    const rpc = vi.fn(async () => ({ id: ID, request_code: 'ZCL-AAAA1111', status: 'pending', payload: { name: 'Ana Pérez' }, submitted_at: '2026-05-01T15:00:00Z' }));
    await startReviewScreen({
      doc: document, params: new URLSearchParams(`id=${ID}`), replace: () => undefined, open: () => undefined, rpc,
      // Work handed to later is dropped, so nothing deferred runs during the test.
      storedToken: () => 'token', config: () => ({ url: 'http://127.0.0.1', publishableKey: 'key' }), later: () => undefined,
    }).start();
    finishWorkFrame(document);
    await flush();
    const main = document.getElementById('app')!;
    // Exact lists: a block added, moved or wrapped by the frame would fail here.
    expect(classes(main)).toEqual(['screen-header', 'review-hero', 'review-checks', 'review-layout']);
    expect(main.firstElementChild!.hasAttribute('data-zelta-work-phone-header')).toBe(true);
    expect(classes(main.querySelector('.review-layout'))).toEqual(['review-card', 'review-side']);
    expect(classes(main.querySelector('.review-side'))).toEqual(['review-card', 'review-actions']);
    expect(Array.from(main.querySelectorAll('.review-actions > button')).map((node) => node.textContent)).toEqual(['Rechazar información', 'Agregar como cliente']);
    const chip = document.querySelector<HTMLElement>(`#${TOP_BAR_ID} .zelta-work-chip`)!;
    // The request's "pending" status has to reach the chip in the top bar as its visible word.
    expect(chip.textContent).toBe('PENDIENTE');
    expect(chip.hidden).toBe(false);
    expect(document.querySelector(`#${TOP_BAR_ID} .zelta-work-subtitle`)!.textContent).toBe('Revisa la información enviada antes de incorporarla al expediente ZELTA.');
  });
});
