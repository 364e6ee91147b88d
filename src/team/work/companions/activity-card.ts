// "Actividad de Cobradores": each collector's totals and the latest collector payments over
// 1, 7 or 30 days, for the owner (members tab) and the supervisor. A caller outside that
// scope never sees it: the first refusal removes the card.
import { h, replaceChildren } from '../../../shell/dom';
import { asList, asRecord, card, contains, emptyText, instantText, money, num, rpc, statusBox, statusLine, txt } from '../common';

/**
 * Puts the card at the end of the members panel, or of the supervisor panel when there is no
 * members panel, and does nothing if neither exists or the card is already there. The nested load
 * fills both lists from one answer; it runs once on mounting, again when the period changes and
 * after a click on the page's refresh button. These runs share the busy flag, the status line and
 * the two list elements, which are created once and only refilled.
 */
export function mountActivityCard(doc: Document = document): void {
  const host = doc.getElementById('membersPanel') ?? doc.getElementById('supervisorPanel');
  if (!host || host.querySelector('#collectorActivityCard')) return;
  const period = h('select', { id: 'activityPeriod', name: 'activityPeriod' },
    h('option', { value: '1' }, 'Últimas 24 h'), h('option', { value: '7' }, '7 días'), h('option', { value: '30' }, '30 días'));
  const status = statusLine('activityStatus');
  const summary = h('div', { id: 'activitySummary', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando actividad…'));
  const events = h('div', { id: 'activityEvents', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando movimientos…'));
  const node = h('section', { id: 'collectorActivityCard', class: 'team-card-block' },
    h('div', { class: 'team-section-head' },
      h('div', null, h('small', { class: 'team-kicker' }, 'TRAZABILIDAD'), h('h2', { class: 'team-title' }, 'Actividad de Cobradores')),
      h('label', { class: 'team-inline-field', for: 'activityPeriod' }, h('span', { class: 'visually-hidden' }, 'Período'), period)),
    h('p', { class: 'team-note' }, 'Resumen autenticado por Cobrador. Las notificaciones del teléfono no muestran datos del cliente ni montos.'),
    status, summary,
    h('div', { class: 'team-section-head' }, h('div', null, h('small', { class: 'team-kicker' }, 'MOVIMIENTOS'), h('h3', { class: 'team-title' }, 'Actividad reciente'))),
    events);
  host.append(node);
  let busy = false;

  async function load(): Promise<void> {
    // The listeners below outlive the card: once a refusal has removed it, the refresh button
    // still calls load, and the isConnected test ends that call before a request is sent.
    if (busy || !node.isConnected) return;
    busy = true;
    statusBox(status, '');
    try {
      // A select's value is text, so "7" becomes 7; an empty or unreadable value falls back to 1
      // day.
      const days = Number(period.value) || 1;
      // asRecord turns an answer that is not a plain object into an empty record, so both lists
      // then show their empty texts instead of throwing.
      const answer = asRecord(await rpc('zelta_team_collector_activity', { p_days: days }));
      const collectors = asList(answer.collectors);
      if (collectors.length === 0) emptyText(summary, 'No hay Cobradores dentro de este alcance.');
      else replaceChildren(summary, ...collectors.map((c) => card({
        title: txt(c.collector_name) || 'Cobrador',
        line: txt(c.collector_code) || 'Sin código',
        amount: money(c.recovered_total),
        meta: [`${num(c.payment_count)} pagos`, `Custodia ${money(c.pending_custody_total)}`, `${num(c.difference_count)} diferencias`, `Último: ${instantText(c.last_payment_at, 'Sin actividad reciente')}`],
      })));
      const rows = asList(answer.activity);
      if (rows.length === 0) emptyText(events, 'No hay pagos de Cobradores en este período.');
      else replaceChildren(events, ...rows.map((r) => card({
        title: txt(r.collector_name) || 'Cobrador',
        line: [txt(r.collector_code), txt(r.receipt_number)].filter(Boolean).join(' · '),
        amount: money(r.amount_received),
        meta: [instantText(r.paid_at, 'Sin actividad reciente'), txt(r.custody_status) || 'pending_inspection'],
      })));
    } catch (error) {
      // Only this refusal takes the card away; other failures set the status line and leave both
      // lists as they are, so a later refresh can still succeed.
      if (contains(error, 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED')) node.remove();
      else statusBox(status, 'No se pudo consultar la actividad de Cobradores.', 'error');
    } finally {
      busy = false;
    }
  }

  period.addEventListener('change', () => void load());
  // The timeout lets the click's other handlers finish before the lists are asked for again.
  doc.getElementById('refreshButton')?.addEventListener('click', () => setTimeout(() => void load(), 150));
  void load();
}
