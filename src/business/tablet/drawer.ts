// The tablet's "Operación comercial" control: a trigger in the quick-actions card that opens a
// side drawer of the controller's four quick actions. Keeps no data and calls no backend.

import { h, wrapTab } from '../../shell/dom';
import { register, serviceKey } from '../../shell/registry';
import { firstRun, isTabletLayout, nextFrame, whenStructureReady } from './common';
import { icon } from '../../shell/frames/icons';

export interface ActionsMenu { open(): void; close(): void }
export const ACTIONS_MENU_KEY = serviceKey<ActionsMenu>('ZELTA_BUSINESS_ACTIONS_MENU');
export const TRIGGER_ID = 'zeltaBusinessActionsTrigger';
const DRAWER_ID = 'zeltaBusinessActionsDrawer';
const FLAG = '__ZELTA_BUSINESS_ACTIONS_MENU__';

/**
 * Each key must equal the data-quick-action of a control in the quick-actions card, since that is
 * how a chosen row finds what to press. The full-width plus is compared literally when the rows
 * are built, so both places need the same character.
 */
export const QUICK_ACTIONS = Object.freeze([
  { key: 'order', icon: '＋', title: 'Nueva operación a crédito', subtitle: 'Artículos, cantidades y precios' },
  { key: 'payment', icon: '$', title: 'Registrar pago', subtitle: 'Reduce el saldo general del cliente' },
  { key: 'client', icon: '♙', title: 'Nuevo cliente', subtitle: 'Cliente comercial independiente' },
  { key: 'followup', icon: '!', title: 'Ver seguimiento', subtitle: '10 días sin movimiento con saldo' },
] as const);

/**
 * Drawer and backdrop live in this closure and stay null until build runs; the functions below
 * share them, and an open drawer is simply one whose hidden is false.
 */
export function createActionsDrawer(doc: Document = document) {
  const view = doc.defaultView as Window;
  let drawer: HTMLElement | null = null;
  let backdrop: HTMLElement | null = null;

  /** The controller's own quick action of the key, pressed on the card it binds. */
  function runAction(key: string): void {
    // Pressing the page's own control keeps one implementation of each action. If the card has no
    // such control, nothing happens.
    doc.querySelector<HTMLElement>(`.business-actions-card [data-quick-action="${key}"]`)?.click();
  }

  function build(): void {
    // Both install and open come through here, so the panel is made once, whichever is called
    // first.
    if (drawer) return;
    backdrop = h('div', { class: 'zelta-actions-backdrop', hidden: true });
    backdrop.addEventListener('click', close);
    const rows = QUICK_ACTIONS.map((action) => {
      const row = h('button', { type: 'button', class: 'zelta-actions-row', 'data-action': action.key },
        h('span', { class: 'zelta-actions-icon', 'aria-hidden': 'true' }, action.icon === '＋' ? icon('plus', 22) : action.icon),
        h('span', { class: 'zelta-actions-copy' }, h('strong', null, action.title), h('small', null, action.subtitle)),
        h('span', { class: 'zelta-actions-arrow', 'aria-hidden': 'true' }, '›'));
      row.addEventListener('click', () => {
        // Closing first hands focus back to the trigger; the action waits for the next frame, so a
        // dialog it opens comes after that focus move and not before it.
        close();
        nextFrame(view, () => runAction(action.key));
      });
      return row;
    });
    const closer = h('button', { type: 'button', class: 'zelta-actions-close', 'aria-label': 'Cerrar menú' }, '×');
    closer.addEventListener('click', close);
    drawer = h('aside', { class: 'zelta-actions-drawer', id: DRAWER_ID, role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Operación comercial', 'aria-hidden': 'true', hidden: true },
      closer,
      h('div', { class: 'zelta-actions-head' },
        h('p', { class: 'zelta-actions-kicker' }, 'ACCESOS RÁPIDOS'),
        h('h2', null, 'Operación comercial'),
        h('p', null, 'Selecciona lo que quieres hacer.')),
      h('div', { class: 'zelta-actions-list' }, ...rows));
    doc.body.append(backdrop, drawer);
  }

  // Panel, backdrop, page class and the trigger's aria-expanded change together here, so they
  // cannot disagree. The trigger may be absent, since the drawer can be opened through the
  // published menu alone.
  function setOpen(open: boolean): void {
    if (!drawer || !backdrop) return;
    drawer.hidden = !open;
    drawer.setAttribute('aria-hidden', String(!open));
    backdrop.hidden = !open;
    doc.documentElement.classList.toggle('zelta-actions-open', open);
    doc.getElementById(TRIGGER_ID)?.setAttribute('aria-expanded', String(open));
  }

  function open(): void {
    build();
    // Opening an open drawer leaves focus where the user has it instead of throwing it back to the
    // first row.
    if (drawer && !drawer.hidden) return;
    setOpen(true);
    drawer?.querySelector<HTMLElement>('.zelta-actions-row')?.focus({ preventScroll: true });
  }

  function close(): void {
    // Without this check a stray close would pull focus to the trigger although nothing was open.
    if (!drawer || drawer.hidden) return;
    setOpen(false);
    doc.getElementById(TRIGGER_ID)?.focus({ preventScroll: true });
  }

  function installTrigger(): void {
    const card = doc.querySelector<HTMLElement>('.business-actions-card');
    if (!card || doc.getElementById(TRIGGER_ID)) return;
    // The card is only marked, and its controls stay in the document, because runAction still has
    // to find and click them.
    card.classList.add('is-taken-over');
    const trigger = h('button', {
      type: 'button', id: TRIGGER_ID, class: 'zelta-actions-trigger', 'aria-label': 'Abrir menú de operación comercial',
      'aria-expanded': 'false', 'aria-controls': DRAWER_ID,
    },
    h('span', { class: 'zelta-actions-tile', 'aria-hidden': 'true' }, '▦'),
    h('span', { class: 'zelta-actions-copy' }, h('strong', null, 'Operación comercial'), h('small', null, 'Toca para abrir accesos rápidos')),
    h('span', { class: 'zelta-actions-chevron', 'aria-hidden': 'true' }, '›'));
    // The compact header takes the trigger's activation first; without it the trigger opens itself.
    trigger.addEventListener('click', open);
    card.prepend(trigger);
  }

  // Belongs once to each drawer: build and installTrigger guard themselves, but every call here
  // adds another key listener to the document.
  function install(): void {
    build();
    installTrigger();
    doc.addEventListener('keydown', (event) => {
      // The listener outlives each opening, so while the drawer is closed Escape and Tab must pass
      // untouched to the rest of the page.
      if (!drawer || drawer.hidden) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      } else if (event.key === 'Tab') wrapTab(event, Array.from(drawer.querySelectorAll<HTMLElement>('button')), doc);
    });
  }

  return { open, close, install, installTrigger };
}

/** On the tablet only, once per page: publishes the menu at once and builds it when the markup is read. */
export function installActionsDrawer(doc: Document = document) {
  const view = doc.defaultView as Window;
  // The layout is tested before the once-only flag, so a call refused on a phone or desktop width
  // does not use the flag up, and a later call at tablet width still installs.
  if (!isTabletLayout(view) || !firstRun(view, FLAG)) return null;
  const drawer = createActionsDrawer(doc);
  // Publishing before the markup is ready works because open builds the panel itself when it is
  // needed.
  register(ACTIONS_MENU_KEY, { open: drawer.open, close: drawer.close });
  whenStructureReady(doc, drawer.install);
  return drawer;
}
