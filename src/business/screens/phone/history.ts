// The phone's "Créditos" and "Semana" screens: the credit-sale history with its search, and
// the last seven days of sales and collections summed in cents with a bar chart. Each load
// takes a number; an answer of an older load or of another business is dropped.

import { h, replaceChildren } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { CLOUD_KEY } from '../../../shell/backend/client';
import { cents } from '../../../shared/money/cents';
import { readDashboard, readList, readSale, type BusinessDashboardSummary, type CreditSaleRecord } from '../../../shared/records/business-records';
import { barHeight, localDateKey, money2, shiftDay, shortDate, strippedNumber, weekSums } from '../../rules';
import { BUSINESS_KEY } from '../../keys';

const dayName = new Intl.DateTimeFormat('es-DO', { weekday: 'short' });
const numericDate = new Intl.DateTimeFormat('es-DO');
const lower = (text: string) => text.trim().toLocaleLowerCase('es');

/**
 * Takes a "YYYY-MM-DD" key and builds the date from its parts at local noon, since parsing the
 * bare text would read it as UTC midnight and could give the day before. The abbreviation loses
 * its dot and gains a capital: "2026-03-07" is a Saturday and gives "Sáb".
 */
export function weekdayLabel(key: string): string {
  const [y, m, d] = key.split('-').map(Number);
  const name = dayName.format(new Date(y, m - 1, d, 12)).replace('.', '');
  return name.charAt(0).toLocaleUpperCase('es') + name.slice(1);
}

/**
 * Keyed weakly by document, so a discarded page can be collected together with its history.
 */
const shared = new WeakMap<Document, PhoneHistory>();

/** The page's one history: the phone navigator, the tablet's tabs and the controller share its rows. */
export function historyFor(doc: Document = document): PhoneHistory {
  // Sharing matters beyond the rows: the load numbers live inside one instance, and two instances
  // could not tell that the other had started a newer load.
  let found = shared.get(doc);
  if (!found) {
    found = createPhoneHistory(doc);
    shared.set(doc, found);
  }
  return found;
}

/**
 * The rows, the load numbers and the bound search field are private to each call. `today` can be
 * passed in to fix the week's last day; `historyFor` leaves it at the real clock.
 */
export function createPhoneHistory(doc: Document = document, today: () => Date = () => new Date()) {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let rows: CreditSaleRecord[] = [];
  let salesSeq = 0;
  let weekSeq = 0;
  const selected = () => el<HTMLSelectElement>('businessSelector')?.value ?? '';

  // The client is looked up at each call, so one registered later is still found. Without one the
  // promise rejects, and the loads turn that into their retry sentence.
  async function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }

  let searchBound: HTMLElement | null = null;

  // May run again after a layout change: each inserted node is looked for first, and the labels
  // are simply written again.
  function setup(): void {
    // The search is bound whenever its field exists, whichever layout built it and when.
    const search = el('salesSearch');
    // Compares the node and not a flag: the same field never gets a second listener, while a
    // rebuilt field gets its own.
    if (search && search !== searchBound) {
      searchBound = search;
      search.addEventListener('input', () => renderSales());
    }
    const title = el('weekTitle');
    if (title && !el('weekPeriod')) title.after(h('p', { class: 'business-note', id: 'weekPeriod' }, ''));
    const label = (id: string, text: string) => {
      const node = doc.querySelector(`[data-metric-label="${id}"]`);
      if (node) node.textContent = text;
    };
    label('weekClients', 'Clientes con saldo hoy');
    label('weekPending', 'Pendiente actual');
    const metrics = el('weekMetrics');
    if (metrics && !el('weekChart')) metrics.after(h('div', { class: 'business-week-chart', id: 'weekChart', role: 'img', 'aria-label': 'Ventas y cobros por día' }));
  }

  async function loadSales(): Promise<void> {
    // If load 2 starts while load 1 is waiting, the late answer of load 1 finds `salesSeq` at 2
    // and leaves the list alone.
    const mine = ++salesSeq;
    const business = selected();
    const list = el('salesActivityList');
    if (list) replaceChildren(list, h('p', { class: 'business-empty' }, 'Cargando créditos…'));
    try {
      const answer = await rpc('zelta_business_order_history', { p_business_id: business });
      // The business is compared too, because the selector can change without another load having
      // started.
      if (mine !== salesSeq || selected() !== business) return;
      rows = readList(answer, readSale);
      renderSales();
    } catch {
      // An older load's failure must not cover the list a newer one has drawn.
      if (mine !== salesSeq) return;
      if (list) replaceChildren(list, h('p', { class: 'business-empty' }, 'No se pudieron cargar los créditos. Vuelve a entrar para reintentar.'));
    }
  }

  function renderSales(): void {
    const list = el('salesActivityList');
    if (!list) return;
    const query = lower(el<HTMLInputElement>('salesSearch')?.value ?? '');
    // Filters the rows already loaded, by number or customer name and without regard to case, so
    // typing sends nothing to the backend. A blank query keeps every row.
    const shown = query ? rows.filter((row) => lower(`${row.number} ${row.customer}`).includes(query)) : rows;
    if (!shown.length) {
      replaceChildren(list, h('p', { class: 'business-empty' }, 'No hay créditos que mostrar.'));
      return;
    }
    // The controller is looked up on the press, so the cards can be drawn before it is registered.
    replaceChildren(list, ...shown.map((row) => h('button', {
      type: 'button', class: 'business-list-item clickable zelta-recent-card',
      onclick: () => void get(BUSINESS_KEY)?.openDocument('order', row.id),
    },
    h('span', { class: 'business-list-main' },
      h('strong', null, row.customer || 'Cliente'),
      h('span', { class: 'business-list-line' },
        h('span', { class: 'business-labelled' }, h('small', null, 'FAC'), h('span', null, strippedNumber(row.number))),
        h('span', { class: 'business-labelled' }, h('small', null, 'Fecha'), h('span', null, shortDate(row.created_at))))),
    h('span', { class: 'business-list-amount' }, h('small', null, 'Monto'), h('strong', null, money2(row.total)), h('small', null, 'Ver documento')))));
  }

  // Asks for one dashboard per day, seven at once, then fills the figures and the chart together.
  // The same number and business checks as for the sales guard it against late answers.
  async function loadWeek(): Promise<void> {
    const mine = ++weekSeq;
    const business = selected();
    const last = localDateKey(today());
    // Six days back makes seven with today included: for 2026-03-07 the week starts on 2026-03-01.
    const first = shiftDay(last, -6);
    const days = Array.from({ length: 7 }, (_, i) => shiftDay(first, i));
    const asDate = (key: string) => { const [y, m, d] = key.split('-').map(Number); return new Date(y, m - 1, d, 12); };
    const set = (id: string, text: string) => { const node = el(id); if (node) node.textContent = text; };
    set('weekPeriod', `${numericDate.format(asDate(first))} – ${numericDate.format(asDate(last))}`);
    // Clears the earlier figures at once, so another business's numbers do not stand under the new
    // period.
    for (const id of ['weekSales', 'weekCollections', 'weekClients', 'weekPending']) set(id, '…');
    try {
      // Promise.all keeps the order of `days` whatever order the answers arrive in, which the bars
      // and `answers[6]` rely on. One failed day fails the whole week, so a partial sum is never
      // shown.
      const answers = await Promise.all(days.map((day) => rpc('zelta_business_dashboard', { p_business_id: business, p_local_date: day }).then(readDashboard)));
      if (mine !== weekSeq || selected() !== business) return;
      const sums = weekSums(answers.map((a) => ({ credit: a.credit_today, collected: a.collected_today })));
      // The last answer is today's. Customers with a balance and the pending amount are states,
      // not flows, so they come from this day alone and are not added up.
      const now = answers[6];
      set('weekSales', money2(sums.creditCents / 100));
      set('weekCollections', money2(sums.collectedCents / 100));
      set('weekClients', String(now.clients_with_balance || 0));
      set('weekPending', money2(now.receivable));
      renderWeekBars(answers, first);
      set('weekNote', 'Ventas y cobros de los últimos 7 días. Los saldos corresponden al estado actual del negocio.');
    } catch {
      if (mine !== weekSeq) return;
      for (const id of ['weekSales', 'weekCollections', 'weekClients', 'weekPending']) set(id, '—');
      set('weekNote', 'No se pudo cargar la semana. Vuelve a entrar para reintentar.');
    }
  }

  // Sales and collections share one scale, the largest single figure of the week, so their bars
  // can be compared. With a largest figure of 20,000 cents, that bar is 86 pixels and one of
  // 10,000 cents is 43; a zero still gets 4.
  function renderWeekBars(days: BusinessDashboardSummary[], firstDay: string): void {
    const chart = el('weekChart');
    if (!chart) return;
    const { scaleCents } = weekSums(days.map((d) => ({ credit: d.credit_today, collected: d.collected_today })));
    replaceChildren(chart, ...days.map((day, i) => {
      const bar = (value: number, kind: string) => {
        // `data-px` repeats the height set in the style, so both must be worked out from the same
        // value and scale.
        const node = h('span', { class: `business-week-bar is-${kind}`, 'data-px': String(barHeight(cents(value), scaleCents)) });
        node.style.height = `${barHeight(cents(value), scaleCents)}px`;
        return node;
      };
      return h('div', { class: 'business-week-day' },
        h('div', { class: 'business-week-bars' }, bar(day.credit_today, 'sales'), bar(day.collected_today, 'collections')),
        h('span', { class: 'business-week-label' }, weekdayLabel(shiftDay(firstDay, i))));
    }));
  }

  return { setup, loadSales, renderSales, loadWeek, renderWeekBars };
}

export type PhoneHistory = ReturnType<typeof createPhoneHistory>;
