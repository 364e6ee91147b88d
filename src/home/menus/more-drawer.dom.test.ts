import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register, registerMutable } from '../../shell/registry';
import { installTestEnv, restoreEnv, type TestEnv } from '../../shell/backend/testing';
import { openAddress } from '../../shell/frames/testing';
import { DRAWER_ID, MORE_ITEMS, MORE_MENU_KEY, OPEN_CLASS, TOAST_MS, drawerIdentity, installMoreDrawer, isMoreButton, loadDrawerBody, type MoreMenu } from './more-drawer';

let t: TestEnv;
let pageMoreClicks = 0;

/** A bottom bar with "Inicio" as the current tab and a More button with its own handler. */
function bar(more = '<button class="nav-button" id="moreButton"><span class="nav-label">Más</span></button>') {
  document.body.className = '';
  document.body.innerHTML = '<main class="app"><button id="outside">Fuera</button></main><nav class="bottom-nav">'
    + '<button class="nav-button active" id="homeButton" aria-current="page">Inicio</button>'
    + `<button class="nav-button" id="clientsButton">Clientes</button>${more}</nav>`;
  pageMoreClicks = 0;
  document.querySelector('.bottom-nav')!.lastElementChild!.addEventListener('click', () => { pageMoreClicks += 1; });
}

const drawer = () => document.getElementById(DRAWER_ID)!;
const active = () => Array.from(document.querySelectorAll('.bottom-nav .active')).map((node) => node.id);
const press = (node: Element) => {
  node.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  (node as HTMLElement).click();
};
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const key = (name: string, shiftKey = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

beforeEach(async () => {
  // The drawer's body is fetched at the first press; here it is in place from the start.
  await loadDrawerBody();
  t = installTestEnv({ href: 'http://127.0.0.1:54321/cobros' });
  openAddress('/cobros');
  delete (window as unknown as Record<string, unknown>).ZELTA_DISABLE_LOAN_MORE_MENU;
  bar();
});
afterEach(() => {
  vi.useRealTimers();
  restoreEnv();
});

function install(): MoreMenu {
  const menu = installMoreDrawer(document);
  expect(menu).toBeDefined();
  return menu!;
}

describe('the More drawer', () => {
  it('opens on More in place of the page\'s handler, takes the tab mark and gives it back on close', () => {
    install();
    expect(document.getElementById(DRAWER_ID)).toBeNull();
    const more = document.getElementById('moreButton')!;
    more.focus();
    press(more);
    expect(pageMoreClicks).toBe(0);
    expect(drawer().getAttribute('aria-hidden')).toBe('false');
    expect(document.body.classList.contains(OPEN_CLASS)).toBe(true);
    expect(active()).toEqual(['moreButton']);
    expect(more.getAttribute('aria-current')).toBe('page');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Cerrar menú');
    key('Escape');
    expect(drawer().getAttribute('aria-hidden')).toBe('true');
    expect(drawer().hasAttribute('inert')).toBe(true);
    expect(document.body.classList.contains(OPEN_CLASS)).toBe(false);
    expect(active()).toEqual(['homeButton']);
    expect(document.getElementById('homeButton')!.getAttribute('aria-current')).toBe('page');
    expect(document.activeElement).toBe(more);
    for (const closer of ['#zeltaMoreBackdrop', '.zelta-more-close']) {
      press(more);
      (document.querySelector(closer) as HTMLElement).click();
      expect(active()).toEqual(['homeButton']);
      expect(drawer().getAttribute('aria-hidden')).toBe('true');
    }
    // One drawer however often it opens.
    expect(document.querySelectorAll(`#${DRAWER_ID}`)).toHaveLength(1);
  });

  it('lists the seven entries in order and goes to each without giving the tab mark back', () => {
    install();
    press(document.getElementById('moreButton')!);
    const items = Array.from(drawer().querySelectorAll('.zelta-more-list [data-zelta-more-action]'));
    expect(items.map((node) => node.getAttribute('data-zelta-more-action'))).toEqual(['profile', 'team', 'notifications', 'settings', 'support', 'news', 'theme']);
    expect(items.map((node) => node.querySelector('strong')!.textContent)).toEqual(['Mi perfil', 'Equipo ZELTA', 'Notificaciones', 'Configuración', 'Soporte', 'Novedades', 'Temas']);
    (drawer().querySelector('[data-zelta-more-action="notifications"]') as HTMLElement).click();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/mas?view=notifications']);
    expect(drawer().getAttribute('aria-hidden')).toBe('true');
    expect(active()).toEqual(['moreButton']);
    expect(MORE_ITEMS.map((item) => item.href)).toEqual(['mas?view=profile', 'equipo-gestion', 'mas?view=notifications', 'mas?view=settings', 'mas?view=support', 'mas?view=news', 'mas?view=theme']);
  });

  it('on More\'s own screen leaves More marked and never runs the page\'s scroll-to-top', () => {
    bar('<button class="nav-button active" id="moreCurrentButton" aria-current="page">Más</button>');
    document.getElementById('homeButton')!.classList.remove('active');
    document.getElementById('homeButton')!.removeAttribute('aria-current');
    install();
    press(document.getElementById('moreCurrentButton')!);
    expect(pageMoreClicks).toBe(0);
    key('Escape');
    expect(active()).toEqual(['moreCurrentButton']);
  });

  it.each([
    ['a bar button whose whole text is "Más"', '<button class="nav-button" id="extra">  MÁS </button>', true],
    ['a bar button carrying an unread badge', '<button class="nav-button" id="extra">Más<span class="zelta-notification-unread-badge">3</span></button>', true],
    ['a bar button of another label', '<button class="nav-button" id="extra">Más opciones</button>', false],
  ])('%s counts as More: %s', (_label, markup, expected) => {
    bar(markup);
    install();
    expect(isMoreButton(document.getElementById('extra')) !== null).toBe(expected);
    press(document.getElementById('extra')!);
    expect(document.getElementById(DRAWER_ID)?.getAttribute('aria-hidden') === 'false').toBe(expected);
    expect(pageMoreClicks).toBe(expected ? 0 : 1);
  });

  it('keeps Tab inside the open drawer', () => {
    install();
    press(document.getElementById('moreButton')!);
    const close = drawer().querySelector<HTMLElement>('.zelta-more-close')!;
    const logout = drawer().querySelector<HTMLElement>('.zelta-more-logout')!;
    logout.focus();
    key('Tab');
    expect(document.activeElement).toBe(close);
    key('Tab', true);
    expect(document.activeElement).toBe(logout);
  });

  it('shows the identity as text, with the fallbacks', () => {
    install();
    expect(drawerIdentity()).toEqual({ tradeName: 'ZELTA', legalName: 'Cuenta de prestamista', initials: 'Z' });
    registerMutable('ZELTA_TENANT', {
      getItem: (name: string) => (name === 'zelta_lender_profile' ? JSON.stringify({ tradeName: '<b>Crédito</b> Fácil', legalName: '' }) : null),
      currentAccount: () => ({ legalName: 'Inversiones Lara SRL' }),
    });
    press(document.getElementById('moreButton')!);
    expect(drawer().querySelector('.zelta-more-trade')!.textContent).toBe('<b>Crédito</b> Fácil');
    expect(drawer().querySelector('.zelta-more-trade b')).toBeNull();
    expect(drawer().querySelector('.zelta-more-legal')!.textContent).toBe('Inversiones Lara SRL');
    expect(drawer().querySelector('.zelta-more-avatar')!.textContent).toBe('<F');
    registerMutable('ZELTA_TENANT', { getItem: () => '{no es json', currentAccount: () => null });
    (get(MORE_MENU_KEY) as MoreMenu).refreshIdentity();
    expect(drawer().querySelector('.zelta-more-trade')!.textContent).toBe('ZELTA');
  });

  it.each([
    ['the router says the account can switch', { router: { context: async () => ({ can_switch: true }) } }, false],
    ['the router says it cannot', { router: { context: async () => ({ can_switch: false, modules: { loans: true, business: true } }) } }, true],
    ['the backend gives both workspaces', { rpc: async () => ({ modules: { loans: true, business: true } }) }, false],
    ['the backend gives loans only', { rpc: async () => ({ modules: { loans: true, business: false } }) }, true],
    ['the context call fails', { rpc: async () => { throw new Error('caído'); } }, true],
    ['there is no backend client', {}, true],
  ])('shows the workspace button when %s: hidden %s', async (_label, setup: { router?: unknown; rpc?: unknown }, hidden) => {
    if (setup.router) register('ZeltaModuleRouter', setup.router);
    if (setup.rpc) register('ZeltaCloud', { rpc: setup.rpc });
    const menu = install();
    menu.open();
    await menu.refreshWorkspaceSwitch();
    expect(drawer().querySelector<HTMLElement>('[data-zelta-more-action="workspace"]')!.hidden).toBe(hidden);
  });

  it('switches without the router: stores the space and replaces the page with the business workspace', async () => {
    const calls: Array<[string, unknown]> = [];
    register('ZeltaCloud', { rpc: async (name: string, params: unknown) => { calls.push([name, params]); return name === 'zelta_get_my_module_context' ? { modules: { loans: true, business: true } } : null; } });
    install().open();
    await settle();
    const button = drawer().querySelector<HTMLElement>('[data-zelta-more-action="workspace"]')!;
    expect(button.hidden).toBe(false);
    button.click();
    await settle();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/negocio']);
    expect(calls.map(([name]) => name)).toEqual(['zelta_get_my_module_context', 'zelta_get_my_module_context', 'zelta_set_my_default_space']);
    expect(calls[2][1]).toEqual({ p_space: 'business' });
    expect(t.local.getItem('zelta_active_workspace')).toBe('business');
    expect(t.session.getItem('zelta_active_workspace')).toBe('business');
  });

  it('a failed switch puts the button back and says so for 1900 ms', async () => {
    vi.useFakeTimers();
    let contexts = 0;
    register('ZeltaCloud', { rpc: async (name: string) => {
      if (name !== 'zelta_get_my_module_context') throw new Error('no');
      contexts += 1;
      return { modules: { loans: true, business: contexts === 1 } };
    } });
    install().open();
    await settle();
    const button = drawer().querySelector<HTMLButtonElement>('[data-zelta-more-action="workspace"]')!;
    expect(button.hidden).toBe(false);
    button.click();
    expect(button.disabled).toBe(true);
    expect(button.querySelector('strong')!.textContent).toBe('Cambiando a ZELTA Negocios…');
    await settle();
    expect(button.disabled).toBe(false);
    expect(button.querySelector('strong')!.textContent).toBe('Cambiar');
    const toast = document.getElementById('zeltaMoreToast')!;
    expect(toast.textContent).toBe('No se pudo cambiar a ZELTA Negocios');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.hidden).toBe(true);
    expect(t.navigations).toEqual([]);
  });

  it('signs out from the drawer', () => {
    const logout = vi.fn();
    registerMutable('ZELTA_TENANT', { getItem: () => null, currentAccount: () => null, logout });
    install();
    press(document.getElementById('moreButton')!);
    (drawer().querySelector('[data-zelta-more-action="logout"]') as HTMLElement).click();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(drawer().getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['the business flag', () => { (window as unknown as Record<string, unknown>).ZELTA_DISABLE_LOAN_MORE_MENU = true; }],
    ['the business page', () => { openAddress('/Negocio'); }],
    ['the business body mark', () => { document.body.classList.add('zelta-business-page'); }],
    ['an object already there', () => { register(MORE_MENU_KEY, { open() {}, close() {} }); }],
  ])('installs nothing under %s', (_label, setup) => {
    setup();
    const before = get(MORE_MENU_KEY);
    expect(installMoreDrawer(document)).toBeUndefined();
    expect(get(MORE_MENU_KEY)).toBe(before);
    press(document.getElementById('moreButton')!);
    expect(document.getElementById(DRAWER_ID)).toBeNull();
  });

  it('a second load keeps the first drawer and object', () => {
    const first = install();
    expect(installMoreDrawer(document)).toBeUndefined();
    expect(get(MORE_MENU_KEY)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    press(document.getElementById('moreButton')!);
    expect(document.querySelectorAll(`#${DRAWER_ID}`)).toHaveLength(1);
  });
});

describe('the More drawer before its body has loaded', () => {
  let retire: () => void = () => undefined;
  async function freshInstall() {
    vi.resetModules();
    const fresh = await import('./more-drawer');
    const registry = await import('../../shell/registry');
    const menu = fresh.installMoreDrawer(document)!;
    // Its listeners stay on the shared document: they go quiet once it is no longer the page's menu.
    retire = () => registry.registerMutable('ZELTA_MORE_MENU', undefined);
    return { menu, fresh };
  }
  afterEach(() => retire());

  it('a first press is taken from the page at once and opens the drawer as soon as its body arrives', async () => {
    await freshInstall();
    const more = document.getElementById('moreButton')!;
    press(more);
    expect(pageMoreClicks).toBe(0);
    expect(active()).toEqual(['moreButton']);
    await vi.waitFor(() => expect(document.getElementById(DRAWER_ID)?.getAttribute('aria-hidden')).toBe('false'));
    key('Escape');
    expect(drawer().getAttribute('aria-hidden')).toBe('true');
    expect(active()).toEqual(['homeButton']);
  });

  it('tells the page once that its nodes are in place, at the first opening', async () => {
    await freshInstall();
    let built = 0;
    const count = () => { built += 1; };
    window.addEventListener('zelta:more-drawer-built', count);
    try {
      expect(built).toBe(0);
      const more = document.getElementById('moreButton')!;
      press(more);
      await vi.waitFor(() => expect(built).toBe(1));
      expect(document.getElementById(DRAWER_ID)).not.toBeNull();
      key('Escape');
      press(more);
      expect(built).toBe(1);
    } finally {
      window.removeEventListener('zelta:more-drawer-built', count);
    }
  });

  it('a close asked for while the body is on its way keeps the drawer shut and gives the tab mark back', async () => {
    const { menu, fresh } = await freshInstall();
    press(document.getElementById('moreButton')!);
    menu.close(true);
    expect(active()).toEqual(['homeButton']);
    await fresh.loadDrawerBody();
    await settle();
    expect(document.getElementById(DRAWER_ID)?.getAttribute('aria-hidden') ?? 'true').toBe('true');
    expect(document.body.classList.contains(OPEN_CLASS)).toBe(false);
  });
});
