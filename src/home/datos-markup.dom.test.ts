// The data detail's fixed blocks come with the page's markup: they must be what the screen would
// draw (its way back included), the start adopts them instead of drawing a copy, and a press
// made before the start bound them is given again once it has.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { openAddress } from '../shell/frames/testing';
import { laidOut, pageMain } from '../shell/frames/pages-testing';
import { resetRefreshRegistry } from '../cloud/sync/refresh';
import { holdEarlyPresses, reportScreenBound, SCREEN_BOUND_MARK } from '../shell/boot/early-press';
import { mountPhoneBack } from '../shell/frames/phone-back';
import { drawDataPage, startDataPage } from './datos-zelta';

/**
 * Kept as a string, so every call of `markupScreen` parses fresh nodes without listeners from an
 * earlier test.
 */
const MAIN = pageMain('datos-zelta');

/**
 * Builds the script's side of the comparison. The empty main carries the class and id by hand
 * because `isEqualNode` compares attributes as well as children.
 */
function drawnScreen(): HTMLElement {
  const main = document.createElement('main');
  main.className = 'app data-app';
  main.id = 'app';
  document.body.replaceChildren(main);
  drawDataPage(main);
  // Mounted after the drawing, the same order as in the page's start.
  mountPhoneBack(document, 390);
  return main;
}

function markupScreen(): HTMLElement {
  document.body.innerHTML = MAIN;
  return document.getElementById('app')!;
}

/**
 * Collects the addresses the screen asks to open, in order, in place of real navigation.
 */
const opened: string[] = [];
/**
 * Seeds the account whose counts the tests expect: three clients, two active loans and one closed,
 * one valid payment and one annulled. It has to run before `startDataPage`, which renders straight
 * away.
 */
function signedIn(): void {
  const items = new Map<string, string>([
    ['zelta_lender_profile', JSON.stringify({ tradeName: 'Préstamos Ana' })],
    ['zelta_clients', JSON.stringify([{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }])],
    ['zelta_loans', JSON.stringify([{ status: 'activo' }, { status: 'activo' }, { status: 'saldado' }])],
    ['zelta_demo_payments', JSON.stringify([{ status: 'valido' }, { status: 'anulado' }])],
  ]);
  registerMutable('ZELTA_TENANT', {
    // A Map gives undefined for a missing key; null matches what browser storage returns, so the
    // lists left out here read as absent.
    getItem: (key: string) => items.get(key) ?? null,
    getLenderId: () => 'ZTL-TEST01',
    currentAccount: () => ({ lenderId: 'ZTL-TEST01' }),
  });
}

const text = (id: string) => document.getElementById(id)!.textContent;

beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  resetRefreshRegistry();
  openAddress('/datos-zelta');
  // Emptied in place, since the `assign` below pushes onto this same array.
  opened.length = 0;
  // The address given by `href` is the base for relative screen names: `respaldo` becomes
  // `/respaldo` on the same origin.
  setShellEnv({ href: () => 'http://127.0.0.1:54321/datos-zelta', assign: (url) => void opened.push(url) });
  // The mark sits on the html element, which replacing the body does not touch, so it would carry
  // over into the next test.
  document.documentElement.removeAttribute(SCREEN_BOUND_MARK);
  // A length of 1 means no earlier entry to go back to, the case in which the way back is expected
  // to open `/mas`. `configurable` lets the next run define the property again.
  Object.defineProperty(window.history, 'length', { value: 1, configurable: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
});

describe('the data detail in the page markup', () => {
  it('is the screen the script would draw, with the phone way back first', () => {
    const drawn = laidOut(drawnScreen());
    const markup = laidOut(markupScreen());
    // One tile for each entry of `TILES`; a new tile changes that list, the page's markup and this
    // number together.
    expect((markup as HTMLElement).querySelectorAll('.data-tile')).toHaveLength(13);
    expect(markup.isEqualNode(drawn)).toBe(true);
  });

  it('is adopted by the start, which fills it and binds its ways without drawing a second copy', () => {
    signedIn();
    const main = markupScreen();
    // Nodes are taken before the start so that `toBe` compares identity: a redrawn copy with equal
    // content would fail.
    const tiles = main.querySelector('.data-tiles');
    const backup = document.getElementById('openBackupButton');
    // The ids in document order also reveal a block that was added twice, dropped or moved.
    const ids = Array.from(document.querySelectorAll('[id]'), (node) => node.id);
    startDataPage(main);
    expect(main.querySelector('.data-tiles')).toBe(tiles);
    expect(document.getElementById('openBackupButton')).toBe(backup);
    expect(Array.from(document.querySelectorAll('[id]'), (node) => node.id)).toEqual(ids);
    expect([text('clientsCount'), text('activeLoansCount'), text('closedLoansCount'), text('validReceiptsCount'), text('annulledCount')])
      .toEqual(['3', '2', '1', '1', '1']);
    expect([text('lenderChip'), text('lenderIdValue'), text('companyName'), text('noticeLender')])
      .toEqual(['ZTL-TEST01', 'ZTL-TEST01', 'Préstamos Ana', 'Préstamos Ana (ZTL-TEST01)']);
    backup!.click();
    expect(opened).toEqual(['http://127.0.0.1:54321/respaldo']);
  });

  it('draws the blocks where the page came without them, keeping the phone top bar first', () => {
    signedIn();
    // With no `.data-tiles` in the main area the start has to draw, and the header is the one
    // child the drawing keeps.
    document.body.innerHTML = '<main class="app data-app" id="app"><header id="zeltaLoansTopBar"></header></main>';
    const main = document.getElementById('app')!;
    startDataPage(main);
    // The bar is listed by its id, the drawn blocks by class, as they carry no id themselves.
    expect(Array.from(main.children, (node) => node.id || node.className)).toEqual(['zeltaLoansTopBar', 'data-topbar', 'data-summary', 'data-tiles', 'data-actions', 'data-notice']);
    expect(text('clientsCount')).toBe('3');
    document.getElementById('portfolioDataButton')!.click();
    expect(opened).toEqual(['http://127.0.0.1:54321/cartera']);
  });

  it('shows no account data of its own before the start has run', () => {
    const main = markupScreen();
    const values = Array.from(main.querySelectorAll('.data-tile-value'), (node) => node.textContent);
    // Sets compare the distinct values only: twelve tiles start at 0 and the lender id starts as a
    // dash.
    expect(new Set(values)).toEqual(new Set(['0', '—']));
    expect([text('lenderChip'), text('companyName'), text('storageMeta'), text('noticeLender')]).toEqual(['ZTL', 'ZELTA', 'Calculando datos...', '—']);
  });

  it.each([
    ['a way to a full screen', '#openBackupButton', 'http://127.0.0.1:54321/respaldo'],
    ['the way back', '#zeltaPhoneBack button', 'http://127.0.0.1:54321/mas'],
  ])('gives %s pressed before the start bound it again once it has', async (_label, selector, address) => {
    signedIn();
    const main = markupScreen();
    holdEarlyPresses(document, 'datos-zelta');
    document.querySelector<HTMLElement>(selector)!.click();
    // The press came before any listener was bound, so nothing may have opened yet.
    expect(opened).toEqual([]);
    // As the page's start does: the screen, its way back, then the report that it is bound.
    startDataPage(main);
    mountPhoneBack(document, 390);
    reportScreenBound(document);
    // Waits because the held press may be given again later than the report. The list of exactly
    // one address also fails if the press has opened it twice by then.
    await vi.waitFor(() => expect(opened).toEqual([address]));
  });
});
