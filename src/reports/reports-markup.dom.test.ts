// The phone reports screen's fixed blocks come with the page's markup: they must be what the
// screen would draw, the start adopts them instead of drawing a copy, a page started at desktop
// width never paints them, and presses made before the start bound them are given again.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../shell/registry';
import { laidOut, pageMain, pageMarkup } from '../shell/frames/pages-testing';
import { holdEarlyPresses, reportScreenBound, SCREEN_BOUND_MARK } from '../shell/boot/early-press';
import { drawPhoneReports } from './phone-screen/elements';
import { startPhoneReports } from './phone';
import { startDesktopReports } from './desktop';

/**
 * Read once, then written into the body anew by each `markupScreen()`, so no test sees nodes that
 * another has changed.
 */
const MAIN = pageMain('reportes');
const PHONE_BLOCK = 'report-phone-block';

function markupScreen(): HTMLElement {
  document.body.innerHTML = MAIN;
  return document.getElementById('app')!;
}

/**
 * Gives the script an empty `main` to fill. Its class and id must be those of the page's own
 * `main`, because the comparison of the two screens covers attributes as well as children.
 */
function drawnScreen(): HTMLElement {
  const main = document.createElement('main');
  main.className = 'app reports-app';
  main.id = 'app';
  document.body.replaceChildren(main);
  drawPhoneReports(main);
  return main;
}

const store = new Map<string, string>();
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * Runs each later stage inside the start, so the screen is fully drawn when the call returns.
 */
const start = () => startPhoneReports(document, { defer: (work) => work() });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store.clear();
  resetRegistry();
  registerMutable('ZELTA_TENANT', {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: unknown) => store.set(key, String(value)),
    getLenderId: () => 'ZTL-ABC123',
    currentAccount: () => ({ legalName: 'Ana Rivera' }),
  });
  // The mark sits on the root element, which replacing the body does not touch; left there, it
  // would carry over into the next test.
  document.documentElement.removeAttribute(SCREEN_BOUND_MARK);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the `URL` and anchor methods that the press tests replace.
  vi.restoreAllMocks();
  resetRegistry();
});

describe('the phone reports screen in the page markup', () => {
  it('is the screen the script would draw', () => {
    const drawn = laidOut(drawnScreen());
    const markup = laidOut(markupScreen());
    // Two nearly empty trees would also be equal, so the markup must first prove to hold a real
    // screen.
    expect((markup as HTMLElement).querySelectorAll('[id]').length).toBeGreaterThan(25);
    expect(markup.isEqualNode(drawn)).toBe(true);
  });

  it('is adopted by the start, which fills it and binds its controls without drawing a second copy', () => {
    store.set('zelta_demo_payments', JSON.stringify([
      { cloudId: 'p1', createdAt: new Date().toISOString(), status: 'registrado', payment: 1250.5, capital: 1000, interest: 250.5, folio: 'F-1', clientName: 'Luis Peña' },
    ]));
    const main = markupScreen();
    // Taken before the start, to be compared with what the same ids find afterwards.
    const nodes = ['heroTotal', 'saveClosure', 'customRange', 'movementsList'].map((id) => document.getElementById(id));
    const picker = main.querySelector('.report-periods');
    const ids = Array.from(main.querySelectorAll('[id]'), (node) => node.id);
    start();
    expect(['heroTotal', 'saveClosure', 'customRange', 'movementsList'].map((id) => document.getElementById(id))).toEqual(nodes);
    // `toBe` asks for the very same node, so a picker redrawn with identical content would fail
    // here.
    expect(main.querySelector('.report-periods')).toBe(picker);
    // The ids are compared in document order, so a block added, lost, moved or drawn twice shows
    // up.
    expect(Array.from(main.querySelectorAll('[id]'), (node) => node.id)).toEqual(ids);
    expect(text('heroTotal')).toBe('RD$1,250.50');
    expect(text('movementsBadge')).toBe('1');
    expect(main.querySelectorAll('.movement-card')).toHaveLength(1);
    // The press is made on a button that came with the markup: the chip and the range fields
    // change only if the start bound its listeners to the adopted nodes.
    (main.querySelector('[data-period="custom"]') as HTMLButtonElement).click();
    expect(text('periodChip')).toBe('RANGO');
    expect(document.getElementById('customRange')!.hidden).toBe(false);
  });

  it('opens on the period the start chooses, so nothing changes when the start takes over', () => {
    const main = markupScreen();
    // Laid out before the start runs, to keep what the page showed until then.
    const before = laidOut(main) as HTMLElement;
    start();
    // Compares both the class and `aria-pressed`, so the period that looks chosen and the one
    // announced as chosen must each stay the same.
    const buttons = (root: ParentNode) => Array.from(root.querySelectorAll('.period-button'), (node) => [node.className, node.getAttribute('aria-pressed')]);
    expect(buttons(main)).toEqual(buttons(before));
    expect(text('periodChip')).toBe(before.querySelector('#periodChip')!.textContent);
    expect(text('heroLabel')).toBe(before.querySelector('#heroLabel')!.textContent);
  });

  it('shows no account data of its own before the start has run', () => {
    const main = markupScreen();
    // The only texts a figure may hold before the start: zeros, today's labels or nothing. A name
    // or an amount left in the markup would be listed by the check.
    const placeholders = new Set(['RD$0.00', '0', '0 pagos válidos', '0 comprobantes', 'Hoy', 'HOY', '']);
    // Every figure the screen writes into by its id, as the page paints it.
    const figures = Array.from(main.querySelectorAll('[id]')).filter((node) => node.childElementCount === 0 && !node.matches('input, button'));
    // Without this, a selector that matched nothing would give an empty list and pass the next
    // check.
    expect(figures.length).toBeGreaterThan(15);
    const shown = figures.map((node) => node.textContent!.trim());
    expect(shown.filter((value) => !placeholders.has(value))).toEqual([]);
    // Also fixes the number of lists at two, both without a single card.
    expect(Array.from(main.querySelectorAll('.report-list'), (list) => list.childElementCount)).toEqual([0, 0]);
    expect(Array.from(main.querySelectorAll('input'), (field) => field.value)).toEqual(['', '']);
  });
});

describe('a page started at desktop width', () => {
  // The style sheet is read as text, so the rule is matched as it is written: a change in its
  // spacing or selector fails the test even if the page looks the same.
  const css = readFileSync(resolve(import.meta.dirname, 'reports.css'), 'utf8');

  it('hides every phone block from the first paint', () => {
    const main = markupScreen();
    // Collects the opening markup of each block that lacks the class, so a failure names the
    // offenders instead of giving a bare count.
    expect(Array.from(main.children).filter((block) => !block.classList.contains(PHONE_BLOCK)).map((block) => block.outerHTML.slice(0, 60))).toEqual([]);
    // The rule depends on an attribute of the root element, not on the body class, which the
    // page's script adds only once it runs.
    expect(css).toMatch(/html\[data-zelta-viewport-boot="desktop"\] \.report-phone-block \{ display: none; \}/);
  });

  it('shares no phone block with the other screens on the same style sheet', () => {
    // The rule goes by class alone, so another screen using this class could lose that block at
    // desktop width.
    for (const page of ['auditoria', 'respaldo']) expect(pageMarkup(page)).not.toContain(PHONE_BLOCK);
  });

  it('draws its own layout in place of the phone blocks', () => {
    markupScreen();
    startDesktopReports(document, 'app.zelta.do');
    expect(document.querySelectorAll(`.${PHONE_BLOCK}, #heroTotal, #saveClosure`)).toHaveLength(0);
    expect(document.getElementById('pcReportsShell')).not.toBeNull();
  });
});

describe('a press before the start bound the screen', () => {
  // Each case brings its own check, run only after the held press has been given again. With the
  // cloud refused, the closure's proof is its no-connection message.
  it.each([
    ['a period', '[data-period="month"]', () => expect(text('periodChip')).toBe('MES')],
    ['the closure', '#saveClosure', () => expect(text('toast')).toBe('No hay conexión con ZELTA Cloud. El cierre no fue guardado.')],
    ['the export', '#exportCsv', () => expect(text('toast')).toBe('Reporte CSV exportado')],
  ])('on %s is held, then given again once the start has bound it', async (_label, selector, check) => {
    register('ZeltaSyncCloud', { canUseCloud: () => false, saveCashClosure: vi.fn(), friendlyError: () => 'x' });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:reporte');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    // Replaced on anchors alone, so the export starts no download while the button pressed in the
    // test still clicks for real.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockReturnValue(undefined);
    markupScreen();
    // Must be in place before the press, since nothing else is listening to the screen yet.
    holdEarlyPresses(document, 'reportes');
    document.querySelector<HTMLElement>(selector)!.click();
    expect(text('periodChip')).toBe('HOY');
    // No toast node exists yet, so the text is undefined rather than empty.
    expect(text('toast')).toBeUndefined();
    start();
    // Starting the screen does not release the press by itself; that waits for the report that the
    // screen is bound.
    expect(text('periodChip')).toBe('HOY');
    reportScreenBound(document);
    // Lets one faked millisecond and the pending promises pass before the check, far less than the
    // 1900 the toast stays up.
    await vi.advanceTimersByTimeAsync(1);
    check();
  });
});
