// The business workspace of each listed account: one summary call for all cards, the detail
// of businesses and customers on demand (kept for the page), refreshed on every redraw of the
// list and when the live channel reports a business change.

import { h, replaceChildren } from '../shell/dom';
import { accessToken, answerError, endpoint, number, text } from './core';
import { CHANGE_EVENT } from './realtime';
import { readAmount } from '../shared/read';
import {
  readConsoleBusinessDetail, readConsolePortfolio, type ConsoleBusinessDetail, type ConsoleBusinessUnit, type ConsolePortfolioRow,
} from '../shared/records/console-records';

/**
 * Quiet time before a redraw of the list is acted on. Child changes at 0, 30 and 60 ms restart the
 * timer twice and give one run, at about 140 ms.
 */
export const OBSERVE_MS = 80;
/**
 * Summary rows by lender id, replaced as a whole by each successful answer and emptied on failure.
 * An account missing here loses its business block on the next decorate.
 */
const rows = new Map<string, ConsolePortfolioRow>();
/**
 * Details already fetched, by lender id. A business change on the live channel empties the map; a
 * redraw of the list leaves it, so an open panel can be drawn again without a call.
 */
const cache = new Map<string, ConsoleBusinessDetail>();
const detailsLoading = new Set<string>();
/**
 * The sorted lender ids the rows were loaded for. Setting it to an empty string is how the callers
 * below ask refreshPortfolio to fetch again although the accounts are the same.
 */
let signature = '';
let loading = false;
let queued = false;

export function money(value: unknown): string {
  const amount = readAmount(value);
  // Whitespace is stripped because Intl may put a non-breaking space between symbol and digits,
  // and \s matches that too. The $ ends the replacement string, so replace takes it literally.
  return new Intl.NumberFormat('es-DO', { style: 'currency', currency: 'DOP', minimumFractionDigits: 2, maximumFractionDigits: 2 })
    .format(amount).replace('DOP', 'RD$').replace(/\s/g, '');
}

/**
 * Unlike the core's rpc, this call does not renew the token or repeat after a 401: a refused call
 * throws, and the callers decide what stays on the page.
 */
async function call(name: string, params: Record<string, unknown>): Promise<unknown> {
  const bearer = await accessToken();
  const { url, key } = endpoint();
  if (!bearer || !url || !key) throw new Error('ZELTA_ADMIN_SESSION_REQUIRED');
  const response = await fetch(`${url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${bearer}` },
    body: JSON.stringify(params),
  });
  // The body is read before the status is judged, so a refusal can carry the backend's own
  // message. A body that is not JSON becomes null, and answerError then falls back to HTTP_ and
  // the status.
  const raw = await response.text();
  let body: unknown = null;
  try {
    body = raw ? JSON.parse(raw) : null;
  } catch {
    body = null;
  }
  if (!response.ok) throw answerError(response.status, body);
  return body;
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#usersList .cc-user-card'));

function setSectionTexts(): void {
  const title = document.getElementById('usersSectionTitle');
  const sub = document.getElementById('usersSectionSub');
  if (title && title.textContent !== 'Préstamos y negocios registrados') title.textContent = 'Préstamos y negocios registrados';
  if (sub && sub.textContent !== 'Consulta cada cuenta, sus préstamos, negocios, clientes y actividad') sub.textContent = 'Consulta cada cuenta, sus préstamos, negocios, clientes y actividad';
}

function summary(row: ConsolePortfolioRow): HTMLElement {
  return h('div', { class: 'cc-business-figures' },
    h('span', { class: 'cc-business-label' }, 'ZELTA NEGOCIO'),
    h('span', null, h('strong', null, number(row.business_units_count)), ' negocios'),
    h('span', null, h('strong', null, number(row.business_clients_count)), ' Clientes comerciales'),
    h('span', null, h('strong', null, number(row.business_clients_with_balance)), ' con saldo'),
    h('span', null, h('strong', null, money(row.business_outstanding)), ' Saldo pendiente'));
}

export function businessLine(unit: Partial<ConsoleBusinessUnit>): string {
  // Parts that are empty drop out, and so does a slot number of 0 or one that is not numeric. Slot
  // 2 with type "Colmado" and no phone or address gives "Negocio 2 · Colmado".
  const parts = [Number(unit.slot_number) ? `Negocio ${unit.slot_number}` : '', text(unit.business_type), text(unit.phone), text(unit.address)].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'ZELTA Negocio';
}

/**
 * Replaces the panel's whole content and leaves its hidden state alone, so it can serve a first
 * opening, a redraw from the cache and a live update alike.
 */
export function drawDetail(panel: HTMLElement, detail: ConsoleBusinessDetail): void {
  const businesses = detail.businesses;
  if (!businesses.length) {
    replaceChildren(panel, h('p', { class: 'cc-empty' }, 'No hay negocios activos guardados en esta cuenta.'));
    return;
  }
  replaceChildren(panel,
    h('div', { class: 'cc-business-detail-head' }, h('strong', null, 'Negocios y clientes guardados'),
      h('span', null, `${number(businesses.length)} negocios · ${number(detail.client_count)} clientes`)),
    ...businesses.map((unit) => {
      const clients = unit.clients;
      return h('section', { class: 'cc-business-unit' },
        h('div', { class: 'cc-business-unit-head' },
          h('span', null, h('strong', null, unit.name || 'Negocio'), h('small', null, businessLine(unit))),
          h('span', null, clients.length === 1 ? '1 cliente' : `${number(clients.length)} clientes`)),
        clients.length
          ? h('ul', { class: 'cc-business-clients' }, ...clients.map((client) => {
            const line = [client.customer_code, client.phone, client.reference].filter(Boolean).join(' · ');
            // A balance of exactly 0, or a negative one, is drawn without the due mark; 0.01 is
            // enough to set it.
            const due = client.balance > 0;
            return h('li', null,
              h('span', null, h('strong', null, client.full_name || 'Cliente'), h('small', null, line || 'Sin datos de contacto')),
              h('span', { class: due ? 'cc-balance is-due' : 'cc-balance' }, money(client.balance)));
          }))
          : h('p', { class: 'cc-empty' }, 'Este negocio todavía no tiene clientes guardados.'));
    }));
}

/**
 * Safe to repeat on the same cards: it reuses a block that exists, adds one that is missing and
 * removes one whose account no longer has a business. It makes no calls, it draws from rows and
 * cache.
 */
function decorate(): void {
  setSectionTexts();
  for (const card of cards()) {
    const lenderId = card.dataset.lenderId ?? '';
    if (!lenderId) continue;
    for (const cell of card.querySelectorAll('.cc-user-detail small')) {
      // Once renamed, the label no longer equals "uso", so later runs leave the cell alone.
      if (cell.textContent?.trim().toLowerCase() === 'uso') cell.textContent = 'Préstamos ZELTA';
    }
    const region = card.querySelector('.cc-user-details');
    if (!region) continue;
    const row = rows.get(lenderId);
    let block = region.querySelector<HTMLElement>('.cc-business-portfolio');
    // Written as a negated comparison so that a count that is not a number also counts as no
    // business.
    if (!row || !(row.business_units_count >= 1)) {
      block?.remove();
      continue;
    }
    if (!block) {
      block = h('section', { class: 'cc-business-portfolio', 'aria-label': 'ZELTA Negocio de esta cuenta' },
        h('div', { class: 'cc-business-summary' }),
        h('button', { type: 'button', class: 'cc-button cc-ghost cc-business-toggle', 'data-business-open': '0', 'data-lender-id': lenderId }, 'Ver negocios y clientes'),
        h('div', { class: 'cc-business-detail', hidden: true }));
      region.appendChild(block);
    }
    const button = block.querySelector<HTMLButtonElement>('.cc-business-toggle')!;
    // A block just built starts with the flag at "0", so it gets its summary in the same pass. For
    // an open block the detail is drawn from the cache; with nothing cached yet, the panel keeps
    // its loading or error text.
    if (button.dataset.businessOpen !== '1') replaceChildren(block.querySelector('.cc-business-summary')!, summary(row));
    else if (cache.has(lenderId)) drawDetail(block.querySelector<HTMLElement>('.cc-business-detail')!, cache.get(lenderId)!);
  }
}

export async function refreshPortfolio(): Promise<void> {
  // One summary call at a time. Any number of requests during a call raise the same flag and lead
  // to a single further run.
  if (loading) {
    queued = true;
    return;
  }
  const ids = cards().map((card) => card.dataset.lenderId ?? '').filter(Boolean);
  // Sorting makes the signature independent of the order of the cards: "b, a" and "a, b" both give
  // "a|b", so a mere reordering needs no new call.
  const nextSignature = [...ids].sort().join('|');
  if (!ids.length) {
    rows.clear();
    signature = '';
    decorate();
    return;
  }
  // Without the size check, an answer that held no rows would count as loaded and not be asked for
  // again.
  if (nextSignature === signature && rows.size) {
    decorate();
    return;
  }
  loading = true;
  try {
    const answer = await call('zelta_admin_business_portfolio_page', { p_lender_ids: ids });
    rows.clear();
    for (const row of readConsolePortfolio(answer)) rows.set(row.lender_id, row);
    signature = nextSignature;
    decorate();
  } catch (error) {
    console.warn('ZELTA Control Center commercial portfolio unavailable', error instanceof Error ? error.message : error);
    // After a failure the blocks are removed instead of showing old figures, and the empty
    // signature lets the next run try the call again.
    rows.clear();
    signature = '';
    decorate();
  } finally {
    loading = false;
    // The flag is lowered before the rerun is scheduled, so a request arriving later is recorded
    // anew. The rerun reads the cards on the page at that moment.
    if (queued) {
      queued = false;
      setTimeout(() => void refreshPortfolio(), 0);
    }
  }
}

async function fetchDetail(lenderId: string): Promise<ConsoleBusinessDetail> {
  const detail = readConsoleBusinessDetail(await call('zelta_admin_business_account_detail', { p_lender_id: lenderId }));
  // Reached once the call and the reading have succeeded, so a failure leaves the cached entry as
  // it was. The function does not look in the cache itself; toggleBusinessDetail checks it first,
  // refreshOpenDetails deliberately goes past it.
  cache.set(lenderId, detail);
  return detail;
}

async function toggleBusinessDetail(button: HTMLButtonElement): Promise<void> {
  const lenderId = button.dataset.lenderId ?? '';
  const panel = button.closest('.cc-business-portfolio')?.querySelector<HTMLElement>('.cc-business-detail');
  if (!lenderId || !panel) return;
  if (button.dataset.businessOpen === '1') {
    button.dataset.businessOpen = '0';
    button.textContent = 'Ver negocios y clientes';
    panel.hidden = true;
    return;
  }
  // The open flag is set before loading, because decorate and refreshOpenDetails find open panels
  // by it. It stays set after a failure, so closing and opening again repeats the request.
  button.dataset.businessOpen = '1';
  button.textContent = 'Ocultar detalle';
  panel.hidden = false;
  if (cache.has(lenderId)) {
    drawDetail(panel, cache.get(lenderId)!);
    return;
  }
  if (detailsLoading.has(lenderId)) return;
  detailsLoading.add(lenderId);
  button.disabled = true;
  replaceChildren(panel, h('p', { class: 'cc-empty' }, 'Cargando negocios y clientes…'));
  try {
    drawDetail(panel, await fetchDetail(lenderId));
  } catch (error) {
    console.warn('ZELTA Control Center business detail unavailable', error instanceof Error ? error.message : error);
    replaceChildren(panel, h('p', { class: 'cc-empty' }, 'No se pudo abrir el detalle comercial. Actualiza el panel e inténtalo otra vez.'));
  } finally {
    // Released on success and failure alike; otherwise one failed request would block the
    // account's detail for the rest of the page.
    detailsLoading.delete(lenderId);
    button.disabled = false;
  }
}

async function refreshOpenDetails(): Promise<void> {
  const open = Array.from(document.querySelectorAll<HTMLButtonElement>('.cc-business-toggle[data-business-open="1"]'));
  // Each panel catches its own failure, so one account that cannot be read does not keep the
  // others from being updated.
  await Promise.all(open.map(async (button) => {
    const panel = button.closest('.cc-business-portfolio')?.querySelector<HTMLElement>('.cc-business-detail');
    try {
      const detail = await fetchDetail(button.dataset.lenderId ?? '');
      if (panel) drawDetail(panel, detail);
    } catch {
      // the panel keeps what it showed
    }
  }));
}

export function startBusinessDetail(): void {
  const flags = window as unknown as Record<string, unknown>;
  if (flags.__ZELTA_CONTROL_CENTER_BUSINESS__) return;
  flags.__ZELTA_CONTROL_CENTER_BUSINESS__ = true;
  const root = document.documentElement;
  setSectionTexts();
  if (!root.hasAttribute('data-zelta-business-detail-handler')) {
    root.setAttribute('data-zelta-business-detail-handler', '1');
    // One listener on the document serves buttons that are created later. It runs in the capture
    // phase and stops the event there, so handlers on the card or list do not also react to the
    // press.
    document.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('.cc-business-toggle');
      if (!button) return;
      event.preventDefault();
      event.stopPropagation();
      void toggleBusinessDetail(button);
    }, true);
  }
  const list = document.getElementById('usersList');
  if (list && !list.hasAttribute('data-zelta-business-portfolio-observer')) {
    list.setAttribute('data-zelta-business-portfolio-observer', '1');
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Only direct children of the list are watched. The blocks decorate adds lie deeper, inside
    // the cards, so its own writes do not start another run.
    new MutationObserver(() => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        signature = '';
        void refreshPortfolio();
      }, OBSERVE_MS);
    }).observe(list, { childList: true });
  }
  if (!root.hasAttribute('data-zelta-business-realtime-handler')) {
    root.setAttribute('data-zelta-business-realtime-handler', '1');
    document.addEventListener(CHANGE_EVENT, (event) => {
      if ((event as CustomEvent<{ category?: unknown }>).detail?.category !== 'business') return;
      signature = '';
      // The cache is emptied before the refresh, so decorate cannot draw an open panel from
      // details that predate the change.
      cache.clear();
      void refreshPortfolio();
      void refreshOpenDetails();
    });
  }
  void refreshPortfolio();
}
