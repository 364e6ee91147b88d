// The operator's entry on the lenders' pages: asks the backend once per page whether the
// signed-in account is an operator and, if so, adds "Control Center" to the More drawer
// after "Configuración" and turns the drawer's account group into the administrative card.

import { h } from '../shell/dom';
import { get, register } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { getStoredSession } from '../shell/backend/session';
import { MORE_MENU_KEY } from '../home/menus/keys';

import { CONTROL_CENTER_ENTRY_KEY, type ControlCenterEntry } from '../shell/keys';

export const ENTRY_MARK = 'data-zelta-control-center-entry';
const STYLE_ID = 'zeltaAdminAccountStyle';
const CARD_CLASS = 'zelta-admin-account-card';

function openConsole(doc: Document): void {
  get(MORE_MENU_KEY)?.close(false);
  doc.defaultView?.location.assign(new URL('control-center', doc.location.href).href);
}

const take = (doc: Document) => (event: Event) => {
  event.preventDefault();
  event.stopPropagation();
  openConsole(doc);
};

/** Applied on every change of the page while allowed: writes nothing when all is in place. */
export function applyAdministrativePresentation(doc: Document): void {
  const drawer = doc.getElementById('zeltaMoreDrawer');
  const list = drawer?.querySelector('.zelta-more-list');
  if (list && !list.querySelector(`[${ENTRY_MARK}]`)) {
    const item = h('button', { type: 'button', class: 'zelta-more-item', [ENTRY_MARK]: '1', 'data-zelta-more-action': 'control-center' },
      h('span', { class: 'zelta-more-icon', 'aria-hidden': 'true' }, '▦'),
      h('span', { class: 'zelta-more-text' }, h('strong', null, 'Control Center'), h('small', null, 'Cifras, cuentas, comunicados y salud')),
      h('span', { class: 'zelta-more-chevron', 'aria-hidden': 'true' }, '›'));
    item.addEventListener('click', take(doc));
    const settings = list.querySelector('[data-zelta-more-action="settings"]');
    if (settings) settings.after(item);
    else list.prepend(item);
  }
  if (doc.documentElement.getAttribute('data-zelta-administrative-account') !== '1') doc.documentElement.setAttribute('data-zelta-administrative-account', '1');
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
  if (!card.querySelector('.zelta-admin-account-main')) {
    const main = h('button', { type: 'button', class: 'zelta-more-plan-main zelta-admin-account-main', 'data-zelta-more-action': 'admin-account', 'aria-label': 'Cuenta administrativa. Abrir Control Center' },
      h('span', { class: 'zelta-more-plan-copy' }, h('small', null, 'CUENTA'), h('strong', null, 'Administrativa'), h('span', null, 'Acceso total · Control Center')));
    main.addEventListener('click', take(doc));
    // Before the workspace switch, which keeps its own behaviour.
    card.prepend(main);
  }
}

/** The backend client: the bottom bar may load this entry before the page's client is registered. */
async function backendClient(waitMs = 10_000) {
  const until = Date.now() + waitMs;
  while (!get(CLOUD_KEY) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return get(CLOUD_KEY);
}

export function createEntry(doc: Document): ControlCenterEntry {
  let asked: Promise<boolean> | null = null;
  let answer = false;
  return Object.freeze({
    checkAccess(): Promise<boolean> {
      if (asked) return asked.then(() => answer);
      asked = (async () => {
        const cloud = await backendClient();
        if (!cloud || !getStoredSession()?.access_token) return false;
        try {
          answer = (await cloud.rpc('zelta_admin_has_access', {})) === true;
        } catch {
          answer = false;
        }
        if (answer) {
          applyAdministrativePresentation(doc);
          new MutationObserver(() => applyAdministrativePresentation(doc)).observe(doc.body, { childList: true, subtree: true });
        }
        return answer;
      })();
      return asked;
    },
  });
}

export function installEntry(doc: Document = document): void {
  if (get(CONTROL_CENTER_ENTRY_KEY)) return;
  const entry = register(CONTROL_CENTER_ENTRY_KEY, createEntry(doc));
  const run = () => void entry.checkAccess();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
