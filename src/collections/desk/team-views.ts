// The team views of the desktop collections screen: the watch of the team's movements with
// the day's summary, the cashier's custody and the day close, for the roles allowed.
import { h, replaceChildren } from '../../shell/dom';
import { amount, text } from '../agenda';
import { initials, money } from '../desktop-model';
import { closeFooter, formatTime, paymentMethod, readyToClose, relativeRefresh, some, statusBadge, transferSummary } from '../team';
import type { DeskContext } from './context';
import { derived, type Derived } from './figures';
import { refreshOperational, snapshot, type Snap } from './reads';
import { allowedOperational } from './state';
import { showNotice, switchMode } from './actions';

/**
 * Each call builds a new button with its own listener, because the views replace their whole
 * content at every draw and an old node would be thrown away with it. The click does not wait for
 * the refresh.
 */
const refreshButton = (ctx: DeskContext) => {
  const b = h('button', { type: 'button', class: 'pc-refresh', 'aria-label': 'Actualizar' }, '↻');
  b.addEventListener('click', () => { void refreshOperational(ctx); });
  return b;
};
/**
 * The first argument becomes a second CSS class beside pc-tone, so callers pass a style word such
 * as success, danger, info or warning, and the visible words come second.
 */
export const tone = (t: string, content: string) => h('span', { class: `pc-tone ${t}` }, content);

/**
 * Draws the team region for the current mode from one snapshot. A caller that already holds a
 * snapshot passes it in, so this view and the other panels drawn in that pass agree on time and
 * data; otherwise one is taken here.
 */
export function renderOperationalMode(ctx: DeskContext, s: Snap = snapshot(ctx)): void {
  const region = ctx.byId('pcOperationalView');
  if (!region) return;
  // The role is tested before the figures are derived and before the mode is looked at, so a
  // refused role gets the locked panel in whatever mode the state holds, and no team amounts reach
  // the page.
  if (!allowedOperational(ctx.state)) {
    replaceChildren(region, h('div', { class: 'pc-locked' }, h('h2', null, 'Acceso restringido por rol'),
      h('p', null, 'Vigilancia Operacional, Caja y Cierre de Jornada están disponibles para Propietario, Supervisor y Caja. El Cobrador no accede a estas pantallas.')));
    return;
  }
  // Derived once and handed to the view, so the watch and the day summary below it cannot disagree
  // within one draw.
  const d = derived(ctx, s);
  // In agenda mode no branch matches and the region keeps what it last showed.
  if (ctx.state.mode === 'watch') replaceChildren(region, watchView(ctx, s, d), daySummary(ctx, d));
  else if (ctx.state.mode === 'cashier') replaceChildren(region, cashierView(ctx, d));
  else if (ctx.state.mode === 'close') replaceChildren(region, closeView(ctx, d));
}

function watchView(ctx: DeskContext, s: Snap, d: Derived) {
  // Only the table is cut to 100 rows. The summary works on the full event list, so its transfers
  // can include movements that have no row here.
  const events = d.events.slice(0, 100);
  // With no events a single row spans the nine columns; its colspan has to follow the header list
  // below if a column is added.
  const rows = events.length ? events.map((e) => {
    const badge = statusBadge(e);
    return h('tr', null,
      h('td', null, formatTime(e.at)),
      h('td', null, h('span', { class: 'pc-avatar small', 'aria-hidden': 'true' }, initials(e.collector)), h('strong', null, e.collector), h('small', null, e.collectorCode || 'Cobrador')),
      h('td', null, h('strong', null, e.client), h('small', null, e.clientCode || e.loan || '—')),
      h('td', null, money(e.amount)),
      h('td', null, e.remaining > 0 ? money(e.remaining) : 'RD$0.00'),
      h('td', null, e.method),
      h('td', null, e.folio || '—'),
      h('td', null, tone(badge.tone, badge.label)),
      h('td', null, h('span', { title: `Movimiento ${e.folio}` }, '•••')));
  }) : [h('tr', null, h('td', { colspan: '9', class: 'pc-table-empty' }, 'No hay movimientos del equipo para mostrar todavía.'))];
  // The refresh text is computed at draw time against the snapshot's own time, so it grows older
  // on the page only when the watch is drawn again, which the timer set in boot does.
  return h('section', { class: 'pc-panel', id: 'pcWatch' },
    h('header', { class: 'pc-panel-head' },
      h('div', null, h('span', { class: 'pc-live', 'aria-hidden': 'true' }), h('h2', null, 'Vigilancia Operacional'), h('p', null, 'Actividad en tiempo real del equipo de cobros')),
      h('span', { class: 'pc-refresh-state', id: 'pcRefreshState' }, relativeRefresh(ctx.state.lastRefreshAt, s.at.getTime(), ctx.state.refreshed)),
      refreshButton(ctx)),
    h('div', { class: 'pc-table-wrap' }, h('table', { class: 'pc-table' },
      h('thead', null, h('tr', null, ...['Hora', 'Cobrador', 'Cliente', 'Monto pagado', 'Saldo restante', 'Método', 'Folio', 'Estado', 'Acciones'].map((c) => h('th', { scope: 'col' }, c)))),
      h('tbody', null, ...rows))));
}

function daySummary(ctx: DeskContext, d: Derived) {
  const c = d.close;
  const transfers = transferSummary(d.events, ctx.now());
  // Counts collectors, not deliveries: one collector holding three receipts adds one to this card.
  const holding = d.collectors.filter((x) => some(x.pending)).length;
  // A label given in parts gets a line break before each part except the first, whose index 0 is
  // falsy.
  const card = (label: string[], count: number, value: number, t: string) =>
    h('article', { class: 'pc-summary-card' }, h('small', null, ...label.flatMap((l, i) => (i ? [h('br'), l] : [l]))), h('strong', null, String(count)), tone(t, money(value)));
  const full = h('button', { type: 'button', class: 'pc-link' }, 'Ver reporte completo →');
  full.addEventListener('click', () => switchMode(ctx, 'close'));
  // A part payment counts under both Cobrado and Parcial, so the cards are not meant to add up.
  // With one loan paid, one partial and one unpaid, Cobrado reads 2, Parcial 1 and No pagado 1.
  return h('section', { class: 'pc-panel', id: 'pcDaySummary' },
    h('header', { class: 'pc-panel-head' }, h('div', null, h('h2', null, 'Resumen del día'), h('p', null, 'Panorama general de la jornada de cobros')), full),
    h('div', { class: 'pc-summary-grid' },
      card(['Programado hoy'], c.scheduledCount, c.programmed, 'success'),
      card(['Cobrado'], c.paidCount + c.partialCount, c.collected, 'success'),
      card(['No pagado'], c.unpaidCount, c.unpaidAmount, 'danger'),
      card(['Parcial'], c.partialCount, c.partialPending, 'info'),
      card(['Transferencias', 'verificadas'], transfers.count, transfers.amount, 'info'),
      card(['Entregas pendientes', 'de Caja'], holding, d.transit, 'warning')));
}

function cashierView(ctx: DeskContext, d: Derived) {
  // The difference can be negative, so its size is what counts: a collector at -20 with nothing
  // left to hand over still gets a group, shown as "Diferencia RD$20.00".
  const groups = d.collectors.filter((c) => some(c.pending) || some(Math.abs(c.difference)));
  const body = groups.length ? groups.map((c) => {
    const receive = h('button', { type: 'button', class: 'pc-button' }, 'Recibir entrega');
    receive.addEventListener('click', () => showNotice(ctx, 'preview'));
    // A collector without a code shows the number of pending collections instead. At most eight
    // items are listed while the amount above is the collector's whole pending sum, so the visible
    // items may add up to less.
    return h('article', { class: 'pc-group' },
      h('div', null, h('strong', null, c.name), h('small', null, c.code || `${c.count} cobros pendientes`)),
      h('div', null, h('small', null, 'ZELTA espera'), h('strong', null, money(c.pending))),
      h('div', null, h('small', null, 'Estado'), h('strong', null, some(Math.abs(c.difference)) ? `Diferencia ${money(Math.abs(c.difference))}` : 'Por recibir')),
      receive,
      c.items.length ? h('ul', { class: 'pc-items' }, ...c.items.slice(0, 8).map((item) => h('li', null,
        h('span', null, h('strong', null, text(item.client_name) || 'Cliente'), h('small', null, text(item.receipt_number))),
        h('span', null, paymentMethod({ collection_method: item.collection_method })),
        h('span', null, money(item.amount_registered)),
        h('span', null, text(item.custody_status) || 'pendiente')))) : null);
  }) : [h('p', { class: 'pc-table-empty' }, 'Caja no tiene entregas pendientes en este momento.')];
  const metric = (label: string, value: string) => h('div', { class: 'pc-metric' }, h('small', null, label), h('strong', null, value));
  // "Cobradores pendientes" leaves out collectors who have only a difference, so it can be lower
  // than the number of groups below. The difference count is read from the custody state, while
  // the three other metrics come from the derived figures.
  return h('section', { class: 'pc-panel', id: 'pcCashier' },
    h('header', { class: 'pc-panel-head' }, h('div', null, h('small', { class: 'section-caption' }, 'CAJA · CONTROL DE CUSTODIA'), h('h2', null, 'Dinero por recibir y aprobar'),
      h('p', null, 'ZELTA muestra cuánto debe entregar cada Cobrador antes de que Caja confirme la recepción.')), refreshButton(ctx)),
    h('div', { class: 'pc-metrics' },
      metric('Total en tránsito', money(d.transit)),
      metric('Cobradores pendientes', String(d.collectors.filter((c) => some(c.pending)).length)),
      metric('Diferencias', String(amount(ctx.state.team.custody.difference_count))),
      metric('Monto en diferencia', money(d.difference))),
    ...body);
}

function closeView(ctx: DeskContext, d: Derived) {
  const c = d.close;
  // Keyed by the row's result: the first element is the word shown, the second the tone class.
  const label = { paid: ['PAGADO', 'success'], partial: ['PAGO PARCIAL', 'info'], unpaid: ['NO PAGADO', 'danger'] } as const;
  const rows = c.rows.length ? c.rows.map((r) => h('tr', { class: 'pc-close-row' },
    h('td', null, h('strong', null, r.loan.clientName || 'Cliente'), h('small', null, r.loan.clientCode)),
    h('td', null, h('strong', null, r.collector?.name ?? 'Sin asignar'), r.collector?.code ? h('small', null, r.collector.code) : null),
    h('td', null, money(r.expected)),
    h('td', null, money(r.paid)),
    h('td', null, tone(label[r.result][1], label[r.result][0]))))
    : [h('tr', null, h('td', { colspan: '5', class: 'pc-table-empty' }, 'No hay cobros programados para hoy.'))];
  // The footer text and the button state below are worked out from the same three figures; change
  // the arguments of both together, or the sentence could announce a close that the button
  // refuses.
  const [line, bold] = closeFooter(d.transit, d.difference, c.scheduledCount, money);
  const sign = h('button', { type: 'button', class: 'pc-button primary', id: 'pcSignClose' }, 'FIRMAR Y CERRAR JORNADA');
  sign.disabled = !readyToClose(d.transit, d.difference, c.scheduledCount);
  // The disabled property is read again at click time, so the handler does not rely on the browser
  // alone to hold back clicks on a disabled button.
  sign.addEventListener('click', () => { if (!sign.disabled) showNotice(ctx, 'preview'); });
  // Without a tone the amount is plain bold text; with one it is drawn as a coloured label.
  const card = (l: string, v: number, t = '') => h('article', { class: 'pc-summary-card' }, h('small', null, l), t ? tone(t, money(v)) : h('strong', null, money(v)));
  return h('section', { class: 'pc-panel', id: 'pcClose' },
    h('header', { class: 'pc-panel-head' }, h('div', null, h('small', { class: 'section-caption' }, 'CIERRE DE JORNADA'), h('h2', null, 'Informe para Supervisión'),
      h('p', null, 'ZELTA cruza lo programado, lo cobrado y lo aprobado por Caja antes de la firma.')), refreshButton(ctx)),
    h('div', { class: 'pc-summary-grid four' }, card('Programado hoy', c.programmed), card('Cobrado realmente', c.collected, 'success'), card('No pagado', c.unpaidAmount, 'danger'), card('Pendiente por parciales', c.partialPending)),
    h('div', { class: 'pc-table-wrap' }, h('table', { class: 'pc-table' },
      h('thead', null, h('tr', null, ...['Cliente', 'Cobrador asignado', 'Debía hoy', 'Pagó', 'Resultado'].map((x) => h('th', { scope: 'col' }, x)))),
      h('tbody', { id: 'pcCloseBody' }, ...rows))),
    h('footer', { class: 'pc-close-foot' }, h('div', null, h('span', { id: 'pcCloseLine' }, line), h('strong', { id: 'pcCloseBold' }, bold)), sign));
}

