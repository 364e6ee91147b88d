// Day texts on the device's own calendar and the dates and times the report, audit and backup
// screens write, in the es-DO locale: a module of its own, so a screen that only writes dates
// does not carry the period figures.

import { readText as text } from '../shared/read';

const pad = (n: number, size = 2): string => String(n).padStart(size, '0');

/** A day text of local date parts: four-digit year, two-digit month and day. */
export function dayText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A day text read as local midnight; anything that is not three numbers is no date. */
export function readDay(value: unknown): Date | null {
  const parts = text(value).trim().split('-');
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part))) return null;
  const [year, month, day] = parts.map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

function readWhen(value: unknown): Date | null {
  const raw = text(value).trim();
  if (!raw) return null;
  const date = raw.includes('T') ? new Date(raw) : readDay(raw);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

const dropFirstStop = (value: string): string => value.replace('.', '');

const SHORT = { day: '2-digit', month: '2-digit', year: 'numeric' } as const;
const TIME = { hour: '2-digit', minute: '2-digit' } as const;

// Formatters are costly to make: one of each, made on first use.
const formats = new Map<string, Intl.DateTimeFormat>();
export function format(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let made = formats.get(name);
  if (!made) {
    made = new Intl.DateTimeFormat('es-DO', options);
    formats.set(name, made);
  }
  return made;
}

/** 19/12/2026 (the phone build's, upper-cased). */
export function shortDate(value: unknown): string {
  const date = readWhen(value);
  return date ? dropFirstStop(format('short', SHORT).format(date)).toUpperCase() : '—';
}

/** 19/12/2026, 03:45 P M. as the es-DO locale writes it, upper-cased. */
export function dateTime(value: unknown): string {
  const date = readWhen(value);
  return date ? dropFirstStop(format('dateTime', { ...SHORT, ...TIME }).format(date)).toUpperCase() : '—';
}

/** The desktop build's short date: not upper-cased. */
export function deskDate(value: unknown): string {
  const date = readWhen(value);
  return date ? dropFirstStop(format('short', SHORT).format(date)) : '—';
}

/** 03:45 p. m. as the es-DO locale writes it. */
export function deskTime(value: unknown): string {
  const date = readWhen(value);
  return date ? format('time', TIME).format(date) : '—';
}

