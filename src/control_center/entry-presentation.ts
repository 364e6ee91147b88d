// The operator's entry in the More drawer and the administrative account card, written once
// the backend said the signed-in account is an operator.

import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { MORE_MENU_KEY } from '../home/menus/keys';

/**
 * Marks the row this module puts in the drawer list. Finding it there is what keeps a later run
 * from adding a second row.
 */
export const ENTRY_MARK = 'data-zelta-control-center-entry';
const STYLE_ID = 'zeltaAdminAccountStyle';
const CARD_CLASS = 'zelta-admin-account-card';

/**
 * Closes the More drawer if its menu is registered, then leaves the page. The target is resolved
 * against the current address, so from /app/index it is /app/control-center.
 */
function openConsole(doc: Document): void {
  get(MORE_MENU_KEY)?.close(false);
  doc.defaultView?.location.assign(new URL('control-center', doc.location.href).href);
}

/**
 * The document is bound when a button is built and the event arrives on the click. Stopping
 * propagation keeps bubbling listeners further up the drawer from handling the same press too.
 */
const take = (doc: Document) => (event: Event) => {
  event.preventDefault();
  event.stopPropagation();
  openConsole(doc);
};

/** Applied on every change of the page while allowed: writes nothing when all is in place. */
export function applyAdministrativePresentation(doc: Document): void {
  const drawer = doc.getElementById('zeltaMoreDrawer');
  const list = drawer?.querySelector('.zelta-more-list');
  // The caller runs this again on each change under the body, and adding the row is itself such a
  // change. The repeated run finds the mark and adds nothing, which ends the loop. A list built
  // anew has no mark and gets its row.
  if (list && !list.querySelector(`[${ENTRY_MARK}]`)) {
    const item = h('button', { type: 'button', class: 'zelta-more-item', [ENTRY_MARK]: '1', 'data-zelta-more-action': 'control-center' },
      h('span', { class: 'zelta-more-icon', 'aria-hidden': 'true' }, '▦'),
      h('span', { class: 'zelta-more-text' }, h('strong', null, 'Control Center'), h('small', null, 'Cifras, cuentas, comunicados y salud')),
      h('span', { class: 'zelta-more-chevron', 'aria-hidden': 'true' }, '›'));
    item.addEventListener('click', take(doc));
    // The settings row may be missing from a drawer; the new row then goes to the top.
    const settings = list.querySelector('[data-zelta-more-action="settings"]');
    if (settings) settings.after(item);
    else list.prepend(item);
  }
  if (doc.documentElement.getAttribute('data-zelta-administrative-account') !== '1') doc.documentElement.setAttribute('data-zelta-administrative-account', '1');
  // The style is looked up by its id in the whole document, so it outlives a rebuilt drawer and is
  // not added again.
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `.${CARD_CLASS} .zelta-admin-account-main{display:flex;align-items:center;gap:12px;width:100%;min-height:44px;padding:12px 14px;border-radius:14px;border:1px solid var(--theme-accent);background:var(--theme-accent-soft);color:var(--theme-text);text-align:left}`
      + `.${CARD_CLASS} .zelta-admin-account-main .zelta-more-plan-copy>*{display:block}`
      + `.${CARD_CLASS} .zelta-admin-account-main small{color:var(--theme-muted);font-size:12px;letter-spacing:.08em}`;
    doc.head.appendChild(style);
  }
  const card = drawer?.querySelector<HTMLElement>('.zelta-more-account');
  if (!card) return;
  if (!card.classList.contains(CARD_CLASS)) card.classList.add(CARD_CLASS);
  if (card.getAttribute('aria-label') !== 'Cuenta administrativa de ZELTA') card.setAttribute('aria-label', 'Cuenta administrativa de ZELTA');
  // Checked inside the card and not through the class, so a card whose content was replaced but
  // whose class remained gets its button back.
  if (!card.querySelector('.zelta-admin-account-main')) {
    const main = h('button', { type: 'button', class: 'zelta-more-plan-main zelta-admin-account-main', 'data-zelta-more-action': 'admin-account', 'aria-label': 'Cuenta administrativa. Abrir Control Center' },
      h('span', { class: 'zelta-more-plan-copy' }, h('small', null, 'CUENTA'), h('strong', null, 'Administrativa'), h('span', null, 'Acceso total · Control Center')));
    main.addEventListener('click', take(doc));
    // Before the workspace switch, which keeps its own behaviour.
    card.prepend(main);
  }
}

