// The desktop collections screen's figures: the tab counters, what the team views share
// (events, collectors, the day close) and the KPI strip.
import { amount, expectedAmounts, text, type Row } from '../agenda';
import { counts, dateKey, loanFor, money, type DeskEntry } from '../desktop-model';
import { closeData, confirmedToday, differenceAmount, operationalCollectors, operationalEvents, some, transitAmount } from '../team';
import type { DeskContext } from './context';
import { snapshot, type Snap } from './reads';

export function renderCounts(ctx: DeskContext, s: Snap = snapshot(ctx)): void {
  const c = counts(s.loans, s.promises);
  ctx.setText('pcCountTodos', c.todos);
  ctx.setText('pcCountHoy', c.hoy);
  ctx.setText('pcCountPendientes', c.pendientes);
  ctx.setText('pcCountVencidos', c.vencidos);
  ctx.setText('pcCountPromesas', c.promesas);
  ctx.setText('pcAlertBadge', c.alerts);
  markTabs(ctx);
}

/**
 * Reads the tab from the state, so the filter must be stored before this is called.
 */
export function markTabs(ctx: DeskContext): void {
  ctx.doc.querySelectorAll<HTMLButtonElement>('[data-pc-tab]').forEach((tab) => {
    const on = tab.dataset.pcTab === ctx.state.filter;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-pressed', String(on));
  });
}

/**
 * Joins the snapshot with the team answers held in the state. The KPI strip and the rail both take
 * their figures from here, so they agree when given the same snapshot.
 */
export function derived(ctx: DeskContext, s: Snap) {
  const { team } = ctx.state;
  const paymentByFolio = new Map<string, Row>();
  // Folios are keyed in upper case and payments without one are left out. If two payments share a
  // folio, the later one in the list wins.
  for (const p of s.lists.payments) if (text(p.folio)) paymentByFolio.set(text(p.folio).toUpperCase(), p);
  const expected = (loan: Row) => expectedAmounts(loan, s.finance, s.at).expectedPayment;
  const events = operationalEvents(team, { paymentByFolio, loanFor: (id, code) => loanFor(s.lists, id, code), expectedPayment: expected });
  const collectors = operationalCollectors(team);
  // The empty test keeps out payments whose date gives no key, whatever the other side of the
  // comparison is.
  const todayPayments = s.lists.payments.filter((p) => dateKey(p.createdAt) !== '' && dateKey(p.createdAt) === dateKey(s.at));
  const confirmed = confirmedToday(events, s.at);
  const today = dateKey(s.at);
  // Recognises a loan that no longer falls due today because today's instalment was paid: some
  // payment made today must carry that loan's id and today as its due date.
  const paidOff = (e: DeskEntry) => todayPayments.some((p) => text(p.loanId) === e.id && dateKey(p.dueDate) === today);
  // Loans due today keep their amount, and those already paid today stay in the list at 0. One
  // loan due for 500 and one paid today give two entries that add up to 500. Promises are not part
  // of it.
  const scheduled = s.loans.filter((e) => e.days === 0 || paidOff(e)).map((e) => (e.days === 0 ? e : { ...e, amount: 0 }));
  const close = closeData(scheduled, todayPayments, team);
  return { events, collectors, todayPayments, confirmed, close, transit: transitAmount(team), difference: differenceAmount(team) };
}
export type Derived = ReturnType<typeof derived>;

export function renderKpis(ctx: DeskContext, s: Snap = snapshot(ctx)): void {
  const { setText, state } = ctx;
  const d = derived(ctx, s);
  // Comes from the cached payments alone, so it can be shown before the role is known.
  const collected = d.todayPayments.reduce((sum, p) => sum + amount(p.payment), 0);
  setText('kpiCollected', money(collected));
  setText('kpiCollectedNote', `${d.todayPayments.length} ${d.todayPayments.length === 1 ? 'pago registrado' : 'pagos registrados'}`);
  // The other three figures rest on team data. Until access is known they show a dash and an empty
  // note, because a zero would read as a real result.
  if (!state.accessKnown) {
    for (const id of ['kpiTransit', 'kpiConfirmed', 'kpiDifferences']) setText(id, '—');
    for (const id of ['kpiTransitNote', 'kpiConfirmedNote', 'kpiDifferencesNote']) setText(id, '');
    return;
  }
  // Counts collectors, not money: two collectors with pending amounts give "2 cobradores con
  // dinero", however much each one holds.
  const holding = d.collectors.filter((c) => some(c.pending)).length;
  setText('kpiTransit', money(d.transit));
  setText('kpiTransitNote', `${holding} ${holding === 1 ? 'cobrador con dinero' : 'cobradores con dinero'}`);
  setText('kpiConfirmed', money(d.confirmed.amount));
  setText('kpiConfirmedNote', `${d.confirmed.count} pagos conciliados`);
  setText('kpiDifferences', money(d.difference));
  // The number of incidents is the one reported in the custody answer, while the amount above it
  // is worked out by differenceAmount.
  setText('kpiDifferencesNote', `${amount(state.team.custody.difference_count)} incidencias`);
}
