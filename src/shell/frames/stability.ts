// Interaction fixes of the phone screens that have nothing to do with the keyboard: a
// fallback quick-create menu for a bottom bar whose add button is marked as an active create
// button, and on the More screen the reveal of a requested sub-view and the return after the
// business profile was saved (both the More screen's own). It never scrolls.

import { env } from '../boot/env';
import { h, onContentLoaded } from '../dom';
import { callIfPresent } from '../registry';
import { pageOf } from './layout-mode';
import { MORE_SCREEN_KEY } from '../keys';

export const BOUND_ATTRIBUTE = 'data-zelta-active-create-bound';
export const OPEN_CLASS = 'open';
const ACTIVE_CREATE_SELECTOR = '.bottom-nav .active-create-button, .bottom-nav [data-active-create="true"]';
const OWN_QUICK_ACTIONS = '[data-zelta-layer="create-flow-quick-actions"], [data-create-flow-quick-actions="1"]';

export const QUICK_ENTRIES: ReadonlyArray<{ icon: string; label: string; screen: string }> = Object.freeze([
  { icon: '+', label: 'Nuevo cliente', screen: 'nuevo-cliente' },
  { icon: '▣', label: 'Nuevo préstamo', screen: 'nuevo-prestamo' },
  { icon: '$', label: 'Registrar pago', screen: 'registrar-pago' },
]);

/** Binds the quick-create fallback; gives true when it bound an add button now. */
export function bindQuickCreateFallback(doc: Document = document): boolean {
  if (doc.querySelector(OWN_QUICK_ACTIONS)) return false;
  const button = doc.querySelector<HTMLElement>(ACTIVE_CREATE_SELECTOR);
  if (!button || button.getAttribute(BOUND_ATTRIBUTE) === '1') return false;
  const bar = button.closest('.bottom-nav') as HTMLElement;
  let menu = doc.getElementById('quickMenu');
  if (!menu) {
    menu = h('div', { id: 'quickMenu', class: 'quick-menu', role: 'menu' },
      ...QUICK_ENTRIES.map((entry) => h('a', { class: 'quick-menu-item', href: entry.screen, role: 'menuitem', 'data-screen': entry.screen },
        h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, entry.icon),
        h('span', null, entry.label))));
    bar.parentNode?.insertBefore(menu, bar);
  }
  const quick = menu;
  button.removeAttribute('aria-hidden');
  button.setAttribute('role', 'button');
  button.tabIndex = 0;
  button.setAttribute('aria-label', 'Abrir acciones rápidas');
  button.style.pointerEvents = 'auto';
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute(BOUND_ATTRIBUTE, '1');
  const setOpen = (open: boolean) => {
    quick.classList.toggle(OPEN_CLASS, open);
    button.classList.toggle(OPEN_CLASS, open);
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  const toggle = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    setOpen(!quick.classList.contains(OPEN_CLASS));
  };
  button.addEventListener('click', toggle);
  button.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') toggle(event);
  });
  quick.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest?.('[data-screen], a[href]') as HTMLElement | null;
    if (!entry || !quick.contains(entry)) return;
    event.preventDefault();
    setOpen(false);
    const screen = entry.getAttribute('data-screen') ?? entry.getAttribute('href') ?? '';
    if (screen) env().assign(new URL(screen, env().href()).href);
  });
  doc.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!button.contains(target) && !quick.contains(target)) setOpen(false);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') setOpen(false);
  });
  return true;
}

/** The requested sub-view of the More screen: `view` trimmed and lower-cased on `mas`, else empty. */
export function currentMoreView(page: string, params: URLSearchParams): string {
  return page === 'mas' ? (params.get('view') ?? '').trim().toLowerCase() : '';
}

/** The layer's start: the fallback, then the More screen's two steps. */
export function startStability(doc: Document = document, page = pageOf(doc.location?.pathname ?? '/')): void {
  onContentLoaded(() => {
    bindQuickCreateFallback(doc);
    const view = currentMoreView(page, new URLSearchParams(doc.location?.search ?? ''));
    callIfPresent(MORE_SCREEN_KEY, 'setupSubviewReveal', view);
    callIfPresent(MORE_SCREEN_KEY, 'setupProfileSaveReturn', view);
  });
}
