/*
 * Runs the phone bottom bar of the loans screens on a simulated page, then the scroll anchor that
 * an installed iPhone needs. A bar test typically sets the address with `at`, writes the old bar
 * into the body, calls `mountLoansNav` with a width, and reads the result from the document and
 * from the recorded navigations. The code leaves marks on the body, the root element and the
 * window, which the tests share, so these are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress } from './testing';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { registerMutable } from '../registry';
import { IOS_ROOT_MARK, IOS_SCROLL_PROPERTY, mountLoansNav, startIosAnchor } from './loans-nav';

/**
 * Replaced before each test. `at` uses it, so it can be called only inside a test, not while the
 * suites are being declared.
 */
let t: TestEnv;
/**
 * The cast lets the tests set and delete window names that the Window type does not declare.
 */
const flags = window as unknown as Record<string, unknown>;

/**
 * Builds the bar as a page has it before mounting, with six buttons inside a shell. `current`
 * takes the plain id: `homeButton` gives that tab the id `homeCurrentButton`, the active class and
 * `aria-current`. The add and business buttons do not go through `tab`, so naming one of them
 * marks nothing.
 */
function bar(current: string | null = null): string {
  const tab = (id: string, label: string) => {
    const own = current === id;
    return `<button id="${own ? id.replace('Button', 'CurrentButton') : id}" class="${own ? 'active' : ''}" ${own ? 'aria-current="page"' : ''}><span class="nav-icon">•</span><span class="nav-label">${label}</span></button>`;
  };
  return `<div class="page-shell"><nav class="bottom-nav with-business">${tab('homeButton', 'Inicio')}${tab('clientsButton', 'Clientes')}`
    + `<button id="addButton">+</button><button id="businessNavButton">Negocio</button>${tab('collectionsButton', 'Cobros')}${tab('moreButton', 'Más')}</nav></div>`;
}

/**
 * Sets the page in the document's address and in the test environment alike, so the two agree on
 * where a tap starts from.
 */
function at(page: string) {
  openAddress(page);
  t.setHref(`http://127.0.0.1:54321/${page}`);
}

/**
 * Prefers the label element, so a tab reads `Inicio` without its bullet; the add button has no
 * label and falls back to its whole text, `+`.
 */
const labels = (nav: Element) => Array.from(nav.children).map((node) => node.querySelector('.nav-label')?.textContent ?? node.textContent);

beforeEach(() => {
  t = installTestEnv();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  document.documentElement.className = '';
  document.body.className = '';
  // Deleted and not set to false, so the name is absent as on a new page. Otherwise the test that
  // turns the menu off would affect those after it.
  delete flags.ZELTA_DISABLE_LOAN_MORE_MENU;
  delete flags.__ZELTA_IOS_DOCUMENT_NAV__;
  registerMutable('ZELTA_CONTROL_CENTER_ENTRY', undefined);
  // A fresh page: no navigation started yet.
  window.dispatchEvent(new Event('pageshow'));
});
// Also puts back the user agent and `matchMedia` replaced by `device`, which would otherwise leak
// into later tests.
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
});

describe('the loans bottom bar', () => {
  it('on cobros at 390 px reads Inicio, Clientes, +, Cobros, Ofertas and sits at the top level', () => {
    at('cobros');
    document.body.innerHTML = bar('collectionsButton');
    // The third argument is the width the bar judges by, so no window has to be resized. The empty
    // object offers no late assets to load.
    const nav = mountLoansNav(document, {}, 390)!;
    // Six buttons became five: Negocio is gone and Ofertas stands where Más was.
    expect(labels(nav)).toEqual(['Inicio', 'Clientes', '+', 'Cobros', 'Ofertas']);
    // The fixture puts the bar inside `.page-shell`, so this shows that mounting moved it.
    expect(nav.parentElement).toBe(document.body);
    expect(nav.classList.contains('zelta-loans-nav-root')).toBe(true);
    expect(nav.classList.contains('with-business')).toBe(false);
    expect(document.getElementById('businessNavButton')).toBeNull();
    expect(document.body.classList.contains('zelta-loans-nav-mounted')).toBe(true);
    expect(document.documentElement.classList.contains('zelta-loans-nav-ready')).toBe(true);
    const offers = document.getElementById('offersButton')!;
    expect(offers.getAttribute('aria-label')).toBe('Ofertas de préstamos');
    expect(offers.querySelector('.nav-icon svg')).not.toBeNull();
    expect(offers.querySelector('.nav-icon')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('a tap on Ofertas opens ofertas once, even with a handler on the old More tab', () => {
    at('cobros');
    document.body.innerHTML = bar();
    const oldHandler = vi.fn();
    // Attached before mounting, as a page's own code might do. If the offers tab were the old More
    // button relabelled, this handler would run as well.
    document.getElementById('moreButton')!.addEventListener('click', oldHandler);
    mountLoansNav(document, {}, 390);
    const offers = document.getElementById('offersButton')!;
    offers.click();
    offers.click();
    // The whole list is compared, so a second navigation from the second tap would fail here.
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/ofertas']);
    expect(oldHandler).not.toHaveBeenCalled();
  });

  it('two quick taps on Clientes open it once; after a page show a tap works again', () => {
    at('index');
    document.body.innerHTML = bar('homeButton');
    mountLoansNav(document, {}, 390);
    const clients = document.getElementById('clientsButton')!;
    clients.click();
    clients.click();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/clientes']);
    // Browsers fire `pageshow` also when a page returns from the back-forward cache with its
    // script state kept. Unless the block on repeated taps ended here, the bar would be dead after
    // going back.
    window.dispatchEvent(new Event('pageshow'));
    mountLoansNav(document, {}, 390);
    // The button is looked up again, so the test does not depend on the old element surviving the
    // second mount.
    document.getElementById('clientsButton')!.click();
    expect(t.navigations).toHaveLength(2);
  });

  it('the current tab and the add button keep their own behaviour', () => {
    at('index');
    document.body.innerHTML = bar('homeButton');
    mountLoansNav(document, {}, 390);
    const own = vi.fn();
    document.getElementById('addButton')!.addEventListener('click', own);
    // Mounting must leave both buttons to the page: the tab of the open screen navigates nowhere,
    // and the add button still runs a handler attached after mounting.
    document.getElementById('homeCurrentButton')!.click();
    document.getElementById('addButton')!.click();
    expect(t.navigations).toEqual([]);
    expect(own).toHaveBeenCalledOnce();
  });

  it('on ofertas the offers tab is active and the hidden More tab is out of reach', () => {
    at('ofertas');
    // The page itself marks More as current here, so mounting has to move that state to the offers
    // tab.
    document.body.innerHTML = bar('moreButton');
    mountLoansNav(document, {}, 390);
    const offers = document.getElementById('offersButton')!;
    expect(offers.getAttribute('aria-current')).toBe('page');
    const more = document.getElementById('moreCurrentButton')!;
    // More stays in the document, so a lookup by id still finds it, but it leaves the bar. The
    // checks below cover sight, keyboard, interaction and screen readers separately.
    expect(more.parentElement).toBe(document.body);
    expect(more.closest('.bottom-nav')).toBeNull();
    expect(more.hidden).toBe(true);
    expect(more.getAttribute('tabindex')).toBe('-1');
    expect(more.hasAttribute('inert')).toBe(true);
    expect(more.getAttribute('aria-hidden')).toBe('true');
    // With the mark left on More, two elements would claim to be the current page.
    expect(more.hasAttribute('aria-current')).toBe(false);
  });

  it('mounting again neither adds a tab, nor redraws icons, nor injects an asset twice', async () => {
    at('clientes');
    document.body.innerHTML = bar('clientsButton');
    const assets = { topBar: vi.fn(async () => undefined), operatorEntry: vi.fn(async () => undefined) };
    const nav = mountLoansNav(document, assets, 390)!;
    // Kept to compare by identity after the second mount: an equal but redrawn icon would fail
    // `toBe`.
    const icon = nav.querySelector('#homeButton .nav-icon svg');
    mountLoansNav(document, assets, 390);
    expect(nav.querySelectorAll('#offersButton')).toHaveLength(1);
    expect(nav.querySelector('#homeButton .nav-icon svg')).toBe(icon);
    expect(assets.topBar).toHaveBeenCalledOnce();
    expect(assets.operatorEntry).toHaveBeenCalledOnce();
  });

  it('a page with the loans top menu turned off still gets the offers tab and instant navigation, but no late assets', () => {
    at('clientes');
    // Has to be set before mounting. It holds back the top bar and the operator entry only; the
    // tap on Ofertas still navigates.
    flags.ZELTA_DISABLE_LOAN_MORE_MENU = true;
    document.body.innerHTML = bar();
    const assets = { topBar: vi.fn(async () => undefined), operatorEntry: vi.fn(async () => undefined) };
    mountLoansNav(document, assets, 390);
    document.getElementById('offersButton')!.click();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/ofertas']);
    expect(assets.topBar).not.toHaveBeenCalled();
    expect(assets.operatorEntry).not.toHaveBeenCalled();
  });

  it('at 1280 px changes nothing', () => {
    at('cobros');
    document.body.innerHTML = bar('collectionsButton');
    // Comparing the full markup catches any changed attribute or moved node, not just a missing
    // tab.
    const before = document.body.innerHTML;
    expect(mountLoansNav(document, {}, 1280)).toBeUndefined();
    expect(document.body.innerHTML).toBe(before);
  });

  it('leaves the business bar alone', () => {
    at('negocio');
    // Contains a More button, so a mount that went ahead would have a tab to replace. Both the
    // address and the class say business here, so this test does not show which of them decides.
    document.body.innerHTML = '<nav class="bottom-nav zelta-business-nav"><button id="moreButton">Más</button></nav>';
    expect(mountLoansNav(document, {}, 390)).toBeUndefined();
    expect(document.getElementById('offersButton')).toBeNull();
  });
});

describe('bar anchoring on an installed iPhone', () => {
  // Controls what `isInstalledIphone` reads. Every media query answers false, so the display-mode
  // check never matches and `standalone` alone decides whether the app counts as installed.
  function device(userAgent: string, standalone: boolean) {
    vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    (window.navigator as unknown as Record<string, unknown>).standalone = standalone;
    vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ matches: false, addEventListener() {} }) as unknown as MediaQueryList);
  }
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';

  it('publishes the scroll when it moved by 0.25 px or more', () => {
    device(IPHONE, true);
    document.body.innerHTML = '<nav class="bottom-nav zelta-loans-nav-root"></nav>';
    const anchor = startIosAnchor(document)!;
    const root = document.documentElement;
    expect(root.classList.contains(IOS_ROOT_MARK)).toBe(true);
    expect(root.style.getPropertyValue(IOS_SCROLL_PROPERTY)).toBe('0.00px');
    // `scrollY` cannot simply be assigned, so it is redefined; `configurable` allows doing that
    // again below. The move from 0 to 0.1 is under 0.25 and is not published, while the move to 1
    // is.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0.1 });
    expect(anchor.publish()).toBe(false);
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 1 });
    expect(anchor.publish()).toBe(true);
    expect(root.style.getPropertyValue(IOS_SCROLL_PROPERTY)).toBe('1.00px');
    // iOS reports negative positions while a page bounces at its top. The value is held at 0, and
    // going from 1 to 0 is still a big enough move to publish.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: -40 });
    expect(anchor.publish()).toBe(true);
    expect(root.style.getPropertyValue(IOS_SCROLL_PROPERTY)).toBe('0.00px');
    // A second start on the same page is refused, so only one anchor follows the scroll.
    expect(startIosAnchor(document)).toBeUndefined();
  });

  // Each row breaks one condition: the first is an iPhone but not installed, the other two are
  // installed but not an iPhone.
  it.each([
    ['the browser outside the installed app', IPHONE, false],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', true],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
  ])('%s keeps the bar fixed', (_label, userAgent, standalone) => {
    device(userAgent, standalone);
    document.body.innerHTML = '<nav class="bottom-nav zelta-loans-nav-root"></nav>';
    expect(startIosAnchor(document)).toBeUndefined();
    expect(document.documentElement.classList.contains(IOS_ROOT_MARK)).toBe(false);
  });

  it('anchors the business bar of negocio too', () => {
    device(IPHONE, true);
    // The anchor accepts this bar although `mountLoansNav` refuses it: anchoring concerns the
    // position of a bar, not its tabs.
    document.body.innerHTML = '<nav class="bottom-nav zelta-business-nav"></nav>';
    expect(startIosAnchor(document)).toBeDefined();
  });
});
