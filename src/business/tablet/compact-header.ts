// The tablet's identity hero: "GESTIÓN DEL NEGOCIO", the selected business's name (the
// selector lies invisibly over it, so tapping the name switches) and a "+" that opens the
// add-business dialog. It also keeps the quick-actions card right above the view tabs and
// owns the activation of its trigger. It keeps no data; it is the last word on these controls.

import { get } from '../../shell/registry';
import { MODAL_BACKGROUND } from '../keys';
import { ACTIONS_MENU_KEY, TRIGGER_ID } from './drawer';
import { cleanBusinessLabel, inside, isTabletLayout, nextFrame, whenStructureReady, writeText, firstRun } from './common';

const FLAG = '__ZELTA_BUSINESS_COMPACT_HEADER__';
export const MANAGER_ID = 'zeltaBusinessHeaderManager';
const PASSES = 40;
const PASS_MS = 75;
const RETRY_MS = 25;
const RETRIES = 20;

export function createCompactHeader(doc: Document = document) {
  const view = doc.defaultView as Window;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const watched = new WeakSet<Node>();
  let syncing = false;
  let retry: ReturnType<typeof setInterval> | undefined;

  function syncIdentity(): boolean {
    if (syncing) return false;
    syncing = true;
    try {
      const selector = el<HTMLSelectElement>('businessSelector');
      const workspace = el('businessWorkspace');
      const hero = doc.querySelector<HTMLElement>('.business-hero');
      const title = el('businessHeroName');
      if (!selector || !selector.options.length || !workspace || workspace.hidden || !hero || !title) return false;
      const name = cleanBusinessLabel(selector.selectedOptions[0]?.textContent ?? selector.options[0]?.textContent) || 'Mi negocio';
      hero.classList.add('zelta-identity-hero');
      // Whatever an earlier layer made of the hero (a button of its own) gives way to the identity form.
      if (hero.classList.contains('zelta-operation-hero')) {
        hero.classList.remove('zelta-operation-hero');
        hero.removeAttribute('role');
        hero.removeAttribute('aria-label');
      }
      // The title shows the stored name; what the controller writes into its text stays unseen.
      if (title.dataset.identityName !== name) title.dataset.identityName = name;
      title.classList.add('zelta-identity-title');
      writeText(hero.querySelector('.business-kicker'), 'GESTIÓN DEL NEGOCIO');
      const add = el('businessAddButton');
      if (add) {
        writeText(add, '+');
        if (add.getAttribute('aria-label') !== 'Agregar otro negocio') add.setAttribute('aria-label', 'Agregar otro negocio');
        if (add.title !== 'Agregar otro negocio') add.title = 'Agregar otro negocio';
      }
      ensureManagerInsideHero(hero);
      // The top bar is hidden here: the drawer's menu button comes along, so its views stay reachable.
      const menu = el('businessMenuButton');
      if (menu && menu.parentElement !== hero) hero.prepend(menu);
      placeOperationCard();
      return true;
    } finally {
      syncing = false;
    }
  }

  function ensureManagerInsideHero(hero: HTMLElement): void {
    const area = doc.querySelector<HTMLElement>('.business-hero-row');
    if (!area) return;
    let manager = el(MANAGER_ID);
    if (!manager) {
      manager = doc.createElement('div');
      manager.id = MANAGER_ID;
      manager.className = 'zelta-header-manager';
    }
    if (area.parentElement !== manager) manager.append(area);
    if (manager.parentElement !== hero) hero.append(manager);
  }

  function placeOperationCard(): void {
    const workspace = el('businessWorkspace');
    const tabs = el('businessTabs');
    const card = doc.querySelector<HTMLElement>('.business-actions-card');
    if (!workspace || !tabs || !card) return;
    if (tabs.previousElementSibling !== card) tabs.before(card);
  }

  function openAddBusinessModal(): boolean {
    const modal = el('businessAddModal');
    if (!modal) return false;
    modal.classList.add('open');
    modal.setAttribute('aria-hidden', 'false');
    // As the controller's own dialogs: the rest of the screen takes no focus while it is open.
    for (const id of MODAL_BACKGROUND) el(id)?.setAttribute('inert', '');
    nextFrame(view, () => el('addBusinessName')?.focus({ preventScroll: true }));
    return true;
  }

  function openBusinessActions(): boolean {
    const menu = get(ACTIONS_MENU_KEY);
    if (!menu || typeof menu.open !== 'function') return false;
    menu.open();
    return true;
  }

  function retryBusinessActionsOpen(): void {
    if (retry !== undefined) clearInterval(retry);
    let tries = 0;
    retry = setInterval(() => {
      tries += 1;
      if (openBusinessActions() || tries >= RETRIES) {
        clearInterval(retry);
        retry = undefined;
      }
    }, RETRY_MS);
  }

  function activation(event: Event): void {
    if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
    if (inside(event, '#businessAddButton')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      openAddBusinessModal();
    } else if (inside(event, `#${TRIGGER_ID}`)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!openBusinessActions()) retryBusinessActionsOpen();
    }
  }

  function installWatchers(): void {
    const selector = el('businessSelector');
    if (selector && !watched.has(selector)) {
      watched.add(selector);
      new MutationObserver(() => nextFrame(view, syncIdentity)).observe(selector, { childList: true });
      selector.addEventListener('change', () => setTimeout(syncIdentity, 0));
    }
    const workspace = el('businessWorkspace');
    if (workspace && !watched.has(workspace)) {
      watched.add(workspace);
      new MutationObserver(() => nextFrame(view, syncIdentity)).observe(workspace, { attributes: true, attributeFilter: ['hidden'] });
    }
  }

  function start(): void {
    doc.documentElement.classList.add('zelta-business-tablet');
    view.addEventListener('click', activation, true);
    view.addEventListener('keydown', activation, true);
    installWatchers();
    syncIdentity();
    let pass = 1;
    const timer = setInterval(() => {
      installWatchers();
      syncIdentity();
      pass += 1;
      if (pass >= PASSES) clearInterval(timer);
    }, PASS_MS);
  }

  return { start, syncIdentity, openAddBusinessModal, openBusinessActions, retryBusinessActionsOpen, placeOperationCard };
}

export function installCompactHeader(doc: Document = document) {
  const view = doc.defaultView as Window;
  if (!isTabletLayout(view) || !firstRun(view, FLAG)) return null;
  const header = createCompactHeader(doc);
  whenStructureReady(doc, header.start);
  return header;
}
