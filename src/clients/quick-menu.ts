// The "+" quick menu of the loans bottom bar: a new client, a new loan or a payment. On the
// two creation screens it carries the client in hand to the loan and payment screens, and an
// entry for the screen already open only scrolls it to the top.

import { env, screenUrl } from '../shell/boot/env';
import { get } from '../shell/registry';
import { MORE_MENU_KEY } from '../home/menus/keys';
import { SELECTED_CLIENT_KEY, type SelectedClient } from '../shell/page-functions';
import { readText } from '../shared/read';

export const QUICK_ENTRIES = [
  { id: 'quickNewClient', screen: 'nuevo-cliente' },
  { id: 'quickNewLoan', screen: 'nuevo-prestamo' },
  { id: 'quickPayment', screen: 'registrar-pago' },
] as const;


const text = readText;

/** The client in hand as a query (nombre, codigo, estado, saldo), or null when there is none. */
export function currentClientQuery(params: URLSearchParams, selected?: Partial<SelectedClient> | null): URLSearchParams | null {
  const pick = (own: unknown, param: string) => {
    const mine = text(own).trim();
    return mine || (params.get(param) ?? '').trim();
  };
  const name = pick(selected?.name, 'nombre');
  const code = pick(selected?.code, 'codigo');
  if (!name && !code) return null;
  const status = text(selected?.status).trim() || params.get('estado') || 'aldia';
  const ownBalance = selected && selected.balance !== undefined && selected.balance !== null ? text(selected.balance) : '';
  const balance = ownBalance !== '' ? ownBalance : params.get('saldo') ?? '';
  const query = new URLSearchParams();
  if (name) query.set('nombre', name);
  if (code) query.set('codigo', code);
  query.set('estado', status);
  if (balance !== '') query.set('saldo', balance);
  return query;
}

export interface QuickMenuOptions {
  /** The open screen's name. */
  screen: string;
  /** The creation screens carry the client in hand; the list opens the screens without parameters. */
  carryClient: boolean;
  scrollTop?: () => void;
}

/** Binds the "+" button and its menu once; false when the button, the menu or an entry is missing. */
export function bindQuickMenu(doc: Document, options: QuickMenuOptions): boolean {
  const button = doc.getElementById('addButton');
  const menu = doc.getElementById('quickMenu');
  const entries = QUICK_ENTRIES.map((entry) => ({ ...entry, node: doc.getElementById(entry.id) }));
  if (!button || !menu || entries.some((entry) => !entry.node) || button.dataset.quickBound === '1') return false;
  button.dataset.quickBound = '1';
  const scrollTop = options.scrollTop ?? (() => doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' }));
  const setOpen = (open: boolean) => {
    menu.classList.toggle('open', open);
    button.classList.toggle('open', open);
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    setOpen(!menu.classList.contains('open'));
  });
  doc.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (target && !menu.contains(target) && !button.contains(target)) setOpen(false);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && menu.classList.contains('open')) {
      setOpen(false);
      button.focus();
    }
  });
  for (const entry of entries) {
    entry.node!.addEventListener('click', (event) => {
      event.preventDefault();
      setOpen(false);
      if (entry.screen === options.screen) {
        scrollTop();
        return;
      }
      let query: URLSearchParams | null = null;
      if (options.carryClient && entry.screen !== 'nuevo-cliente') {
        const selected = get(SELECTED_CLIENT_KEY) ?? null;
        query = currentClientQuery(new URLSearchParams(doc.location?.search ?? ''), selected);
      }
      env().assign(screenUrl(entry.screen, query ?? undefined));
    });
  }
  return true;
}

const TAB_SCREENS: ReadonlyArray<readonly [string, string]> = [
  ['homeButton', 'index'],
  ['clientsButton', 'clientes'],
  ['collectionsButton', 'cobros'],
  ['offersButton', 'ofertas'],
];

/**
 * The bar's own tabs where the shared loans bar has not taken them over: "Clientes" on the
 * list scrolls to the top, "Más" opens the More drawer where there is one, else `mas`.
 */
export function bindBottomNav(doc: Document, scrollTop: () => void = () => doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' })): void {
  for (const [id, screen] of TAB_SCREENS) {
    doc.getElementById(id)?.addEventListener('click', () => env().assign(screenUrl(screen)));
  }
  doc.getElementById('clientsCurrentButton')?.addEventListener('click', () => scrollTop());
  doc.getElementById('moreButton')?.addEventListener('click', () => {
    const drawer = get(MORE_MENU_KEY);
    if (drawer && typeof drawer.open === 'function') drawer.open();
    else env().assign(screenUrl('mas'));
  });
}
