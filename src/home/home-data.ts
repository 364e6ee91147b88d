// What the loans home computes from the cached lists: the portfolio figures, today's
// collections, the urgent promises and the bell, and for the desktop home the twelve months
// of collections, the payment frequencies, the activity feed, the alerts and the search.
// Pure: the lists and the clock come in, plain figures go out. Dates follow the device's
// local calendar (never a time-zone conversion), read at local noon.

import { ZELTA_FINANCE } from '../shared/money';
import { cents } from '../shared/money/cents';
import { todayInLoanZone } from '../shared/money/dates';
import type { Row } from '../shared/records';
import type { CachedClient, CachedLoan, CachedNote, CachedPayment, CachedReminder } from '../shared/records/cached-lists';
import { readNumber, readText } from '../shared/read';
import { dayKey, dueDayKey, isActive, normalizeDate } from './day-rules';
export type { Row } from '../shared/records';
export { dayKey, dueDayKey, isActive, normalizeDate } from './day-rules';

/**
 * The three calculations expectedPayment needs, so a caller can hand in any object that has them.
 */
export type Finance = Pick<typeof ZELTA_FINANCE, 'currentInterestPending' | 'currentPrincipalPending' | 'lateFeeSnapshot'>;

// The top bar preloads this module with the home screen: it keeps its own small readers and
// list parse rather than pull two more shared chunks in with the bar.
const text = readText;
const num = (value: unknown): number => readNumber(value);
/**
 * Negative amounts count as zero, so an overpaid part can't lower a total.
 */
const pos = (value: unknown): number => Math.max(0, num(value));

// The last lists read, by their text: a render pass reads the same caches several times and
// a large portfolio's text is costly to parse again. Callers never change the lists they get.
const PARSED = new Map<string, Row[]>();
/**
 * The keys are the full list texts, so this cap also bounds how much text the map holds on to.
 */
const PARSED_MAX = 8;

/** A cached list: anything that does not parse as a list is empty; non-objects are dropped. */
export function parseList(raw: string | null | undefined): Row[] {
  if (!raw) return [];
  // The whole text is the key: when a cached list changes, its text changes and misses here, so
  // nothing has to be invalidated. A hit returns the same array as before, which is why callers
  // must not sort or edit it in place.
  const known = PARSED.get(raw);
  if (known) return known;
  let list: Row[] = [];
  try {
    const value = JSON.parse(raw) as unknown;
    list = Array.isArray(value) ? value.filter((item): item is Row => !!item && typeof item === 'object' && !Array.isArray(item)) : [];
  } catch {
    // Text that fails to parse is remembered as an empty list too, so it is not tried again on the
    // next read.
    list = [];
  }
  // A Map keeps insertion order, so the first key is the text stored longest ago. A hit does not
  // move a text back in line. Removing before adding keeps the map within its limit.
  if (PARSED.size >= PARSED_MAX) PARSED.delete(PARSED.keys().next().value as string);
  PARSED.set(raw, list);
  return list;
}

/** The desktop's date rule: exact Y-M-D text at local noon, any other text as an instant. */
export function desktopDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const raw = text(value).trim();
  if (!raw) return null;
  const exact = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  // JavaScript reads a bare "2026-06-15" as midnight UTC, which is still 14 June in the Americas.
  // Building it from its parts at local noon keeps the written day.
  if (exact) return new Date(Number(exact[1]), Number(exact[2]) - 1, Number(exact[3]), 12, 0, 0, 0);
  const instant = new Date(raw);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/**
 * Homes and charts group payments by this key, the year and month at the start of the day key, so
 * the same month of two years stays apart.
 */
export const monthKey = (date: Date): string => dayKey(date).slice(0, 7);

export interface ExpectedPayment {
  lateFee: number;
  interest: number;
  principal: number;
  /** The three parts summed in cents. */
  total: number;
}

/** The current instalment's amounts as the payment form reads them, summed in cents. */
export function expectedPayment(loan: Row, finance: Finance, now: Date): ExpectedPayment {
  // The casts let a loosely typed cached row through to the finance functions, so the compiler
  // does not check its fields here. Each result is held at zero or above before the three are
  // added.
  const lateFee = pos(finance.lateFeeSnapshot(loan as never, now).pending);
  const interest = pos(finance.currentInterestPending(loan as never));
  const principal = pos(finance.currentPrincipalPending(loan as never));
  return { lateFee, interest, principal, total: (cents(lateFee) + cents(interest) + cents(principal)) / 100 };
}

/**
 * Each value becomes cents before adding, so decimal fractions do not pile up rounding errors. An
 * empty list gives 0.
 */
export function sumCents(values: number[]): number {
  return values.reduce((total, value) => total + cents(value), 0) / 100;
}

export function initials(name: unknown): string {
  const words = text(name).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Array.from splits by whole characters, so a letter stored as a surrogate pair is not cut in
  // half. "ana maría pérez" gives "AM", since just the first two words count, and a blank name
  // gives "?".
  const letters = words.map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
  return letters || '?';
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export interface TodayItem {
  loan: Row;
  expected: ExpectedPayment;
}

export interface PromiseItem {
  note: Row;
  overdue: boolean;
  /** The remaining amount, or null for a promise without an amount ("Seguimiento"). */
  remaining: number | null;
}

/**
 * lateCount counts loans while lateClients counts distinct client codes. urgentCount covers every
 * urgent promise, while promises holds at most the first four. The bell adds late loans, today's
 * loans and all urgent promises.
 */
export interface HomeFigures {
  activeCount: number;
  activeCapital: number;
  pendingCapital: number;
  monthlyProfit: number;
  today: TodayItem[];
  todayExpected: number;
  lateCount: number;
  lateClients: number;
  urgentCount: number;
  bell: number;
  promises: PromiseItem[];
}

/**
 * Built once and shared by the sorts, with Spanish rules so accented names fall where a reader
 * expects them. Without Intl, the list keeps its incoming order.
 */
const collator = typeof Intl !== 'undefined' ? new Intl.Collator('es') : undefined;

/**
 * Splits the active loans into due today and late in one pass, adds up the month's profit from the
 * payments, then takes the urgent promises. The summary lines and the bell label are worded from
 * this result.
 */
export function homeFigures(input: { loans: readonly CachedLoan[]; payments: readonly CachedPayment[]; notes: readonly CachedNote[] }, finance: Finance, now: Date): HomeFigures {
  // Due and late as the loan engine counts them: by the calendar of Santo Domingo.
  const todayKey = todayInLoanZone(now);
  // The month follows the device's calendar, unlike todayKey above, because it is compared with
  // payment dates read through the same monthKey.
  const thisMonth = monthKey(now);
  const active = input.loans.filter(isActive);
  const today: TodayItem[] = [];
  const late: Row[] = [];
  for (const loan of active) {
    const due = dueDayKey(loan);
    // A loan without a due date has an empty key, and an empty string sorts before any date:
    // without this check it would count as late.
    if (!due) continue;
    // Day keys compare correctly as text because year, month and day stand in that order with
    // leading zeros.
    if (due === todayKey) today.push({ loan, expected: expectedPayment(loan, finance, now) });
    else if (due < todayKey) late.push(loan);
  }
  today.sort((a, b) => (collator ? collator.compare(text(a.loan.clientName), text(b.loan.clientName)) : 0));
  let monthlyProfitCents = 0;
  for (const payment of input.payments) {
    if (payment.status === 'anulado') continue;
    const date = normalizeDate(payment.createdAt);
    if (!date || monthKey(date) !== thisMonth) continue;
    // Profit is interest plus late fees; the capital paid back is left out. The sum stays in cents
    // until the figures are returned.
    monthlyProfitCents += cents(num(payment.interest)) + cents(num(payment.lateFee));
  }
  const urgent = urgentPromises(input.notes, todayKey);
  // The urgent list is already sorted, so the cut keeps the oldest dates. For a promise of 1,000
  // with 400 paid, remaining is (100,000 − 40,000) / 100 = 600; one paid beyond its amount gives
  // 0, and one without an amount gives null.
  const promises = urgent.slice(0, 4).map((note) => {
    const promised = pos(note.promiseAmount);
    return {
      note,
      overdue: text(note.promiseDate) < todayKey,
      remaining: num(note.promiseAmount) > 0 ? Math.max(0, cents(promised) - cents(pos(note.paidTowardPromise))) / 100 : null,
    };
  });
  return {
    activeCount: active.length,
    // The capital still lent out, as every other screen shows it (not the amounts first lent).
    activeCapital: sumCents(active.map((loan) => num(loan.remainingPrincipal))),
    pendingCapital: sumCents(active.map((loan) => num(loan.remainingPrincipal))),
    monthlyProfit: monthlyProfitCents / 100,
    today,
    todayExpected: sumCents(today.map((item) => item.expected.total)),
    lateCount: late.length,
    lateClients: new Set(late.map((loan) => text(loan.clientCode))).size,
    urgentCount: urgent.length,
    bell: late.length + today.length + urgent.length,
    promises,
  };
}

/**
 * Keeps unfulfilled promises dated today or earlier that have a cloudId. The filter makes a new
 * array, so the sort leaves the shared cached list in its order.
 */
export function urgentPromises(notes: readonly Row[], todayKey: string): Row[] {
  return notes
    .filter((note) => text(note.cloudId) !== '' && note.type === 'promesa' && note.status !== 'cumplida'
      && text(note.promiseDate) !== '' && text(note.promiseDate) <= todayKey)
    .sort((a, b) => {
      const byDate = text(a.promiseDate) < text(b.promiseDate) ? -1 : text(a.promiseDate) > text(b.promiseDate) ? 1 : 0;
      if (byDate) return byDate;
      // Promises for the same day go by when they were recorded, earliest first; one without a
      // readable creation date counts as 0 and comes before the others.
      const at = normalizeDate(a.createdAt)?.getTime() ?? 0;
      const bt = normalizeDate(b.createdAt)?.getTime() ?? 0;
      return at - bt;
    });
}

/**
 * 99 is still written out; 100 is the first count shown as "99+".
 */
export const bellLabel = (count: number): string => (count > 99 ? '99+' : String(count));

export const activeLoansLine = (n: number): string => `${n} ${plural(n, 'préstamo', 'préstamos')}`;

export function todaySummary(figures: HomeFigures, money: (value: number) => string): string {
  // The count and the amount both come from the same figures, so the line agrees with today's
  // list. The caller supplies the money format.
  const n = figures.today.length;
  if (n === 0) return 'Sin cobros programados';
  return `${n} ${plural(n, 'cobro', 'cobros')} · ${money(figures.todayExpected)}`;
}

/**
 * Counts the cards it is given, not all urgent promises: with seven urgent and four cards, two of
 * them overdue, it says "4 urgentes · 2 vencidas". The "para hoy" wording appears when no card is
 * overdue, since the cards are then all for today.
 */
export function promiseSummary(cards: PromiseItem[]): string {
  const n = cards.length;
  if (n === 0) return 'Sin promesas urgentes';
  const overdue = cards.filter((card) => card.overdue).length;
  if (overdue > 0) return `${n} ${plural(n, 'urgente', 'urgentes')} · ${overdue} ${plural(overdue, 'vencida', 'vencidas')}`;
  return `${n} promesa${n === 1 ? '' : 's'} para hoy`;
}

// ---------------------------------------------------------------------------------------
// Desktop analytics

export interface MonthTotal {
  key: string;
  label: string;
  collected: number;
  /**
   * Interest and late fees together, so lateFee below is a part of this amount and must not be
   * added to it again.
   */
  interestLate: number;
  lateFee: number;
  count: number;
}

export function paymentTotal(payment: Row): number {
  // The chain moves on for null or undefined, not for 0. A payment of 0 therefore stops it, and
  // the total comes from the parts below: capital 100, interest 20 and late fee 5 give 125.
  const amount = num(payment.payment ?? payment.amount ?? payment.paymentAmount);
  if (amount > 0) return amount;
  return Math.max(0, (cents(num(payment.capital ?? payment.principal)) + cents(num(payment.interest)) + cents(num(payment.lateFee))) / 100);
}

/**
 * Annulled payments leave both the monthly chart and the activity feed through this one filter.
 */
const validPayments = (payments: readonly Row[]) => payments.filter((payment) => payment.status !== 'anulado');

export function monthLabel(date: Date): string {
  // Some locales write short months with a period or four letters; removing periods and cutting to
  // three characters turns "sept." into "sep" and keeps the chart labels even.
  const name = new Intl.DateTimeFormat('es-DO', { month: 'short' }).format(date).replace(/\./g, '');
  return Array.from(name).slice(0, 3).join('');
}

/**
 * Lays out twelve empty months first, then drops each payment into its month by key, so months
 * without payments still appear with zeros.
 */
export function twelveMonths(payments: readonly Row[], now: Date): MonthTotal[] {
  const months: MonthTotal[] = [];
  for (let back = 11; back >= 0; back -= 1) {
    // A negative month rolls back into the year before: from June, 5 − 11 = −6 is July of last
    // year. Fixing the day at 1 matters, because stepping back from a 31st could spill into the
    // following month.
    const date = new Date(now.getFullYear(), now.getMonth() - back, 1, 12);
    months.push({ key: monthKey(date), label: monthLabel(date), collected: 0, interestLate: 0, lateFee: 0, count: 0 });
  }
  const byKey = new Map(months.map((month) => [month.key, month]));
  // Running cents per month: collected, interest with late fees, and late fees alone. They become
  // amounts once, after the last payment.
  const sums = new Map<string, [number, number, number]>();
  for (const payment of validPayments(payments)) {
    const date = desktopDate(payment.createdAt ?? payment.date ?? payment.paidAt);
    const month = date ? byKey.get(monthKey(date)) : undefined;
    // Payments without a readable date and those outside the twelve months are passed over here.
    if (!month) continue;
    const sum = sums.get(month.key) ?? [0, 0, 0];
    sum[0] += cents(paymentTotal(payment));
    sum[1] += cents(num(payment.interest)) + cents(num(payment.lateFee));
    sum[2] += cents(num(payment.lateFee));
    sums.set(month.key, sum);
    month.count += 1;
  }
  for (const month of months) {
    const sum = sums.get(month.key);
    if (!sum) continue;
    month.collected = sum[0] / 100;
    month.interestLate = sum[1] / 100;
    month.lateFee = sum[2] / 100;
  }
  return months;
}

/** The chart's top: the highest month rounded up at its leading digit; 0 without collections. */
export function scaleTop(highest: number): number {
  // Written as a negation so that NaN also gives 0.
  if (!(highest > 0)) return 0;
  // The power of ten of the leading digit: for 15,000 it is 10,000, and 1.5 rounds up to 2, so the
  // top is 20,000. The floor of 1 keeps amounts under one peso from getting a fractional step, so
  // 0.5 gives 1.
  const m = 10 ** Math.floor(Math.log10(Math.max(1, highest)));
  return Math.ceil(highest / m) * m;
}

export interface FrequencyType {
  key: string;
  label: string;
  colour: string;
}

/**
 * The order decides which type wins a tied percentage point. The keys must match what
 * loanFrequency returns, or a loan would enter the total without appearing in any share.
 */
export const FREQUENCY_TYPES: readonly FrequencyType[] = Object.freeze([
  { key: 'diaria', label: 'Diaria', colour: '#0ea5e9' },
  { key: 'semanal', label: 'Semanal', colour: '#10b981' },
  { key: 'quincenal', label: 'Quincenal', colour: '#8b5cf6' },
  { key: 'mensual', label: 'Mensual', colour: '#f59e0b' },
  { key: 'personalizada', label: 'Personalizada', colour: '#ec4899' },
  { key: 'otra', label: 'Otra', colour: '#64748b' },
]);

/**
 * Compared with the status in lower case. This differs from isActive: a "completado" loan is not
 * listed, so it still counts in the frequencies.
 */
const NOT_COUNTED = new Set(['anulado', 'anulada', 'cancelado', 'cancelada', 'borrador', 'rechazado']);
/**
 * NFD separates a letter from its accent and the replace drops the accent, so "María" becomes
 * "maria". Both frequency reading and search compare text in this form.
 */
const plain = (value: unknown) => text(value).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/**
 * Looks for word stems, so a longer label containing one is still recognised. "Cada 10 días"
 * becomes "cada 10 dias" and matches the pattern for personalizada; missing or unknown text ends
 * as otra.
 */
export function loanFrequency(loan: Row): string {
  const value = plain(loan.frequency ?? loan.paymentFrequency ?? loan.frequencyLabel);
  if (value.includes('quincen')) return 'quincenal';
  if (value.includes('seman')) return 'semanal';
  if (value.includes('mensual')) return 'mensual';
  if (value.includes('diari')) return 'diaria';
  if (value.includes('personaliz') || /cada\s*\d+\s*dia/.test(value)) return 'personalizada';
  return 'otra';
}

export interface FrequencyShare extends FrequencyType {
  count: number;
  pct: number;
}

/** Counts per type and whole percentages by largest remainder (ties in the type order). */
export function frequencyShares(loans: readonly Row[]): { total: number; shares: FrequencyShare[] } {
  const counted = loans.filter((loan) => !NOT_COUNTED.has(text(loan.status).toLowerCase()));
  const counts = new Map<string, number>();
  for (const loan of counted) counts.set(loanFrequency(loan), (counts.get(loanFrequency(loan)) ?? 0) + 1);
  const total = counted.length;
  const shares = FREQUENCY_TYPES.map((type) => {
    const count = counts.get(type.key) ?? 0;
    // Rounding down means the shares can fall short of 100 but never exceed it. Without loans the
    // division is skipped and each share is 0.
    return { ...type, count, pct: total ? Math.floor((count * 100) / total) : 0 };
  });
  if (total) {
    // Three types with one loan each get 33, so one point is missing. It goes to the largest
    // fraction cut off. One pass is enough: the missing points equal the sum of those fractions,
    // each below 1, so there are fewer points than fractions. Types without loans are marked −1
    // and filtered out, so they never receive a point.
    let missing = 100 - shares.reduce((sum, share) => sum + share.pct, 0);
    const order = shares
      .map((share, index) => ({ index, rest: share.count ? (share.count * 100) / total - share.pct : -1 }))
      .filter((entry) => entry.rest >= 0)
      .sort((a, b) => b.rest - a.rest || a.index - b.index);
    for (const entry of order) {
      if (missing <= 0) break;
      shares[entry.index].pct += 1;
      missing -= 1;
    }
  }
  return { total, shares };
}

export interface ActivityEntry {
  mark: string;
  title: string;
  detail: string;
  at: Date;
}

/** How many entries the activity feed shows. */
export const ACTIVITY_LIMIT = 16;

export function activityFeed(input: { payments: readonly CachedPayment[]; clients: readonly CachedClient[]; loans: readonly CachedLoan[]; notes: readonly CachedNote[] }, money: (value: number) => string): ActivityEntry[] {
  // Every dated record is a candidate; only the newest few are worded (amounts formatted), in the order a stable sort of all gives.
  const found: Array<{ at: Date; word: () => Omit<ActivityEntry, 'at'> }> = [];
  // An entry without a readable date can't be placed in the feed, so it is dropped here. The word
  // function is stored, not called.
  const push = (at: Date | null, word: () => Omit<ActivityEntry, 'at'>) => {
    if (at) found.push({ at, word });
  };
  for (const payment of validPayments(input.payments)) {
    push(desktopDate(payment.createdAt ?? payment.date), () => {
      const client = text(payment.clientName).trim();
      const loan = text(payment.loanId).trim();
      return {
        mark: '$',
        title: client ? `Pago registrado de ${client}` : 'Pago registrado',
        detail: `${money(paymentTotal(payment))}${loan ? ` · ${loan}` : ''}`,
      };
    });
  }
  // The order of these loops matters: records of the same instant appear as payments, clients,
  // loans, promises because that is how they are pushed.
  for (const client of input.clients) {
    push(desktopDate(client.createdAt), () => ({
      mark: '♙',
      title: `Cliente registrado: ${text(client.name).trim() || 'Cliente'}`,
      detail: text(client.code).trim() || text(client.nationalId).trim() || 'Expediente ZELTA',
    }));
  }
  for (const loan of input.loans) {
    push(desktopDate(loan.createdAt), () => {
      const client = text(loan.clientName).trim();
      return {
        mark: '▣',
        title: client ? `Préstamo registrado para ${client}` : 'Préstamo registrado',
        detail: `${text(loan.id).trim() || 'Préstamo'} · ${money(num(loan.principal))}`,
      };
    });
  }
  for (const note of input.notes) {
    // Other kinds of note stay out of the feed.
    if (note.type !== 'promesa') continue;
    push(desktopDate(note.createdAt), () => {
      const client = text(note.clientName).trim();
      const amount = num(note.promiseAmount);
      return {
        mark: '✓',
        title: client ? `Promesa de pago · ${client}` : 'Promesa de pago',
        detail: `${text(note.promiseDate).trim() || 'Sin fecha'}${amount > 0 ? ` · ${money(amount)}` : ''}`,
      };
    });
  }
  // Sorting happens before the cut, and word runs after it, so at most sixteen entries have their
  // text built.
  return found.sort((a, b) => b.at.getTime() - a.at.getTime()).slice(0, ACTIVITY_LIMIT).map(({ at, word }) => ({ ...word(), at }));
}

export function relativeTime(at: Date, now: Date): string {
  const elapsed = now.getTime() - at.getTime();
  // A time ahead of the clock gives a negative span and also reads "Ahora".
  if (elapsed < 60_000) return 'Ahora';
  if (elapsed < 3_600_000) return `Hace ${Math.max(1, Math.floor(elapsed / 60_000))} min`;
  if (elapsed < 86_400_000) return `Hace ${Math.max(1, Math.floor(elapsed / 3_600_000))} h`;
  // Days are spans of 24 hours, not calendar days: 25 hours ago is "Ayer", while 23 hours ago is
  // "Hace 23 h" even if it was the day before.
  const days = Math.floor(elapsed / 86_400_000);
  if (days === 1) return 'Ayer';
  return `Hace ${days} días`;
}

export interface AlertRow {
  key: 'late' | 'today' | 'promises' | 'reminders';
  mark: string;
  title: string;
  detail: string;
  emphasis: '' | 'danger' | 'warning';
}

/**
 * Builds the alert rows in a fixed order and keeps a row when its count is zero, with a calmer
 * detail and no emphasis. Due dates are read with desktopDate here, and late and today are split
 * by the same loan-zone day as in homeFigures.
 */
export function alertRows(input: { loans: readonly CachedLoan[]; notes: readonly CachedNote[]; reminders: readonly CachedReminder[] }, money: (value: number) => string, now: Date): AlertRow[] {
  const todayKey = todayInLoanZone(now);
  const active = input.loans.filter(isActive);
  const late = active.filter((loan) => {
    const due = dueDayKey(loan, desktopDate);
    return due !== '' && due < todayKey;
  });
  const today = active.filter((loan) => dueDayKey(loan, desktopDate) === todayKey);
  // Takes the first ten characters as the day, so a date with a time attached still compares as a
  // day. It does not ask for a cloudId as urgentPromises does, so the two counts can differ.
  const promises = input.notes.filter((note) => note.type === 'promesa' && note.status !== 'cumplida'
    && text(note.promiseDate).slice(0, 10) !== '' && text(note.promiseDate).slice(0, 10) <= todayKey);
  const reminders = input.reminders.filter((entry) => ['opened', 'sent'].includes(text(entry.status).toLowerCase()));
  const s = (n: number) => (n === 1 ? '' : 's');
  return [
    {
      key: 'late', mark: '!', title: `${late.length} préstamo${s(late.length)} vencido${s(late.length)}`,
      detail: late.length ? `${money(sumCents(late.map((loan) => num(loan.remainingPrincipal))))} de capital pendiente` : 'Sin préstamos vencidos',
      emphasis: late.length ? 'danger' : '',
    },
    {
      key: 'today', mark: '◷', title: `${today.length} cobro${s(today.length)} para hoy`,
      detail: today.length ? 'Revisar agenda de cobranza' : 'Sin cobros programados hoy',
      emphasis: today.length ? 'warning' : '',
    },
    {
      key: 'promises', mark: '✓', title: `${promises.length} promesa${s(promises.length)} urgente${s(promises.length)}`,
      detail: promises.length ? `${money(sumCents(promises.map((note) => num(note.promiseAmount))))} comprometido` : 'Sin promesas urgentes',
      emphasis: promises.length ? 'warning' : '',
    },
    {
      key: 'reminders', mark: '◎', title: `${reminders.length} recordatorio${s(reminders.length)} gestionado${s(reminders.length)}`,
      detail: 'Historial de Cobranza Inteligente', emphasis: '',
    },
  ];
}

export interface SearchResult {
  mark: string;
  title: string;
  detail: string;
  href: string;
}

export const SEARCH_LIMIT = 8;

/**
 * Null means the term is too short to search, while an empty array means a search that found
 * nothing; callers can tell the two apart.
 */
export function searchRecords(term: string, clients: readonly CachedClient[], loans: readonly CachedLoan[], money: (value: number) => string): SearchResult[] | null {
  const wanted = plain(term.trim());
  if (wanted.length < 2) return null;
  const results: SearchResult[] = [];
  const seen = new Set<string>();
  const add = (result: SearchResult) => {
    // The link identifies a result: two loans of one client differ by their id and both stay,
    // while a repeated link is added once.
    if (seen.has(result.href) || results.length >= SEARCH_LIMIT) return;
    seen.add(result.href);
    results.push(result);
  };
  // Clients come first and may use up the whole limit. With six matching clients, two places
  // remain for loans.
  for (const client of clients) {
    if (results.length >= SEARCH_LIMIT) break;
    // The fields are joined by spaces and then simplified like the term, so one term can match the
    // name, code or national id, or run from one into the next.
    if (!plain([client.name, client.code, client.nationalId].map(text).join(' ')).includes(wanted)) continue;
    add({
      mark: '♙',
      title: text(client.name).trim() || 'Cliente',
      detail: text(client.code).trim() || text(client.nationalId).trim() || 'Cliente ZELTA',
      href: `perfil-cliente?codigo=${encodeURIComponent(text(client.code))}`,
    });
  }
  for (const loan of loans) {
    if (results.length >= SEARCH_LIMIT) break;
    if (!plain([loan.id, loan.clientName, loan.clientCode].map(text).join(' ')).includes(wanted)) continue;
    // Tests for missing values instead of falsy ones, so a loan with 0 remaining shows 0 and not
    // the principal first lent.
    const balance = loan.remainingPrincipal !== undefined && loan.remainingPrincipal !== null ? num(loan.remainingPrincipal) : num(loan.principal);
    add({
      mark: '▣',
      title: text(loan.clientName).trim() || text(loan.id).trim() || 'Préstamo',
      detail: `${text(loan.id).trim()} · ${money(balance)}`,
      href: `detalle-prestamo?prestamo=${encodeURIComponent(text(loan.id))}`,
    });
  }
  return results;
}
