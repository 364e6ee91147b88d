// The first-visit welcome of the home: shown once per account. The mark that it was seen is
// kept on the device (per lender) and in the lender row's metadata under `ui`, so a second
// device of the account does not show it, and a device whose backend write failed catches
// up on its next visit.

import { h, onContentLoaded } from '../shell/dom';
import { env } from '../shell/boot/env';
import { get } from '../shell/registry';
import { logo } from '../shell/frames/icons';
import { CLOUD_KEY, TENANT_KEY } from '../shell/keys';

export const LOCAL_MARK = 'zelta_home_first_welcome_v1_seen';
export const BACKEND_MARK = 'home_first_welcome_v1_seen_at';
export const OPEN_CLASS = 'zelta-first-welcome-open';
/** Left by a backend read that found no mark: the next visit shows the welcome at once, and the read only confirms it. */
export const DUE_MARK = 'zelta_home_first_welcome_v1_due';

interface Cloud {
  isConfigured?: () => boolean;
  restRequest?: (path: string, options?: { method?: string; headers?: Record<string, string>; body?: unknown }) => Promise<unknown>;
}
interface Tenant {
  getItem?: (key: string) => string | null;
  setItem?: (key: string, value: string) => void;
}

type Row = { id?: unknown; metadata?: unknown };

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function hasBackendMark(metadata: unknown): boolean {
  if (!isObject(metadata) || !isObject(metadata.ui)) return false;
  const value = metadata.ui[BACKEND_MARK];
  return value !== undefined && value !== null && String(value) !== '';
}

/** The metadata with the mark added; every other member kept, a `ui` that is no object replaced. */
export function withBackendMark(metadata: unknown, now: Date): Record<string, unknown> {
  const base = isObject(metadata) ? { ...metadata } : {};
  const ui = isObject(base.ui) ? { ...base.ui } : {};
  ui[BACKEND_MARK] = now.toISOString();
  base.ui = ui;
  return base;
}

const cloud = () => get(CLOUD_KEY);
const tenant = () => get(TENANT_KEY);

async function readOwnRow(): Promise<Row | null> {
  const client = cloud();
  if (!client?.isConfigured?.() || !client.restRequest) return null;
  const rows = await client.restRequest('zelta_lenders?select=id,metadata&limit=1', { headers: { 'Cache-Control': 'no-store' } });
  return Array.isArray(rows) && isObject(rows[0]) ? rows[0] as Row : null;
}

export async function writeBackendMark(): Promise<void> {
  const row = await readOwnRow();
  const id = row && typeof row.id === 'string' ? row.id : '';
  if (!id || hasBackendMark(row?.metadata)) return;
  await cloud()!.restRequest!(`zelta_lenders?id=eq.${encodeURIComponent(id)}`, {
    method: 'PATCH',
    headers: { Prefer: 'return=minimal' },
    body: { metadata: withBackendMark(row?.metadata, new Date(env().now())) },
  });
}

export function buildWelcome(): HTMLElement {
  const start = h('button', { type: 'button', class: 'welcome-start', id: 'firstWelcomeStart' }, 'Comenzar ', h('span', { 'aria-hidden': 'true' }, '→'));
  const close = h('button', { type: 'button', class: 'welcome-close', id: 'firstWelcomeClose', 'aria-label': 'Cerrar bienvenida' }, '×');
  return h('div', { class: 'first-welcome', id: 'firstWelcomeOverlay', hidden: true, 'aria-hidden': 'true' },
    h('section', { class: 'first-welcome-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'firstWelcomeTitle', 'aria-describedby': 'firstWelcomeDescription' },
      close,
      h('span', { class: 'first-welcome-logo', 'aria-hidden': 'true' }, logo(52)),
      h('h2', { id: 'firstWelcomeTitle' }, 'Bienvenido a ZELTA'),
      h('p', { class: 'first-welcome-lead' }, 'Tu espacio profesional para organizar, controlar y hacer crecer tu negocio de préstamos con más orden, claridad y respaldo.'),
      h('p', { id: 'firstWelcomeDescription' }, 'Desde aquí podrás registrar clientes, crear préstamos, registrar pagos y llevar el control de tu cobranza en un solo lugar, con una experiencia rápida, segura y elegante.'),
      h('p', { class: 'first-welcome-kicker' }, 'Funciones principales'),
      h('ul', { class: 'first-welcome-benefits' },
        h('li', null, 'Clientes y expedientes bien organizados'),
        h('li', null, 'Préstamos y pagos bien registrados'),
        h('li', null, 'Cobranza y seguimiento con mejor orden')),
      h('p', { class: 'first-welcome-closing' }, 'ZELTA fue creado para ayudarte a trabajar con más control, más confianza y una imagen más profesional.'),
      start,
      h('p', { class: 'first-welcome-note' }, 'Esta bienvenida solo se mostrará una vez.')));
}

/** Starts the welcome on the home; resolves once the start decision has been made. */
export function startWelcome(doc: Document = document): Promise<void> {
  return new Promise((resolve) => onContentLoaded(() => {
    const store = tenant();
    if (!store?.getItem || !store.setItem) return resolve();
    const overlay = doc.getElementById('firstWelcomeOverlay') ?? doc.body.appendChild(buildWelcome());
    const start = doc.getElementById('firstWelcomeStart') as HTMLButtonElement | null;
    const close = doc.getElementById('firstWelcomeClose') as HTMLButtonElement | null;
    if (!start || !close) return resolve();
    let acknowledged = false;
    let opening = false;
    const hide = () => {
      overlay.hidden = true;
      overlay.setAttribute('aria-hidden', 'true');
      doc.body.classList.remove(OPEN_CLASS);
    };
    const acknowledge = () => {
      if (acknowledged) return;
      acknowledged = true;
      store.setItem!(LOCAL_MARK, '1');
      hide();
      writeBackendMark().catch((error) => console.warn('ZELTA: no se pudo sincronizar la bienvenida como vista', error));
    };
    const show = () => {
      if (acknowledged || opening || !overlay.hidden) return;
      opening = true;
      overlay.hidden = false;
      overlay.setAttribute('aria-hidden', 'false');
      doc.body.classList.add(OPEN_CLASS);
      requestAnimationFrame(() => {
        start.focus({ preventScroll: true });
        opening = false;
      });
    };
    start.addEventListener('click', acknowledge);
    close.addEventListener('click', acknowledge);
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !overlay.hidden) {
        event.preventDefault();
        acknowledge();
      }
    });
    const localSeen = store.getItem!(LOCAL_MARK) === '1';
    // Known due from the last visit's read: drawn with the home, not after a round trip.
    if (!localSeen && store.getItem!(DUE_MARK) === '1') show();
    readOwnRow().then((row) => {
      if (hasBackendMark(row?.metadata)) {
        store.setItem!(LOCAL_MARK, '1');
        // Seen on another device since the last visit: this one closes it unseen.
        if (!acknowledged && !overlay.hidden) hide();
        return;
      }
      if (localSeen) {
        writeBackendMark().catch((error) => console.warn('ZELTA: pendiente sincronizar bienvenida vista', error));
        return;
      }
      store.setItem!(DUE_MARK, '1');
      show();
    }, (error) => {
      if (localSeen) return;
      console.warn('ZELTA: no se pudo consultar el estado de bienvenida', error);
      show();
    }).finally(resolve);
  }));
}
