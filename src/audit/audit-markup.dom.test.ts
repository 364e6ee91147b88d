// The audit screen's fixed blocks come with the page's markup: they must be what the screen
// would draw, the start adopts them instead of drawing a copy, and the markup holds no account
// data of its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { laidOut, pageMain } from '../shell/frames/pages-testing';
import { publishedRefresh, resetRefreshRegistry } from '../cloud/sync/refresh';
import { drawAudit, startAuditScreen } from './screen';

const MAIN = pageMain('auditoria');

/**
 * Draws the screen from nothing into a bare main element with the same class and id as the
 * markup's, so the two can be compared node by node.
 */
function drawnScreen(desktop: boolean): HTMLElement {
  const main = document.createElement('main');
  main.className = 'app reports-app';
  main.id = 'app';
  document.body.replaceChildren(main);
  drawAudit(main, desktop);
  return main;
}

/**
 * Puts a new copy of the page's markup in the document, without running the screen's start.
 */
function markupScreen(): HTMLElement {
  document.body.innerHTML = MAIN;
  return document.getElementById('app')!;
}

/**
 * Stands for the lender's storage. The tenant below reads it at each call, so a trail written
 * after the start is seen by the next refresh.
 */
let stored: Map<string, string>;
function withTrail(entries: unknown[]): void {
  stored.set('zelta_audit_log', JSON.stringify(entries));
}

/**
 * The entries are out of date order on purpose and include markup in a name, a date that cannot be
 * read, and two annulments of which only one has a folio.
 */
const TRAIL = [
  { action: 'PAGO_REGISTRADO', clientName: 'Ana', createdAt: '2026-03-01T10:00:00Z' },
  { action: 'COMPROBANTE_ANULADO', clientName: '<img src=x onerror=alert(1)>', folio: 'ZT-7', createdAt: '2026-03-05T10:00:00Z' },
  { action: 'CLIENTE_CREADO', clientName: 'Luis', createdAt: 'no es fecha' },
  { action: 'COMPROBANTE_ANULADO', clientName: 'Eva', createdAt: '2026-03-03T10:00:00Z' },
];

beforeEach(() => {
  resetRegistry();
  // The refresh published by an earlier start must go, or a later test could call one bound to a
  // removed screen.
  resetRefreshRegistry();
  stored = new Map();
  registerMutable('ZELTA_TENANT', {
    getItem: (key: string) => stored.get(key) ?? null,
    getLenderId: () => 'ZTL-TEST01',
    currentAccount: () => ({ email: 'ana@prueba.do', lenderId: 'ZTL-TEST01' }),
  });
});
afterEach(() => {
  resetRegistry();
  document.body.replaceChildren();
});

describe('the audit screen in the page markup', () => {
  it('is the screen the desktop would draw, and the phone draw less the way back to More', () => {
    const markup = laidOut(markupScreen()) as HTMLElement;
    // Guards the comparison below, since two nearly empty screens would also be equal.
    expect(markup.outerHTML.length).toBeGreaterThan(500);
    expect(markup.isEqualNode(laidOut(drawnScreen(true)))).toBe(true);
    // The way back to More is the only difference allowed between the two forms.
    markup.querySelector('.audit-back')!.remove();
    expect(markup.isEqualNode(laidOut(drawnScreen(false)))).toBe(true);
  });

  it.each([
    ['phone', false, 0],
    ['desktop', true, 1],
  ])('is adopted on the %s: the same nodes, filled, with no second copy', (_label, desktop, backLinks) => {
    withTrail(TRAIL);
    const main = markupScreen();
    const list = document.getElementById('auditList');
    const counters = main.querySelector('.audit-counters');
    startAuditScreen(document, desktop);
    // toBe compares identity, so an equal but newly drawn list would fail.
    expect(document.getElementById('auditList')).toBe(list);
    expect(main.querySelector('.audit-counters')).toBe(counters);
    // Four ids and one title make five; a second copy of any of them would raise the count.
    expect(main.querySelectorAll('#auditList, #auditTotal, #auditAnnulled, #auditEmpty, .report-title')).toHaveLength(5);
    expect(main.querySelectorAll('a.audit-back[href="mas"]')).toHaveLength(backLinks);
    expect(document.getElementById('auditTotal')!.textContent).toBe('4');
    expect(document.getElementById('auditAnnulled')!.textContent).toBe('2');
    expect(list!.children).toHaveLength(4);
  });

  it('shows no account data of its own before the start has run', () => {
    const main = markupScreen();
    expect(main.querySelector('#auditList')!.children).toHaveLength(0);
    expect(main.querySelector('#auditTotal')!.textContent).toBe('—');
    expect(main.querySelector('#auditAnnulled')!.textContent).toBe('—');
    expect((main.querySelector('#auditEmpty') as HTMLElement).hidden).toBe(true);
    // Looks for traces of an account: a lender code, an e-mail address or an amount in pesos.
    expect(main.textContent).not.toMatch(/ZTL-|@|RD\$/);
  });
});

describe('the trail', () => {
  it('lists the entries newest first, an undated one last, with record texts as text', () => {
    withTrail(TRAIL);
    markupScreen();
    startAuditScreen(document, false);
    const titles = Array.from(document.querySelectorAll('.audit-card .audit-title'), (node) => node.textContent);
    // The order is 5, 3 and 1 March, then the unreadable date. A folio follows the name when there
    // is one; without it a receipt or payment shows its kind, and a new client shows the name
    // alone.
    expect(titles).toEqual(['<img src=x onerror=alert(1)> · ZT-7', 'Eva · Comprobante', 'Ana · Pago', 'Luis']);
    // The name appears as text in the title above, and no image element was made from it.
    expect(document.querySelector('#auditList img')).toBeNull();
    expect(Array.from(document.querySelectorAll('.audit-card'), (node) => node.classList.contains('audit-annulment'))).toEqual([true, true, false, false]);
  });

  it('shows the empty state for an empty trail and hides it once a refresh brings entries', () => {
    markupScreen();
    startAuditScreen(document, false);
    expect(document.getElementById('auditTotal')!.textContent).toBe('0');
    expect(document.getElementById('auditEmpty')!.hidden).toBe(false);
    withTrail(TRAIL.slice(0, 1));
    // The start published this refresh. The result is checked without waiting, so the redraw has
    // to happen within the call itself.
    void publishedRefresh('renderAudit')!();
    expect(document.getElementById('auditEmpty')!.hidden).toBe(true);
    expect(document.querySelectorAll('.audit-card')).toHaveLength(1);
    expect(document.getElementById('auditTotal')!.textContent).toBe('1');
  });
});
