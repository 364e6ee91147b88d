// What the team views derive from the four team answers and the cached payments: collectors,
// payment movements, money in transit, differences, what the cashier confirmed, the day
// close rows and the rail's journey texts. Pure; the screen recomputes at every drawing.

import { amount, text, type Row } from './agenda';
import { dateKey, type DeskEntry } from './desktop-model';

/**
 * Amounts up to this count as nothing, so rounding residue in a sum neither opens a difference nor
 * leaves an instalment partial; 0.01 already counts.
 */
export const SOME = 0.009;
export const some = (value: number) => value > SOME;
export type Role = string;
/**
 * Roles admitted to the team views. 'collector' is not among them, so roleFromContext names that
 * role but refuses it.
 */
export const TEAM_ROLES = new Set(['owner', 'supervisor', 'cashier']);

/**
 * Anything but an array becomes an empty list and non-object members are dropped, so callers can
 * read fields off the answers without checks.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((v): v is Row => v !== null && typeof v === 'object') : []);

export interface TeamState {
  activity: Row;
  custody: Row;
  ownerOverview: Row | null;
  supervisorOverview: Row | null;
}

export const emptyTeam = (): TeamState => ({
  activity: { collectors: [], activity: [] },
  custody: { collectors: [], pending_count: 0, registered_total: 0, difference_count: 0, difference_total: 0 },
  ownerOverview: null,
  supervisorOverview: null,
});

/** The business context as the team views read it: a role only for an active team member. */
export function roleFromContext(answer: unknown): { role: string; allowed: boolean } {
  if (!answer || typeof answer !== 'object') return { role: '', allowed: false };
  const context = answer as Row;
  const type = text(context.context_type);
  if (type === 'owner') return { role: 'owner', allowed: true };
  if (type === 'team') {
    const role = text(context.role).toLowerCase();
    const status = text(context.status).toLowerCase();
    // An absent status counts as active; another value, such as 'suspended', refuses access but
    // still returns the role name.
    const active = status === '' || status === 'active';
    return { role, allowed: active && TEAM_ROLES.has(role) };
  }
  // Other contexts return their own type as the role, or 'none' without one; '' is kept for an
  // answer that is no object at all.
  return { role: type || 'none', allowed: false };
}

export interface OperationalCollector { id: string; name: string; code: string; pending: number; count: number; difference: number; items: Row[] }

export function operationalCollectors(team: TeamState): OperationalCollector[] {
  const groups = list(team.custody.collectors);
  // Custody groups win as soon as there is one. The activity's collectors are the fallback, with
  // amounts under other field names and no items, so they supply no movements to
  // operationalEvents.
  if (groups.length) {
    return groups.map((g) => ({ id: text(g.collector_member_id), name: text(g.collector_name) || 'Cobrador', code: text(g.collector_code), pending: amount(g.registered_total), count: amount(g.pending_count), difference: amount(g.difference_total), items: list(g.items) }));
  }
  return list(team.activity.collectors).map((c) => ({ id: text(c.collector_member_id), name: text(c.collector_name) || 'Cobrador', code: text(c.collector_code), pending: amount(c.pending_custody_total), count: amount(c.payment_count), difference: amount(c.difference_total), items: [] }));
}

/** The supervisor's custody, rebuilt from the activity's collectors. */
export function supervisorCustody(activity: Row): Row {
  const collectors = list(activity.collectors).map((c) => ({
    collector_member_id: c.collector_member_id, collector_name: c.collector_name, collector_code: c.collector_code,
    pending_count: amount(c.payment_count), registered_total: amount(c.pending_custody_total),
    difference_count: amount(c.difference_count), difference_total: amount(c.difference_total),
  }));
  // The keys are the renamed ones of the mapping above, which give the result the shape that
  // operationalCollectors and transitAmount read from `custody`.
  const sum = (key: string) => collectors.reduce((s, c) => s + amount((c as Row)[key]), 0);
  return { collectors, pending_count: sum('pending_count'), registered_total: sum('registered_total'), difference_count: sum('difference_count'), difference_total: sum('difference_total') };
}

export function paymentMethod(record: Row | null | undefined): string {
  if (!record) return 'Efectivo';
  const raw = ['collection_method', 'collectionMethod', 'method', 'payment_method', 'paymentType', 'payment_type'].map((k) => text(record[k]).trim()).find((v) => v !== '') ?? '';
  const low = raw.toLowerCase();
  // The order decides mixed texts: "trans efectivo" is a transfer. An unknown word is kept with a
  // capital, so 'cheque' gives 'Cheque', and no text at all means cash.
  if (low.includes('trans')) return 'Transferencia';
  if (low.includes('tarj')) return 'Tarjeta';
  if (low.includes('cash') || low.includes('efect')) return 'Efectivo';
  return low ? low.charAt(0).toUpperCase() + low.slice(1) : 'Efectivo';
}

export interface OperationalEvent { collector: string; collectorCode: string; folio: string; amount: number; at: string; status: string; client: string; clientCode: string; remaining: number; loan: string; method: string; partial: boolean }

export interface EventLookups {
  /**
   * Keyed by the folio in upper case, since operationalEvents upper-cases the receipt number
   * before looking it up; a lower-case key would not be found.
   */
  paymentByFolio: Map<string, Row>;
  loanFor: (loanId: string, clientCode: string) => Row | undefined;
  expectedPayment: (loan: Row) => number;
}

export function isPartial(loan: Row | undefined, paid: number, expected: (l: Row) => number): boolean {
  if (!loan) return false;
  const due = expected(loan);
  // The tolerance goes on the paid side: against 1,000, a payment of 999.99 is partial and 999.995
  // is not. Without anything due or paid the answer is false.
  return due > 0 && paid > 0 && paid + SOME < due;
}

/**
 * Joins movements with cached payments and their loans. The activity list is used when it has
 * entries, otherwise the items of the custody groups. Texts take the first source that has them,
 * so an unmatched movement still gets a usable row.
 */
export function operationalEvents(team: TeamState, look: EventLookups): OperationalEvent[] {
  const moves = list(team.activity.activity);
  const events: OperationalEvent[] = [];
  const remainingOf = (payment: Row | undefined, loan: Row | undefined) => {
    // A stored 0 is a real balance and is kept, as `??` passes over null and undefined alone. An
    // empty string also stops that chain, and the next line then falls back to the loan's
    // principal.
    const v = payment ? payment.remaining ?? payment.balanceAfter ?? payment.remainingPrincipal : undefined;
    return v !== undefined && v !== null && v !== '' ? amount(v) : loan ? amount(loan.remainingPrincipal) : 0;
  };
  if (moves.length) {
    for (const m of moves) {
      const payment = look.paymentByFolio.get(text(m.receipt_number).toUpperCase());
      // The loan is reached through the payment, so a movement without a cached payment has no
      // loan: its remaining is 0 and it is not partial.
      const loan = payment ? look.loanFor(text(payment.loanId), text(payment.clientCode)) : undefined;
      // A 0 or missing amount gives way to the cached payment's.
      const paid = amount(m.amount_received) || amount(payment?.payment);
      events.push({
        collector: text(m.collector_name) || 'Cobrador', collectorCode: text(m.collector_code),
        folio: text(m.receipt_number) || text(payment?.folio), amount: paid,
        at: text(m.paid_at) || text(payment?.createdAt), status: text(m.custody_status) || 'pending_inspection',
        client: text(payment?.clientName) || text(loan?.clientName) || 'Cliente', clientCode: text(payment?.clientCode) || text(loan?.clientCode),
        remaining: remainingOf(payment, loan), loan: text(payment?.loanId) || text(loan?.id), method: paymentMethod(payment),
        partial: isPartial(loan, paid, look.expectedPayment),
      });
    }
  } else {
    for (const c of operationalCollectors(team)) {
      for (const item of c.items) {
        const payment = look.paymentByFolio.get(text(item.receipt_number).toUpperCase());
        // Here the item brings its own client code, so a loan can be looked up even without a
        // cached payment.
        const loan = look.loanFor(text(payment?.loanId), text(item.client_code) || text(payment?.clientCode));
        const paid = amount(item.amount_registered);
        events.push({
          collector: c.name, collectorCode: c.code, folio: text(item.receipt_number) || text(payment?.folio), amount: paid,
          at: text(item.collected_at) || text(payment?.createdAt), status: text(item.custody_status) || 'pending_inspection',
          client: text(item.client_name) || text(payment?.clientName) || text(loan?.clientName) || 'Cliente',
          clientCode: text(item.client_code) || text(payment?.clientCode) || text(loan?.clientCode),
          remaining: remainingOf(payment, loan), loan: text(payment?.loanId) || text(loan?.id),
          method: text(item.collection_method) ? paymentMethod({ collection_method: item.collection_method }) : paymentMethod(payment),
          partial: isPartial(loan, paid, look.expectedPayment),
        });
      }
    }
  }
  // Unreadable times sort last and keep their order among themselves: the difference of two
  // -Infinity is NaN, which lets the index decide.
  const time = (e: OperationalEvent) => { const t = Date.parse(e.at); return Number.isNaN(t) ? -Infinity : t; };
  return events.map((e, i) => ({ e, i })).sort((a, b) => time(b.e) - time(a.e) || a.i - b.i).map((p) => p.e);
}

export function transitAmount(team: TeamState): number {
  const total = amount(team.custody.registered_total);
  // The answer's total wins only when positive. In the fallback a negative balance is clipped to
  // 0, so it cannot hide what another collector still holds: 300 and -50 give 300.
  if (total > 0) return total;
  return operationalCollectors(team).reduce((s, c) => s + Math.max(0, c.pending), 0);
}

export function differenceAmount(team: TeamState): number {
  // Signs are dropped, so in the fallback -20 and 5 make 25 instead of partly cancelling out.
  const total = Math.abs(amount(team.custody.difference_total));
  if (total > 0) return total;
  return operationalCollectors(team).reduce((s, c) => s + Math.abs(c.difference), 0);
}

const status = (e: OperationalEvent) => e.status.toLowerCase();
const todays = (events: OperationalEvent[], now: Date) => events.filter((e) => e.at && dateKey(e.at) === dateKey(now));

/** Only what the cashier validated today; nothing is derived from payments. */
export function confirmedToday(events: OperationalEvent[], now: Date): { amount: number; count: number } {
  const validated = todays(events, now).filter((e) => status(e) === 'validated');
  return { amount: validated.reduce((s, e) => s + e.amount, 0), count: validated.length };
}

export function statusBadge(event: OperationalEvent): { label: string; tone: 'success' | 'danger' | 'info' | 'warning' } {
  const s = status(event);
  // Custody status outranks the partial mark: a validated part payment reads as approved, and one
  // with a difference as a difference.
  if (s === 'validated' || s === 'resolved') return { label: 'Aprobado por Caja', tone: 'success' };
  if (s === 'difference') return { label: 'Diferencia', tone: 'danger' };
  return event.partial ? { label: 'Pago parcial', tone: 'info' } : { label: 'En tránsito', tone: 'warning' };
}

export function formatTime(value: unknown): string {
  const date = new Date(text(value));
  if (!text(value) || Number.isNaN(date.getTime())) return '—';
  return new Intl.DateTimeFormat('es-DO', { hour: '2-digit', minute: '2-digit' }).format(date).replace('.', '');
}

/** The refresh state; a refresh whose calls all failed keeps the old time, or reads "Sin actualizar". */
export function relativeRefresh(lastRefreshAt: number | null, now: number, everRefreshed: boolean): string {
  if (lastRefreshAt === null) return everRefreshed ? 'Sin actualizar' : 'Actualizando…';
  const seconds = (now - lastRefreshAt) / 1000;
  if (seconds < 55) return 'Actualizado ahora';
  return `Actualizado hace ${Math.floor(seconds / 60)} min`;
}

export function elapsedText(value: unknown, now: number): string {
  const start = Date.parse(text(value));
  if (!text(value) || Number.isNaN(start)) return '—';
  // A start later than `now`, as when two clocks disagree, gives 0 min instead of a negative span.
  // 125 minutes read "2h 5m".
  const minutes = Math.max(0, Math.floor((now - start) / 60_000));
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function assignmentMap(team: TeamState): Map<string, { name: string; code: string }> {
  const map = new Map<string, { name: string; code: string }>();
  const overview = team.ownerOverview ?? team.supervisorOverview;
  if (!overview) return map;
  const members = new Map<string, { name: string; code: string }>();
  // An empty `members` array still counts as present; `collectors` is read only when `members` is
  // no array.
  const memberList = Array.isArray(overview.members) ? list(overview.members) : list(overview.collectors);
  for (const m of memberList) {
    const id = text(m.member_id) || text(m.id);
    if (!id) continue;
    const name = text(m.collector_name) || [text(m.first_name), text(m.first_surname)].filter(Boolean).join(' ') || 'Cobrador';
    members.set(id, { name, code: text(m.global_zelta_id) || text(m.collector_code) });
  }
  // Later entries overwrite earlier ones for the same client, but one naming an unknown member is
  // skipped and leaves the earlier assignment.
  for (const c of list(overview.clients)) {
    const code = text(c.client_code) || text(c.code);
    const member = members.get(text(c.collector_member_id));
    if (code && member) map.set(code, member);
  }
  return map;
}

export interface DayCloseRow { loan: DeskEntry; expected: number; paid: number; result: 'paid' | 'partial' | 'unpaid'; collector: { name: string; code: string } | null }

/**
 * The day's scheduled loans against today's payments. Each entry's `amount` is what it still
 * owes today (0 for a loan whose instalment of today was paid off and moved on), so what it
 * owed this morning is that plus what was paid on it today. A payment without a loan code
 * counts once: spread over its client's loans in agenda order, each filled up to what it
 * still owes, and any rest on the last of them.
 */
export function closeData(dueToday: DeskEntry[], todayPayments: Row[], team: TeamState) {
  // dueToday: the loans due today and those whose instalment due today was paid off today.
  const assigned = assignmentMap(team);
  const paid = new Map<DeskEntry, number>(dueToday.map((e) => [e, 0]));
  for (const p of todayPayments) {
    const value = amount(p.payment);
    const loanCode = text(p.loanId);
    if (loanCode) {
      // A payment whose loan is not among the entries adds to no row, so `collected` can be lower
      // than the sum of the payments passed in.
      for (const e of dueToday) if (e.id === loanCode) paid.set(e, (paid.get(e) ?? 0) + value);
      continue;
    }
    const own = dueToday.filter((e) => e.clientCode === text(p.clientCode));
    let rest = value;
    own.forEach((e, i) => {
      const room = Math.max(0, e.amount - (paid.get(e) ?? 0));
      // The last loan takes the whole rest, even beyond what it owes, so the payment is counted in
      // full: 900 over loans owing 300 and 500 gives 300 and 600.
      const share = i === own.length - 1 ? rest : Math.min(rest, room);
      paid.set(e, (paid.get(e) ?? 0) + share);
      rest -= share;
    });
  }
  const rows: DayCloseRow[] = dueToday.map((loan) => {
    const got = paid.get(loan) ?? 0;
    const expected = loan.amount + got;
    // Nothing paid is tested first, so a loan with no payment is unpaid even if it owes 0. 3,000
    // paid with 1,500 still owed expects 4,500 and is partial; 500 paid with 0 owed is paid.
    const result = got <= SOME ? 'unpaid' : got + SOME < expected ? 'partial' : 'paid';
    return { loan, expected, paid: got, result, collector: assigned.get(loan.clientCode) ?? null };
  });
  const sum = (rs: DayCloseRow[], f: (r: DayCloseRow) => number) => rs.reduce((s, r) => s + f(r), 0);
  const of = (r: DayCloseRow['result']) => rows.filter((row) => row.result === r);
  // partialPending is what the partial rows still lack, while unpaidAmount takes the full expected
  // sum of the unpaid ones; a leftover within tolerance on a paid row appears in neither.
  return {
    rows,
    scheduledCount: rows.length,
    programmed: sum(rows, (r) => r.expected),
    collected: sum(rows, (r) => r.paid),
    unpaidAmount: sum(of('unpaid'), (r) => r.expected),
    partialPending: sum(of('partial'), (r) => Math.max(0, r.expected - r.paid)),
    paidCount: of('paid').length,
    unpaidCount: of('unpaid').length,
    partialCount: of('partial').length,
  };
}

/**
 * A day without scheduled loans is not ready, even with all cash settled.
 */
export const readyToClose = (transit: number, difference: number, scheduled: number) => transit <= SOME && difference <= SOME && scheduled > 0;

export function closeFooter(transit: number, difference: number, scheduled: number, fmt: (n: number) => string): [string, string] {
  // The order ranks the messages: with 5 in transit and a difference of 3, the difference alone is
  // named. Once both are settled, the last text remains for a day with nothing scheduled.
  if (some(difference)) return ['Existe una diferencia pendiente', `Diferencia ${fmt(difference)}`];
  if (some(transit)) return ['Caja todavía tiene dinero por recibir', `Dinero en tránsito ${fmt(transit)}`];
  if (readyToClose(transit, difference, scheduled)) return ['Caja conciliada · listo para revisión del Supervisor', 'LISTO PARA FIRMA DEL SUPERVISOR'];
  return ['La jornada continúa en curso', 'CIERRE NO DISPONIBLE'];
}

/**
 * Ranks like closeFooter. 'PENDIENTE' needs both a known role and scheduled loans; lacking either,
 * the text is the same as with money in transit.
 */
export function journeyState(transit: number, difference: number, roleKnown: boolean, scheduled: number): { text: string; tone: 'danger' | 'success' | 'warning' } {
  if (some(difference)) return { text: 'INCIDENCIA', tone: 'danger' };
  if (some(transit)) return { text: 'EN CURSO', tone: 'success' };
  if (roleKnown && scheduled > 0) return { text: 'PENDIENTE', tone: 'warning' };
  return { text: 'EN CURSO', tone: 'success' };
}

export function transferSummary(events: OperationalEvent[], now: Date) {
  // 'resolved' counts here as well as 'validated', so this sum can include transfers that
  // confirmedToday leaves out.
  const hits = todays(events, now).filter((e) => e.method === 'Transferencia' && (status(e) === 'validated' || status(e) === 'resolved'));
  return { count: hits.length, amount: hits.reduce((s, e) => s + e.amount, 0) };
}

export function journeyTiming(events: OperationalEvent[], now: Date) {
  // Sorted by parsed time, since time texts with different offsets need not sort correctly as
  // strings. The filter and map have already made new arrays, so `events` keeps its own order.
  const first = todays(events, now).map((e) => e.at).sort((a, b) => Date.parse(a) - Date.parse(b))[0];
  return { start: first ? formatTime(first) : '—', elapsed: first ? elapsedText(first, now.getTime()) : '—' };
}
