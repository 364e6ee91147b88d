/*
 * Drives the shared sidebar, the width guard, the page start's guard step and the standalone
 * header against one document. The address decides which link is marked, the registered tenant
 * store or the local keys decide the identity shown, and a faked width query decides between
 * desktop and device. Timers are fake, so the delayed identity refill and the guard's settling
 * time pass only when a test advances them. The root element, the registry and the address outlive
 * a single test, so all of them are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress } from './testing';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { get, registerMutable } from '../registry';
import { mountStandaloneHeader } from './headers';
import { VIEWPORT_BOOT_ATTRIBUTE } from './layout-mode';
import { COVER_ID, MODE_SETTLE_MS, SWITCHING_CLASS, activeKey, createSharedSidebar, sidebarIdentity, startLayoutGuard } from './sidebar';
import { SHARED_SIDEBAR_KEY } from '../keys';
import { framesBoot } from './boot';
import type { PageContext } from '../boot/phases';

let t: TestEnv;
const root = document.documentElement;

/** A screen-width query whose answer the test moves. */
function fakeWidth(startDesktop: boolean) {
  // One answer is shared by every query made while the mock is in place; the query text itself is
  // not looked at.
  let desktop = startDesktop;
  const listeners: Array<() => void> = [];
  vi.spyOn(window, 'matchMedia').mockImplementation(() => ({
    // A getter, so that a query object the guard keeps reports the width of the moment rather than
    // that of its creation.
    get matches() {
      return desktop;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  }) as unknown as MediaQueryList);
  return {
    // The listeners are called even when the answer stays the same, which lets a test send a
    // change event without a change of mode.
    set(next: boolean) {
      desktop = next;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Call it before mounting: the active link is worked out from the address when the column is
 * initialised, not when the address changes.
 */
function at(path: string) {
  openAddress(path);
}

beforeEach(() => {
  t = installTestEnv();
  vi.useFakeTimers();
  document.head.innerHTML = '';
  // The main element also serves as the "somewhere else on the page" that closes the create menu.
  document.body.innerHTML = '<main class="app"></main>';
  document.body.className = '';
  // The guard keeps a mode that is already recorded here, so one left by an earlier test would
  // decide the next test's mode.
  root.removeAttribute(VIEWPORT_BOOT_ATTRIBUTE);
  root.className = '';
  // With no store registered the sidebar falls back to the local keys; tests that need a store
  // register their own.
  registerMutable('ZELTA_TENANT', undefined);
  registerMutable('ZELTA_SHARED_SIDEBAR', undefined);
  at('/index');
});
afterEach(() => {
  vi.useRealTimers();
  // Gives back the real `matchMedia` after `fakeWidth`.
  vi.restoreAllMocks();
  restoreEnv();
});

describe('the active entry of the shared sidebar', () => {
  // Page names are compared whole: `ofertas` marks offers, while `ofertas-publicas` is in no group
  // and falls to home. The last rows show that an empty last segment, capitals and an `.html`
  // ending are dealt with before the lookup.
  it.each([
    ['/perfil-cliente', 'clients'],
    ['/registrar-pago', 'collections'],
    ['/privacidad', 'more'],
    ['/equipo-gestion', 'more'],
    ['/ofertas-publicas', 'home'],
    ['/ofertas', 'offers'],
    ['/detalle-prestamo', 'loans'],
    ['/alertas', 'smart'],
    ['/negocio', 'business'],
    ['/reportes', 'reports'],
    ['/', 'home'],
    ['/app/', 'home'],
    ['/CLIENTES', 'clients'],
    ['/cobros.html', 'collections'],
  ])('%s marks %s', (path, key) => {
    expect(activeKey(path)).toBe(key);
  });

  it('marks the link of the route by its target, with aria-current, on a column of its own or one a screen placed', () => {
    // The payment screen has no link of its own in the column, so its group decides:
    // `registrar-pago` gives `collections`, whose link leads to `cobros`.
    at('/registrar-pago');
    const column = createSharedSidebar(document).mount()!;
    const active = column.querySelectorAll('[aria-current="page"]');
    expect(active).toHaveLength(1);
    expect(active[0].textContent).toBe('Cobros');
    expect(active[0].classList.contains('active')).toBe(true);
    expect(column.getAttribute('aria-label')).toBe('Navegación ZELTA compartida');
    expect(Array.from(column.querySelectorAll('.zelta-shared-sidebar-nav a')).map((a) => a.textContent))
      .toEqual(['Inicio', 'Clientes', 'Préstamos', 'Cobros', 'Ofertas', 'Reportes', 'Negocio', 'Cobranza Inteligente', 'Más']);

    // A column from a screen's markup, with three things to put right: a mark on the wrong link, a
    // target written as `./clientes`, and an account card that is a link.
    document.body.innerHTML = `<aside class="zelta-shared-sidebar"><nav>
      <a href="index" class="active" aria-current="page">Inicio</a><a href="./clientes">Clientes</a></nav>
      <a class="zelta-shared-sidebar-account" href="mas"><strong data-zelta-business-name>x</strong></a></aside>`;
    at('/perfil-cliente');
    const placed = createSharedSidebar(document).mount()!;
    // `./clientes` and the route's `clientes` resolve to the same path, so the link is found
    // although the texts differ.
    expect(placed.querySelector('[aria-current="page"]')?.textContent).toBe('Clientes');
    expect(placed.querySelector('.active')?.textContent).toBe('Clientes');
    const card = placed.querySelector('.zelta-shared-sidebar-account')!;
    // The link is replaced by a `div` that keeps its classes and content but loses the target.
    expect(card.tagName).toBe('DIV');
    expect(card.hasAttribute('href')).toBe(false);
    expect(card.classList.contains('zelta-shared-sidebar-static')).toBe(true);
  });
});

describe('the shared sidebar', () => {
  it('mounted twice gives the same column and one create-menu behaviour', () => {
    const sidebar = createSharedSidebar(document);
    const first = sidebar.mount();
    const second = sidebar.mount();
    expect(second).toBe(first);
    expect(document.querySelectorAll('.zelta-shared-sidebar')).toHaveLength(1);
    // Were the second mount to wire the button again, one click would open the menu and close it
    // at once, and the next check would find it hidden.
    const button = first!.querySelector<HTMLButtonElement>('.zelta-shared-sidebar-create-button')!;
    const menu = first!.querySelector<HTMLElement>('.zelta-shared-sidebar-create-menu')!;
    expect(menu.hidden).toBe(true);
    button.click();
    expect(menu.hidden).toBe(false);
    expect(Array.from(menu.querySelectorAll('a')).map((a) => `${a.textContent}>${a.getAttribute('href')}`))
      .toEqual(['Nuevo cliente>nuevo-cliente', 'Nuevo préstamo>nuevo-prestamo', 'Registrar pago>registrar-pago']);
    button.click();
    expect(menu.hidden).toBe(true);
    button.click();
    // The click bubbles up to the document, whose listener closes the menu for a target outside
    // the create block.
    document.querySelector('main')!.click();
    expect(menu.hidden).toBe(true);
  });

  // The name is taken from the profile, then the account's trade name, then its business name.
  // `signedIn` follows the code alone: the last row has a name but no code from either source, so
  // it counts as signed out.
  it.each([
    ['no profile and no account', undefined, undefined, undefined, { name: 'Mi negocio', code: '—', signedIn: false }],
    ['an empty profile name and an account with one', { tradeName: '' }, { tradeName: 'Inversiones Luz', lenderId: 'ZTL-LUZ001' }, undefined, { name: 'Inversiones Luz', code: 'ZTL-LUZ001', signedIn: true }],
    ['a profile name and the store code', { tradeName: 'Préstamos Rivera' }, { businessName: 'Otro' }, 'ZTL-ABC123', { name: 'Préstamos Rivera', code: 'ZTL-ABC123', signedIn: true }],
    ['only the account business name', undefined, { businessName: 'Casa Ramírez' }, '', { name: 'Casa Ramírez', code: '—', signedIn: false }],
  ])('with %s shows the right identity', (_label, profile, account, code, expected) => {
    registerMutable('ZELTA_TENANT', {
      // Answers for the profile key only, so reading any other key would show up as an empty
      // profile.
      getItem: (key: string) => (key === 'zelta_lender_profile' && profile ? JSON.stringify(profile) : null),
      currentAccount: () => account,
      getLenderId: () => code,
    });
    expect(sidebarIdentity()).toEqual(expected);
  });

  it('on a page without a tenant store reads the signed-in lender\'s own profile; signed out it hides the account card', () => {
    // The session names the lender whose keys are read. The second profile belongs to another
    // lender and must not appear on the card.
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-LUZ001', source: 'supabase' }));
    t.local.setItem('zelta_lender_profile::ZTL-LUZ001', JSON.stringify({ tradeName: 'Inversiones Luz' }));
    t.local.setItem('zelta_lender_profile::ZTL-OTRO01', JSON.stringify({ tradeName: 'Otro negocio' }));
    // The second argument drops the delayed refill, so what the card shows comes from the fill
    // during mounting alone.
    const column = createSharedSidebar(document, () => 0).mount()!;
    const card = column.querySelector<HTMLElement>('.zelta-shared-sidebar-account')!;
    expect([card.hidden, card.querySelector('[data-zelta-business-name]')?.textContent, card.querySelector('[data-zelta-lender-code]')?.textContent])
      .toEqual([false, 'Inversiones Luz', 'ZTL-LUZ001']);
    t.local.removeItem('zelta_lender_session');
    // A new sidebar object reaches the same column, because `refresh` looks it up in the document.
    createSharedSidebar(document, () => 0).refresh();
    expect(card.hidden).toBe(true);
      });

  it('counts an unreadable profile as empty', () => {
    // The broken profile must not cost the other two readings: the name comes from the account and
    // the code from the store.
    registerMutable('ZELTA_TENANT', { getItem: () => '{broken', currentAccount: () => ({ tradeName: 'Luz' }), getLenderId: () => 'ZTL-1' });
    expect(sidebarIdentity()).toEqual({ name: 'Luz', code: 'ZTL-1', signedIn: true });
  });

  it('fills every name and code slot, again 350 ms later, and on refresh', () => {
    let name = 'Primero';
    registerMutable('ZELTA_TENANT', { getItem: () => JSON.stringify({ tradeName: name }), getLenderId: () => 'ZTL-ABC123' });
    const sidebar = createSharedSidebar(document);
    const column = sidebar.mount()!;
    // A second name slot outside the account card, to show that slots are filled wherever they
    // stand in the column.
    column.appendChild(Object.assign(document.createElement('span'), {})).setAttribute('data-zelta-business-name', '');
    // The store reads `name` at each call, so the change becomes visible only with the next fill,
    // here the delayed one.
    name = 'Segundo';
    vi.advanceTimersByTime(350);
    expect(Array.from(column.querySelectorAll('[data-zelta-business-name]')).map((n) => n.textContent)).toEqual(['Segundo', 'Segundo']);
    name = 'Tercero';
    sidebar.refresh();
    expect(column.querySelector('[data-zelta-business-name]')!.textContent).toBe('Tercero');
    expect(column.querySelector('[data-zelta-lender-code]')!.textContent).toBe('ZTL-ABC123');
  });

  it('follows a trade name saved in another window of the same origin', () => {
    fakeWidth(true);
    let name = 'Antes';
    registerMutable('ZELTA_TENANT', { getItem: () => JSON.stringify({ tradeName: name }) });
    startLayoutGuard(document, { reload: () => undefined });
    expect(document.querySelector('[data-zelta-business-name]')!.textContent).toBe('Antes');
    name = 'Después';
    // Browsers send this event only to the other windows of an origin, so the test sends it by
    // hand. The event carries just the key; the new name comes from reading the store again.
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelta_lender_profile::ZTL-ABC123' }));
    expect(document.querySelector('[data-zelta-business-name]')!.textContent).toBe('Después');
  });

  it('refresh on a page without a column does nothing', () => {
    // `refresh` only refills a column that exists; building one is left to `mount`.
    expect(() => createSharedSidebar(document).refresh()).not.toThrow();
    expect(document.querySelector('.zelta-shared-sidebar')).toBeNull();
  });
});

describe('the layout-mode guard', () => {
  it('a desktop page narrowed below the breakpoint for good is covered and reloaded once', () => {
    const width = fakeWidth(true);
    const reload = vi.fn();
    const guard = startLayoutGuard(document, { reload })!;
    expect(guard.bootMode).toBe('desktop');
    expect(root.getAttribute(VIEWPORT_BOOT_ATTRIBUTE)).toBe('desktop');
    // The published service is the very object the guard returns, so page code and guard work on
    // the same sidebar.
    expect(get(SHARED_SIDEBAR_KEY)).toBe(guard.sidebar);
    expect(document.querySelector('.zelta-shared-sidebar')).not.toBeNull();
    // The cover is in the page from the start but marked hidden; switching only has to reveal it.
    expect(document.getElementById(COVER_ID)?.getAttribute('aria-hidden')).toBe('true');
    width.set(false);
    vi.advanceTimersByTime(MODE_SETTLE_MS);
    expect(root.classList.contains(SWITCHING_CLASS)).toBe(true);
    expect(document.getElementById(COVER_ID)?.getAttribute('aria-hidden')).toBe('false');
    expect(reload).toHaveBeenCalledTimes(1);
    // Once the reload has been asked for, further crossings must not ask for another, even after
    // twice the settling time.
    width.set(true);
    width.set(false);
    vi.advanceTimersByTime(MODE_SETTLE_MS * 2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Each step lasts a third of the settling time, so the width never stays across the breakpoint
  // long enough, and the last step is back at desktop.
  it.each([
    ['a full-page capture that passes through a 1 px viewport', [false, true]],
    ['a window dragged back and forth across the breakpoint', [false, true, false, true]],
  ])('%s and ends at desktop width is not reloaded', (_name, steps) => {
    const width = fakeWidth(true);
    const reload = vi.fn();
    startLayoutGuard(document, { reload });
    for (const desktop of steps) {
      width.set(desktop);
      vi.advanceTimersByTime(MODE_SETTLE_MS / 3);
    }
    // Waits well past the settling time, so a wait left over from an earlier crossing would be
    // noticed.
    vi.advanceTimersByTime(MODE_SETTLE_MS * 3);
    expect(reload).not.toHaveBeenCalled();
    expect(root.classList.contains(SWITCHING_CLASS)).toBe(false);
    expect(document.getElementById(COVER_ID)?.getAttribute('aria-hidden')).toBe('true');
  });

  it('a width that keeps moving reloads only once it stays across', () => {
    const width = fakeWidth(true);
    const reload = vi.fn();
    startLayoutGuard(document, { reload });
    width.set(false);
    // The first narrow spell ends 50 ms short. Going back and out again starts the wait anew, so
    // the two spells are not added up: the reload comes only when the second one has lasted the
    // full time.
    vi.advanceTimersByTime(MODE_SETTLE_MS - 50);
    width.set(true);
    width.set(false);
    vi.advanceTimersByTime(MODE_SETTLE_MS - 50);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a phone page gets no column and no service, and reloads when widened', () => {
    const width = fakeWidth(false);
    const reload = vi.fn();
    const guard = startLayoutGuard(document, { reload })!;
    expect(guard.bootMode).toBe('device');
    expect(guard.sidebar).toBeUndefined();
    expect(get(SHARED_SIDEBAR_KEY)).toBeUndefined();
    expect(document.querySelector('.zelta-shared-sidebar')).toBeNull();
    // A change event that leaves the page on the device side must not start a reload.
    width.set(false);
    vi.advanceTimersByTime(MODE_SETTLE_MS);
    expect(reload).not.toHaveBeenCalled();
    width.set(true);
    vi.advanceTimersByTime(MODE_SETTLE_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the mode the head script recorded, and adds the cover and its rules once', () => {
    fakeWidth(true);
    // The recorded mode disagrees with the faked desktop width on purpose, to show that the record
    // wins.
    root.setAttribute(VIEWPORT_BOOT_ATTRIBUTE, 'device');
    startLayoutGuard(document, { reload: () => undefined });
    // The second start must find the cover and the style already there by their ids.
    startLayoutGuard(document, { reload: () => undefined });
    expect(root.getAttribute(VIEWPORT_BOOT_ATTRIBUTE)).toBe('device');
    expect(document.querySelectorAll(`#${COVER_ID}`)).toHaveLength(1);
    expect(document.querySelectorAll('#zeltaViewportModeGuardStyle')).toHaveLength(1);
  });

  it('does nothing at all without a screen-width query', () => {
    const holder = window as unknown as Record<string, unknown>;
    const original = holder.matchMedia;
    // A plain assignment is not undone by restoring the mocks, so the `finally` block puts the
    // function back even when a check fails.
    holder.matchMedia = undefined;
    try {
      expect(startLayoutGuard(document)).toBeUndefined();
      expect(root.hasAttribute(VIEWPORT_BOOT_ATTRIBUTE)).toBe(false);
    } finally {
      holder.matchMedia = original;
    }
  });
});

describe('the page start\'s layout guard', () => {
  // Taken from the real boot table by its name, so renaming the step there breaks these tests.
  const guardStep = framesBoot.steps!.gates!.find((step) => step.name === 'frames.layout-guard')!;
  const ctx = { screen: 'clientes' } as PageContext;

  it('at desktop width the column is mounted and published before the step ends', async () => {
    at('/clientes');
    fakeWidth(true);
    await guardStep.run(ctx);
    expect(document.querySelectorAll('.zelta-shared-sidebar')).toHaveLength(1);
    expect(get(SHARED_SIDEBAR_KEY)).toBeDefined();
    expect(document.querySelector('.zelta-shared-sidebar [aria-current="page"]')?.textContent).toBe('Clientes');
    expect(document.getElementById(COVER_ID)).not.toBeNull();
  });

  it('on a phone it guards the width without a column, and still reloads when widened for good', async () => {
    at('/clientes');
    const width = fakeWidth(false);
    // The step is given no reload function of its own, so the window's reload is replaced to keep
    // the test page in place.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    await guardStep.run(ctx);
    expect(document.querySelector('.zelta-shared-sidebar')).toBeNull();
    expect(get(SHARED_SIDEBAR_KEY)).toBeUndefined();
    expect(root.getAttribute(VIEWPORT_BOOT_ATTRIBUTE)).toBe('device');
    width.set(true);
    vi.advanceTimersByTime(MODE_SETTLE_MS);
    expect(root.classList.contains(SWITCHING_CLASS)).toBe(true);
    reload.mockRestore();
  });
});

describe('the desktop header band of standalone screens', () => {
  // Columns: address, title, chip, whether the band carries the `no-print` class, and where the
  // logo leads.
  it.each([
    ['/comprobante', 'Comprobante de pago', 'COMPROBANTE', true, 'acceso'],
    ['/equipo-metas', 'Metas y rendimiento', 'EQUIPO', false, 'equipo'],
    ['/verificar-comprobante', 'Verificar comprobante', 'VERIFICACIÓN', false, 'acceso'],
    ['/terminos', 'Términos y condiciones', 'LEGAL', false, 'acceso'],
  ])('at 1280 px %s shows its band', (path, title, chip, printable, logoTarget) => {
    at(path);
    const band = mountStandaloneHeader(document, 1280)!;
    expect(band.querySelector('h1')?.textContent).toBe(title);
    expect(band.querySelector('.zelta-standalone-chip')?.textContent).toBe(chip);
    expect(band.classList.contains('no-print')).toBe(printable);
    expect(band.querySelector('a')?.getAttribute('href')).toBe(logoTarget);
    expect(document.body.firstElementChild).toBe(band);
    expect(root.classList.contains('zelta-wide-standalone')).toBe(true);
  });

  // Two separate reasons for no band: a width that is too small on a listed screen, and a wide
  // window on a screen without an entry.
  it('adds nothing at 900 px, nor on a page outside the table', () => {
    at('/comprobante');
    expect(mountStandaloneHeader(document, 900)).toBeUndefined();
    at('/index');
    expect(mountStandaloneHeader(document, 1280)).toBeUndefined();
    expect(document.querySelector('.zelta-standalone-header')).toBeNull();
  });

  // The band and the column come from separate calls and must stand side by side. `privacidad` is
  // in the "more" group, hence the active "Más".
  it('privacidad at desktop width shows the band and the sidebar with "Más" active', () => {
    at('/privacidad');
    fakeWidth(true);
    startLayoutGuard(document, { reload: () => undefined });
    mountStandaloneHeader(document, 1280);
    expect(document.querySelector('.zelta-standalone-title')?.textContent).toBe('Privacidad');
    expect(document.body.classList.contains('zelta-desktop-legal')).toBe(true);
    expect(document.querySelectorAll('.zelta-shared-sidebar')).toHaveLength(1);
    expect(document.querySelector('.zelta-shared-sidebar [aria-current="page"]')?.textContent).toBe('Más');
  });
});
