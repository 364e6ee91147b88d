// Calendar dates of the loan arithmetic. Due dates are 'YYYY-MM-DD' text and are taken
// literally; instants (a payment's time, "now") become the calendar day they fall on in the
// lenders' time zone, America/Santo_Domingo, whatever zone the device or server runs in.
// Day counts are differences of day numbers, so they are whole calendar days.

export const LOAN_TIME_ZONE = 'America/Santo_Domingo';
export const DAY_MS = 86_400_000;

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

let zoneFormat: Intl.DateTimeFormat | null | undefined;

function loanZoneFormat(): Intl.DateTimeFormat | null {
  if (zoneFormat === undefined) {
    try {
      zoneFormat = new Intl.DateTimeFormat('en-US', {
        timeZone: LOAN_TIME_ZONE,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      zoneFormat = null;
    }
  }
  return zoneFormat;
}

// Zone offsets and midnights fall on quarter hours of UTC, so every instant of one quarter
// hour has the same calendar day; remembering it spares the costly zone conversion.
const QUARTER_HOUR_MS = 900_000;
const dayOfQuarter = new Map<number, CalendarDay>();

/** The calendar day of an instant in America/Santo_Domingo (the device's own day where the zone is unknown). */
export function loanZoneDay(instant: Date): CalendarDay {
  const quarter = Math.floor(instant.getTime() / QUARTER_HOUR_MS);
  const known = dayOfQuarter.get(quarter);
  if (known) return { ...known };
  const day = zoneDay(instant);
  if (dayOfQuarter.size >= 50_000) dayOfQuarter.clear();
  dayOfQuarter.set(quarter, day);
  return { ...day };
}

function zoneDay(instant: Date): CalendarDay {
  const format = loanZoneFormat();
  if (format) {
    let year = 0;
    let month = 0;
    let day = 0;
    for (const part of format.formatToParts(instant)) {
      if (part.type === 'year') year = Number(part.value);
      else if (part.type === 'month') month = Number(part.value);
      else if (part.type === 'day') day = Number(part.value);
    }
    if (year && month && day) return { year, month, day };
  }
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/** 'YYYY-MM-DD' of today in the loan time zone. */
export function todayInLoanZone(now: Date = new Date()): string {
  return isoDay(loanZoneDay(now));
}

/**
 * The calendar day of a date value: 'YYYY-MM-DD' text literally, anything else read as an
 * instant (Date, epoch milliseconds or date-time text) in the loan time zone; none when empty
 * or unreadable.
 */
export function calendarDay(value: unknown): CalendarDay | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    const match = ISO_DAY.exec(value);
    if (match) return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
    if (value.trim() === '') return null;
  }
  const instant = toInstant(value);
  return instant ? loanZoneDay(instant) : null;
}

/** Days from 1970-01-01 to the value's calendar day; none when it cannot be told. Out-of-range months and days roll over. */
export function dayNumber(value: unknown): number | null {
  const day = calendarDay(value);
  return day ? dayNumberOf(day.year, day.month, day.day) : null;
}

export function dayNumberOf(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
}

export function dayFromNumber(dayNo: number): CalendarDay {
  const date = new Date(dayNo * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function isoDay(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

export function isoFromDayNumber(dayNo: number): string {
  return isoDay(dayFromNumber(dayNo));
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** True for 'YYYY-MM-DD' text naming a real calendar day. */
export function isValidIsoDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = ISO_DAY.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * A date value as a device Date: 'YYYY-MM-DD' text at local noon, a Date copied, epoch
 * milliseconds or date-time text as that instant; none when unreadable.
 */
export function readLocalDate(value: unknown): Date | null {
  if (typeof value === 'string') {
    const match = ISO_DAY.exec(value);
    if (match) return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  }
  return toInstant(value);
}

/** The device-local calendar day of a Date as 'YYYY-MM-DD'. */
export function localIsoDay(date: Date): string {
  return isoDay({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** A copy moved by whole days on the local calendar (the time of day stays). */
export function addDaysLocal(date: Date, days: number): Date {
  const copy = new Date(date.getTime());
  copy.setDate(copy.getDate() + days);
  return copy;
}

/**
 * A copy moved by whole months on the local calendar: the day of the month is kept, or the
 * new month's last day when it is shorter (31 January + 1 month → 28/29 February).
 */
export function addMonthClamped(date: Date, months: number): Date {
  const copy = new Date(date.getTime());
  const day = copy.getDate();
  copy.setDate(1);
  copy.setMonth(copy.getMonth() + months);
  copy.setDate(Math.min(day, daysInMonth(copy.getFullYear(), copy.getMonth() + 1)));
  return copy;
}

/** 'YYYY-MM-DD' moved by whole calendar days. */
export function addCalendarDays(iso: string, days: number): string {
  const day = calendarDay(iso);
  if (!day) return iso;
  return isoFromDayNumber(dayNumberOf(day.year, day.month, day.day) + days);
}

/**
 * 'YYYY-MM-DD' moved by whole months onto the anchor day, or the month's last day when the
 * month is shorter. With anchor 31: 31 January → 28/29 February → 31 March.
 */
export function addMonthsOnAnchor(iso: string, months: number, anchorDay: number): string {
  const day = calendarDay(iso);
  if (!day) return iso;
  const index = day.year * 12 + (day.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  const anchor = Math.max(1, Math.floor(anchorDay) || 1);
  return isoDay({ year, month, day: Math.min(anchor, daysInMonth(year, month)) });
}

export type FrequencyKind = 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'custom';

/** The cadence a frequency word names, in the local or the backend vocabulary; anything else is weekly. */
export function frequencyKind(frequency: unknown): FrequencyKind {
  const word = typeof frequency === 'string' ? frequency.trim().toLowerCase() : '';
  switch (word) {
    case 'diaria':
    case 'diario':
    case 'daily':
      return 'daily';
    case 'quincenal':
    case 'biweekly':
    case 'semimonthly':
      return 'biweekly';
    case 'mensual':
    case 'monthly':
      return 'monthly';
    case 'personalizada':
    case 'custom':
      return 'custom';
    default:
      return 'weekly';
  }
}

export interface DueDateStep {
  /** Days between payments of a custom cadence; 7 when absent. */
  customIntervalDays?: unknown;
  /** Day of the month a monthly cadence returns to. */
  anchorDay?: number;
}

/** Days one step of a cadence moves (0 for monthly, which moves by calendar months). */
export function stepDays(kind: FrequencyKind, customDays: number): number {
  switch (kind) {
    case 'daily':
      return 1;
    case 'biweekly':
      return 15;
    case 'custom':
      return customDays;
    case 'monthly':
      return 0;
    default:
      return 7;
  }
}

/**
 * The due date that follows `iso` in a schedule: daily 1 day, weekly 7, biweekly 15, custom
 * max(1, interval) days (7 without an interval), monthly the anchor day of the next month.
 */
export function advanceDueDate(iso: string, frequency: unknown, step: DueDateStep = {}): string {
  const kind = frequencyKind(frequency);
  if (kind !== 'monthly') return addCalendarDays(iso, stepDays(kind, customStep(step.customIntervalDays)));
  const day = calendarDay(iso);
  return addMonthsOnAnchor(iso, 1, step.anchorDay && step.anchorDay > 0 ? step.anchorDay : day ? day.day : 1);
}

/** Days between payments of a custom cadence: the interval rounded down, at least 1; 7 when there is none. */
export function customStep(interval: unknown): number {
  if (interval === undefined || interval === null || interval === '') return 7;
  const days = Math.floor(Number(interval));
  return Number.isFinite(days) ? Math.max(1, days) : 7;
}

function toInstant(value: unknown): Date | null {
  let instant: Date;
  if (value instanceof Date) instant = new Date(value.getTime());
  else if (typeof value === 'number' || typeof value === 'string') instant = new Date(value);
  else return null;
  return Number.isNaN(instant.getTime()) ? null : instant;
}
