// The tablet's business creation: the first business made inside the hero, both creation
// forms with phone and address, sent by this layer (phone checked first) and followed by a
// reload on the new business; and the customer search as a filter over the cards on screen.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { BUSINESS_KEY, SELECTED_KEY } from '../keys';
import { TOOLS_MS, showStatus } from '../status';
import { PHONE_MESSAGE, isValidDrPhone } from '../rules';
import { readText } from '../../shared/read';
import { textMatches } from '../client-card';
import { firstRun, isTabletLayout, whenStructureReady, writeText } from './common';
import { watch } from './watchers';

const FLAG = '__ZELTA_BUSINESS_UX_FIX__';
export const RELOAD_MS = 220;
type Prefix = 'first' | 'add';

// Case- and accent-blind, as the backend's search on the phone: "maria" finds "María".
export const NO_MATCH = 'Ningún cliente coincide con la búsqueda.';

/** The creation's refusal as a sentence: a known token, a plain message, else the fallback. */
export function creationMessage(error: unknown): string {
  const row = (error ?? {}) as Record<string, unknown>;
  const message = error instanceof Error ? error.message : readText(row.message);
  const token = readText(row.code) || message;
  if (token.includes('ZELTA_BUSINESS_NAME_REQUIRED')) return 'Escribe el nombre del negocio.';
  if (token.includes('ZELTA_BUSINESS_TYPE_INVALID')) return 'Selecciona un tipo de negocio válido.';
  if (token.includes('ZELTA_AUTH_REQUIRED')) return 'Tu sesión necesita volver a validarse.';
  return message && !message.startsWith('ZELTA_') ? message : 'No se pudo guardar el negocio.';
}

/** Whether a card's whole text holds the query, both lower-cased by Spanish rules. */
export const cardMatches = (cardText: string, query: string): boolean => textMatches(cardText, query);

export interface CreationOptions { reload?: () => void; storage?: Pick<Storage, 'setItem'> }

export function createTabletCreation(doc: Document = document, options: CreationOptions = {}) {
  const view = doc.defaultView as Window;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const reload = options.reload ?? (() => view.location.reload());

  const status = (text: string, error = false) => showStatus(text, { error, ms: TOOLS_MS }, doc);

  function identityRow(prefix: Prefix): HTMLElement {
    const phone = h('input', { id: `${prefix}BusinessPhone`, name: 'phone', type: 'tel', autocomplete: 'tel', maxlength: '40', placeholder: 'Ej. 809-555-0000' });
    const address = h('input', { id: `${prefix}BusinessAddress`, name: 'address', autocomplete: 'street-address', maxlength: '180', placeholder: 'Sector, calle o referencia' });
    return h('div', { class: 'zelta-business-identity-row', 'data-identity-row': '1' },
      h('label', { class: 'business-field' }, h('span', null, 'Teléfono del negocio (opcional)'), phone),
      h('label', { class: 'business-field' }, h('span', null, 'Dirección del negocio (opcional)'), address));
  }

  function relabel(prefix: Prefix): void {
    writeText(el(`${prefix}BusinessName`)?.closest('label')?.querySelector('span') ?? null, 'Nombre del negocio');
    writeText(el(`${prefix}BusinessType`)?.closest('label')?.querySelector('span') ?? null, 'Tipo de negocio');
  }

  function patchFirstBusiness(): void {
    const form = el<HTMLFormElement>('firstBusinessForm');
    if (!form || form.querySelector('[data-identity-row]')) return;
    relabel('first');
    form.querySelector('button[type=submit]')?.before(identityRow('first'));
  }

  function patchAddBusiness(): void {
    const form = el<HTMLFormElement>('addBusinessForm');
    if (!form || form.querySelector('[data-identity-row]')) return;
    writeText(el('businessAddTitle'), 'Registrar otro negocio');
    relabel('add');
    (el('addBusinessType')?.closest('label') ?? form.lastElementChild)?.after(identityRow('add'));
  }

  function activateFirstBusinessInline(): void {
    const setup = el('businessSetup');
    const form = el<HTMLFormElement>('firstBusinessForm');
    const hero = el('businessHero');
    const area = hero?.querySelector<HTMLElement>('.business-hero-row');
    if (!setup || setup.hidden || !form || !hero || !area || hero.classList.contains('zelta-first-business')) return;
    doc.documentElement.classList.add('zelta-business-tablet');
    setup.hidden = true;
    hero.classList.add('zelta-first-business');
    writeText(el('businessHeroSubtitle'), 'Registra los datos de tu negocio para comenzar.');
    const intro = h('p', { class: 'zelta-first-intro' }, h('strong', null, 'Información del negocio'), ' ', h('span', { class: 'business-chip' }, 'PRIMER NEGOCIO'));
    const home = h('div', { class: 'zelta-first-business-form' }, intro, form);
    // The switch to the loans workspace stood under the setup card; it comes along.
    home.append(...Array.from(setup.querySelectorAll('#businessWorkspaceSwitchSeparator, #businessWorkspaceSwitchButton')));
    hero.append(home);
    writeText(form.querySelector('button[type=submit]'), 'Crear mi primer negocio');
  }

  async function createBusiness(form: HTMLFormElement, prefix: Prefix): Promise<void> {
    if (form.dataset.creating === '1') return;
    const read = (name: string) => (el<HTMLInputElement>(`${prefix}Business${name}`)?.value ?? '').trim();
    const name = read('Name').replace(/\s+/g, ' ');
    const phone = read('Phone');
    if (name.length < 2) return status('Escribe el nombre del negocio.', true);
    if (name.length > 100) return status('Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.', true);
    if (phone && !isValidDrPhone(phone)) return status(PHONE_MESSAGE, true);
    if (read('Address').length > 180) return status('Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.', true);
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') return status('ZELTA Cloud todavía está iniciando. Intenta nuevamente.', true);
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    const former = button?.textContent ?? '';
    form.dataset.creating = '1';
    if (button) { button.disabled = true; button.textContent = 'Guardando negocio…'; }
    try {
      const made = (await cloud.rpc('zelta_business_create', {
        p_name: name, p_business_type: read('Type') || 'independiente', p_phone: phone || null, p_address: read('Address') || null,
      })) as { id?: unknown } | null;
      const id = readText(made?.id);
      if (id) {
        try { (options.storage ?? view.sessionStorage).setItem(SELECTED_KEY, id); } catch { /* the reload then picks the first business */ }
      }
      status(prefix === 'first' ? 'Negocio creado correctamente.' : 'Negocio agregado correctamente.');
      setTimeout(reload, RELOAD_MS);
    } catch (error) {
      form.dataset.creating = '0';
      if (button) { button.disabled = false; button.textContent = former; }
      status(creationMessage(error), true);
    }
  }

  function installCreateInterception(): void {
    view.addEventListener('submit', (event) => {
      const form = event.target as HTMLFormElement;
      const prefix: Prefix | null = form?.id === 'firstBusinessForm' ? 'first' : form?.id === 'addBusinessForm' ? 'add' : null;
      if (!prefix) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void createBusiness(form, prefix);
    }, true);
  }

  /** The cards on the page narrowed by hand; only where no controller holds the customers' records. */
  function filterDrawnCards(list: HTMLElement | null, query: string): boolean {
    const cards = Array.from(list?.querySelectorAll<HTMLElement>('.business-list-item') ?? []);
    let shown = 0;
    for (const card of cards) {
      card.hidden = !cardMatches(card.textContent ?? '', query);
      if (!card.hidden) shown += 1;
    }
    return Boolean(query.trim()) && cards.length > 0 && shown === 0;
  }

  function applyClientFilter(): void {
    const query = el<HTMLInputElement>('businessClientSearch')?.value ?? '';
    const list = el('businessClientList');
    // The controller searches every customer it loaded (the list is drawn a window at a time).
    const business = get(BUSINESS_KEY);
    let none: boolean;
    if (business) {
      const counts = business.searchClients(query);
      none = Boolean(query.trim()) && counts.total > 0 && counts.matches === 0;
    } else none = filterDrawnCards(list, query);
    // Says so when a query hides every card; the note goes with the query.
    let note = list?.parentElement?.querySelector<HTMLElement>('[data-search-empty]') ?? null;
    if (none && !note && list) {
      note = h('p', { class: 'business-empty', 'data-search-empty': 'true', role: 'status' }, NO_MATCH);
      list.after(note);
    }
    if (note) note.hidden = !none;
  }

  function installClientSearchGuard(): void {
    view.addEventListener('input', (event) => {
      if ((event.target as HTMLElement | null)?.id !== 'businessClientSearch') return;
      event.stopImmediatePropagation();
      applyClientFilter();
    }, true);
    const list = el('businessClientList');
    // A controller's redraw keeps its search; cards drawn by anything else are narrowed again.
    if (list) watch(list, { childList: true }, 'applyClientFilter', () => {
      if (!get(BUSINESS_KEY)) filterDrawnCards(list, el<HTMLInputElement>('businessClientSearch')?.value ?? '');
    });
  }

  function installFirstBusinessPresentation(): void {
    activateFirstBusinessInline();
    const setup = el('businessSetup');
    if (setup) watch(setup, { attributes: true, attributeFilter: ['hidden'] }, 'activateFirstBusinessInline', activateFirstBusinessInline);
  }

  function start(): void {
    patchFirstBusiness();
    patchAddBusiness();
    installCreateInterception();
    installClientSearchGuard();
    installFirstBusinessPresentation();
  }

  return { start, createBusiness, applyClientFilter, activateFirstBusinessInline };
}

export function installTabletCreation(doc: Document = document, options: CreationOptions = {}) {
  const view = doc.defaultView as Window;
  if (!isTabletLayout(view) || !firstRun(view, FLAG)) return null;
  const layer = createTabletCreation(doc, options);
  whenStructureReady(doc, layer.start);
  return layer;
}
