// The More screen's fixed blocks come with the page's markup: they must be what the screen would
// draw, the start adopts them instead of drawing a copy, and presses made before the start bound
// them are given again once it has.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { laidOut, pageMain } from '../../shell/frames/pages-testing';
import { resetRefreshRegistry } from '../../cloud/sync/refresh';
import { holdEarlyPresses, reportScreenBound, SCREEN_BOUND_MARK } from '../../shell/boot/early-press';
import { bindThemePicker, createThemeService } from '../../shell/frames/themes';
import { SUBVIEW_PENDING } from '../../shell/backend/loader';
import { placeLegalBlock, startLegalBlock } from '../../shell/frames/privacy-block';
import { drawMore, insertTeamEntry, startMore } from './more-screen';
import { routeSubview } from './subviews';

/**
 * Kept as text, so parsing it again gives a test fresh nodes without the listeners an earlier test
 * bound.
 */
const MAIN = pageMain('mas');

/**
 * The reference for the comparison. The root goes into the document before anything is drawn
 * because insertTeamEntry looks the menu up by id through the document and would return without
 * adding the entry to a detached root.
 */
function drawnScreen(): HTMLElement {
  const main = document.createElement('main');
  main.className = 'app more-app';
  main.id = 'app';
  document.body.replaceChildren(main);
  drawMore(main);
  insertTeamEntry();
  placeLegalBlock(document, '');
  return main;
}

/**
 * Replaces the body with the page's own markup and runs no start function, so what a test finds
 * right after it is what the markup alone provides.
 */
function markupScreen(): HTMLElement {
  document.body.innerHTML = MAIN;
  return document.getElementById('app')!;
}

/**
 * Shared by the tests through the tenant that signedIn registers; the reset before each test keeps
 * one test's presses out of another's count.
 */
const logout = vi.fn();
/**
 * Registers a tenant backed by a Map. Each entry of `lists` is stored as JSON under its key, as
 * `zelta_clients` with two rows in the figures test. The profile's empty profileImagePath makes
 * loadPhoto stop at the initials instead of fetching the photo stores.
 */
function signedIn(lists: Record<string, unknown[]> = {}): void {
  const items = new Map([
    ['zelta_lender_profile', JSON.stringify({ tradeName: 'Préstamos Ana', legalName: 'Ana Rivera', profileImagePath: '' })],
    ...Object.entries(lists).map(([key, list]): [string, string] => [key, JSON.stringify(list)]),
  ]);
  registerMutable('ZELTA_TENANT', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    getLenderId: () => 'ZTL-TEST01',
    currentAccount: () => ({ email: 'ana@prueba.do', lenderId: 'ZTL-TEST01' }),
    getClientCodePrefix: () => 'ZTC-',
    logout,
  });
}

beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  resetRefreshRegistry();
  openAddress('/mas');
  logout.mockReset();
  // These marks sit on the root element, which replacing the body does not touch, so without
  // removing them one test's view would leak into the next.
  document.documentElement.removeAttribute(SCREEN_BOUND_MARK);
  document.documentElement.removeAttribute(SUBVIEW_PENDING);
  document.documentElement.classList.remove('zelta-theme-only');
  document.body.className = '';
});
afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
});

describe('the More screen in the page markup', () => {
  it('is the screen the script would draw, team entry and privacy block included', () => {
    const drawn = laidOut(drawnScreen());
    const markup = laidOut(markupScreen());
    // Two nearly empty trees would also be equal; the length floor makes the comparison below mean
    // something.
    expect((markup as HTMLElement).outerHTML.length).toBeGreaterThan(1000);
    expect(markup.isEqualNode(drawn)).toBe(true);
  });

  it('is adopted by the start, which fills it and binds its controls without drawing a second copy', () => {
    signedIn();
    const main = markupScreen();
    const menu = document.getElementById('moreAccordionList');
    const trigger = document.getElementById('receiptSettingsButton')!;
    // The ids in document order before the start. An equal list afterwards shows that the start
    // neither added, doubled nor moved a block that has an id.
    const ids = Array.from(document.querySelectorAll('[id]'), (node) => node.id);
    startMore(main, new URLSearchParams());
    // toBe compares node identity, so a redrawn menu with the same content would fail here.
    expect(document.getElementById('moreAccordionList')).toBe(menu);
    expect(document.getElementById('receiptSettingsButton')).toBe(trigger);
    expect(Array.from(document.querySelectorAll('[id]'), (node) => node.id)).toEqual(ids);
    expect(document.getElementById('businessNamePreview')!.textContent).toBe('Préstamos Ana');
    expect(document.getElementById('lenderIdDisplay')!.textContent).toBe('ZTL-TEST01');
    trigger.click();
    expect(document.getElementById('receiptPanel')!.hidden).toBe(false);
    document.getElementById('logoutButton')!.click();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('has its privacy block wired where it stands, and dropped on the support view', () => {
    const opened: string[] = [];
    // Addresses are collected instead of followed, and the timer stub returns without running its
    // callback.
    setShellEnv({ href: () => 'http://127.0.0.1:54321/mas', assign: (url) => void opened.push(url), setTimeout: () => 0 });
    markupScreen();
    const block = document.querySelector('[data-zelta-legal-block]');
    startLegalBlock(document, 'mas', new URLSearchParams());
    expect(document.querySelectorAll('[data-zelta-legal-block]')).toHaveLength(1);
    expect(document.querySelector('[data-zelta-legal-block]')).toBe(block);
    document.getElementById('legalPrivacyButton')!.click();
    expect(document.getElementById('legalPrivacyPanel')!.hidden).toBe(false);
    document.querySelector<HTMLElement>('[data-screen="eliminar-cuenta"]')!.click();
    expect(opened).toEqual(['http://127.0.0.1:54321/eliminar-cuenta']);
    // Parsing the markup again brings the block back, so the null below can only come from the
    // support view's start.
    markupScreen();
    startLegalBlock(document, 'mas', new URLSearchParams('view=support'));
    expect(document.querySelector('[data-zelta-legal-block]')).toBeNull();
  });

  it('shows no account data of its own before the start has run', () => {
    const main = markupScreen();
    expect(main.querySelector('#accountEmailHero')!.textContent).toBe('');
    expect(main.querySelector('#lenderIdDisplay')!.textContent).toBe('—');
    // Checkboxes are left out because their value reads "on" by default, which says nothing about
    // an account.
    const fields = Array.from(main.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"]), textarea'));
    expect(fields.map((field) => field.value).filter(Boolean)).toEqual(['República Dominicana']);
  });

  it.each([
    ['an accordion trigger', '#backupButton', () => expect(document.getElementById('backupPanel')!.hidden).toBe(false)],
    ['the sign-out', '#logoutButton', () => expect(logout).toHaveBeenCalledTimes(1)],
    ['a theme choice on the theme view', '[data-theme="steel"]', (set: ReturnType<typeof vi.fn>) => expect(set).toHaveBeenCalledWith('steel')],
  ])('gives %s pressed before the start bound it again once it has', async (label, selector, check) => {
    // The row's label also picks the view: only a label ending in "theme view" starts with
    // view=theme, the others with no parameters.
    const params = new URLSearchParams(label.endsWith('theme view') ? 'view=theme' : '');
    setShellEnv({ href: () => 'http://127.0.0.1:54321/mas' });
    signedIn();
    const main = markupScreen();
    // Has to come before the click below, since nothing else listens on the controls yet and the
    // press would simply be lost.
    holdEarlyPresses(document, 'mas');
    const theme = createThemeService(document);
    const set = vi.spyOn(theme, 'set');
    document.querySelector<HTMLElement>(selector)!.click();
    // Checked between the press and the start: at this point the press may be held but must not
    // have acted.
    expect(logout).not.toHaveBeenCalled();
    expect(set).not.toHaveBeenCalled();
    expect(document.getElementById('backupPanel')!.hidden).toBe(true);
    // As the page's start does: the screen and its view, then its picker, then the report that it is bound.
    startMore(main, params);
    routeSubview(params);
    bindThemePicker(document, theme);
    reportScreenBound(document);
    // A short real wait leaves room for a press that is given again in a later task.
    await new Promise((done) => setTimeout(done, 5));
    check(set as unknown as ReturnType<typeof vi.fn>);
  });
});

describe('the figures of the folded blocks', () => {
  it('are read before a press on a block held during the start is given again', async () => {
    setShellEnv({ href: () => 'http://127.0.0.1:54321/mas' });
    signedIn({ zelta_clients: [{ id: 'c1' }, { id: 'c2' }] });
    const main = markupScreen();
    holdEarlyPresses(document, 'mas');
    // Pressed before startMore has queued renderStats, so the press is older than the figures it
    // must wait for.
    document.getElementById('dataButton')!.click();
    startMore(main, new URLSearchParams());
    reportScreenBound(document);
    await vi.waitFor(() => expect(document.getElementById('dataPanel')!.hidden).toBe(false));
    // Read as soon as the panel is seen open. Had the figures not been read by then, the drawn 0
    // would still stand here instead of 2.
    expect(document.getElementById('dataClients')!.textContent).toBe('2');
  });
});

describe('a sub-view of the page', () => {
  it.each([
    ['already in place', true],
    ['coming later', false],
  ])('puts its header under the phone top bar %s', async (_label, barFirst) => {
    signedIn();
    markupScreen();
    const main = document.getElementById('app')!;
    // A bare header with the bar's id, prepended to the main element; the rows differ in whether
    // this happens before or after the sub-view is routed.
    const bar = () => {
      const node = document.createElement('header');
      node.id = 'zeltaLoansTopBar';
      main.prepend(node);
    };
    if (barFirst) bar();
    // Gives the import below a newly evaluated module, so nothing an earlier test left in its
    // module state affects where the header goes.
    vi.resetModules();
    const { routeSubview: route } = await import('./subviews');
    route(new URLSearchParams('view=settings'));
    if (!barFirst) bar();
    // Both orders of arrival must end with the bar first and the sub-view's header second.
    expect(Array.from(main.children).slice(0, 2).map((node) => node.id)).toEqual(['zeltaLoansTopBar', 'zeltaSubviewHeader']);
  });
});

describe('the head script of the page', () => {
  // The row with a capital P covers the script's lower-casing of the view name. The theme view is
  // expected unmasked, like the page without a view.
  it.each([
    ['/mas?view=settings', true],
    ['/mas?view=Profile', true],
    ['/mas?view=theme', false],
    ['/mas', false],
  ])('on %s keeps the markup unpainted until a sub-view is built: %s', async (address, masked) => {
    openAddress(address);
    // The head script does its work while being imported, so a cached module would do nothing for
    // the second and later addresses.
    vi.resetModules();
    await import('./more-head');
    expect(document.documentElement.getAttribute(SUBVIEW_PENDING) === '1').toBe(masked);
  });
});
