/*
 * Runs the quick-create fallback and the More screen hand-off against a small page made of a main
 * area and a bottom bar. Before each test the body is rebuilt, so every binding starts from an add
 * button that is unmarked and has no menu. The tests then press buttons and keys as a user would
 * and read the outcome from classes, attributes and the navigations recorded by the test
 * environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { registerMutable } from '../registry';
import { BOUND_ATTRIBUTE, bindQuickCreateFallback, currentMoreView, startStability } from './stability';

let t: TestEnv;
/**
 * The add button starts as a hidden span, so the role, the tab stop and the missing aria-hidden
 * checked below can only come from the binding.
 */
const BAR = '<nav class="bottom-nav"><button id="homeButton">Inicio</button><span id="addButton" class="active-create-button" aria-hidden="true">+</span></nav>';

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/cartera' });
  document.body.innerHTML = `<main class="app"></main>${BAR}`;
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
});

const button = () => document.getElementById('addButton')!;
const menu = () => document.getElementById('quickMenu')!;
/**
 * True only when menu class, button class and aria-expanded all agree. A false result therefore
 * says that at least one of them is closed, not that all are.
 */
const isOpen = () => menu().classList.contains('open') && button().classList.contains('open') && button().getAttribute('aria-expanded') === 'true';

describe('the quick-create fallback', () => {
  it('builds the menu before the bar and makes the add button operable', () => {
    expect(bindQuickCreateFallback(document)).toBe(true);
    expect(menu().nextElementSibling).toBe(document.querySelector('.bottom-nav'));
    expect(Array.from(menu().querySelectorAll('a')).map((a) => a.textContent)).toEqual(['+Nuevo cliente', '▣Nuevo préstamo', '$Registrar pago']);
    expect(button().getAttribute('role')).toBe('button');
    expect(button().getAttribute('aria-label')).toBe('Abrir acciones rápidas');
    expect(button().tabIndex).toBe(0);
    expect(button().hasAttribute('aria-hidden')).toBe(false);
    expect(button().getAttribute('aria-expanded')).toBe('false');
    expect(button().getAttribute(BOUND_ATTRIBUTE)).toBe('1');
  });

  it('opens on a tap, closes on a second tap, on a tap outside and on Escape; Enter opens it', () => {
    bindQuickCreateFallback(document);
    button().click();
    expect(isOpen()).toBe(true);
    button().click();
    expect(isOpen()).toBe(false);
    button().click();
    // This click bubbles from the main area up to the document, where the outside-tap listener
    // closes the menu.
    document.querySelector('main')!.click();
    expect(isOpen()).toBe(false);
    button().click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isOpen()).toBe(false);
    button().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(isOpen()).toBe(true);
    expect(button().getAttribute('aria-expanded')).toBe('true');
  });

  it('a tap on "Registrar pago" closes the menu and opens registrar-pago', () => {
    bindQuickCreateFallback(document);
    button().click();
    (Array.from(menu().querySelectorAll('a')).find((a) => a.textContent?.includes('Registrar pago')) as HTMLElement).click();
    expect(isOpen()).toBe(false);
    // The entry's relative "registrar-pago" is resolved against the page address, so it replaces
    // the last path segment "cartera".
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/registrar-pago']);
  });

  it('binds once when started twice, so one tap opens the menu', () => {
    expect(bindQuickCreateFallback(document)).toBe(true);
    // The second call stops at the bound attribute. A second toggle listener would open and close
    // the menu within one tap.
    expect(bindQuickCreateFallback(document)).toBe(false);
    button().click();
    expect(isOpen()).toBe(true);
  });

  it('stays idle on a screen with its own quick-actions module', () => {
    // This marker sits in the head, which beforeEach does not rebuild, so the test empties the
    // head at its end. Left behind, it would make later bindings return false.
    document.head.insertAdjacentHTML('beforeend', '<template data-zelta-layer="create-flow-quick-actions"></template>');
    const own = vi.fn();
    button().addEventListener('click', own);
    expect(bindQuickCreateFallback(document)).toBe(false);
    button().click();
    expect(own).toHaveBeenCalledOnce();
    expect(document.getElementById('quickMenu')).toBeNull();
    document.head.innerHTML = '';
  });
});

describe('the More screen steps', () => {
  it.each([
    ['mas', '?view=%20Settings%20', 'settings'],
    ['mas', '', ''],
    ['clientes', '?view=settings', ''],
  ])('on %s with "%s" the current view is "%s"', (page, search, view) => {
    expect(currentMoreView(page, new URLSearchParams(search))).toBe(view);
  });

  it('calls the More screen with the current view', () => {
    const more = { setupSubviewReveal: vi.fn(), setupProfileSaveReturn: vi.fn() };
    registerMutable('ZeltaMoreScreen', more);
    // The page name is passed in because the test address is not the More screen. The checks
    // follow without waiting, which relies on the start running at once in a loaded document.
    startStability(document, 'mas');
    expect(more.setupSubviewReveal).toHaveBeenCalledWith('');
    expect(more.setupProfileSaveReturn).toHaveBeenCalledWith('');
    // The registry outlives the test, so the fake screen is taken out again.
    registerMutable('ZeltaMoreScreen', undefined);
  });
});
