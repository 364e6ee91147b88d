// What the member-side team screens share: the backend client from the registry, the one
// reading of a failure's text, money and date texts, typed amounts, status lines, overlay
// forms and the small cards the lists are made of. Every text from the backend or the
// member is set as text.
import { get } from '../../shell/registry';
import { h, replaceChildren, type Child } from '../../shell/dom';
import { formatPesos } from '../../shell/boot/money';
import { CLOUD_KEY } from '../../shell/keys';
import type { Row } from '../../shared/records';
import { readNumber, readText } from '../../shared/read';
export type { Row } from '../../shared/records';

export interface TeamCloud {
  isConfigured?(): boolean;
  getValidSession?(): Promise<{ access_token?: string } | null>;
  getBusinessContext?(): Promise<unknown>;
  rpc?(name: string, payload?: unknown): Promise<unknown>;
  signOutScope?(scope?: unknown): Promise<unknown>;
  guardMfaProtectedPage?(): Promise<boolean>;
}

export function cloud(): TeamCloud {
  return get(CLOUD_KEY) ?? {};
}

/** Calls a procedure through the page's client; a page without one fails like a lost network. */
export async function rpc<T = unknown>(name: string, params: Row = {}): Promise<T> {
  const client = cloud();
  if (typeof client.rpc !== 'function') throw new Error('Failed to fetch');
  return (await client.rpc(name, params)) as T;
}

/** The error's code, its message and the message inside its body, joined with blanks. */
export function errorText(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; data?: { message?: unknown }; body?: { message?: unknown } };
  return [e.code, e.message, e.data?.message, e.body?.message].filter((part) => part !== undefined && part !== null && part !== '').map(String).join(' ');
}

export function isNetworkFailure(error: unknown): boolean {
  return /Failed to fetch|NetworkError/i.test(errorText(error));
}

export function contains(error: unknown, ...fragments: string[]): boolean {
  const joined = errorText(error).toUpperCase();
  return fragments.some((fragment) => joined.includes(fragment.toUpperCase()));
}

export function asList(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((row): row is Row => !!row && typeof row === 'object') : [];
}

export function asRecord(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

export const txt = (value: unknown): string => readText(value);

export const num = (value: unknown): number => readNumber(value);

/** Money text of the overview: "RD$1,234.50"; a missing or unreadable amount is "RD$0.00". */
export function money(value: unknown): string {
  return formatPesos(num(value));
}

/** From this length a figure cannot shrink into a third of a phone's width and still be read. */
const LONG_FIGURE = 13;

/**
 * Shows a figure in its card; the card's type is sized by the text's length, so it stays whole on
 * one line, and on a phone a long figure's card takes its row's whole width.
 */
export function setFigure(node: HTMLElement | null, text: string): void {
  if (!node) return;
  node.textContent = text;
  node.style.setProperty('--figure-length', String(Math.max(text.length, 4)));
  node.parentElement?.classList.toggle('team-figure-long', text.length >= LONG_FIGURE);
}

/**
 * A typed amount: everything but digits, the point, the comma and the minus sign is dropped,
 * commas are thousands separators; unreadable or negative reads 0 ("RD$ 1,500.50" is 1500.5).
 */
export function parseMoney(value: unknown): number {
  const text = txt(value).replace(/[^0-9.,-]/g, '').replace(/,/g, '');
  const read = Number(text);
  return Number.isFinite(read) && read > 0 ? read : 0;
}

/** Whether a typed amount holds a minus sign or nothing readable: a count the screens refuse to send. */
export function badCount(value: unknown): boolean {
  const text = txt(value).trim();
  if (text.includes('-')) return true;
  const cleaned = text.replace(/[^0-9.,]/g, '').replace(/,/g, '');
  return cleaned === '' || !Number.isFinite(Number(cleaned));
}

const MONTHS = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric' });
const STAMP = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
const STAMP_YEAR = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** A calendar date (year-month-day) read at local noon: "07 ene 2030"; empty gives the fallback, unreadable its own text. */
export function calendarText(value: unknown, empty = 'Sin fecha'): string {
  const text = txt(value).trim();
  if (!text) return empty;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return text;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(date.getTime()) ? text : MONTHS.format(date);
}

/** An instant: day, short month, hour and minute (with the year when asked); empty or unreadable gives the fallback. */
export function instantText(value: unknown, fallback: string, withYear = false): string {
  const text = txt(value).trim();
  if (!text) return fallback;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return fallback;
  return (withYear ? STAMP_YEAR : STAMP).format(date);
}

/** Each word with a capital initial and the rest in lower case; missing parts skipped. */
export function titleName(...parts: unknown[]): string {
  return parts
    .map((part) => txt(part).trim().toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_m, lead: string, letter: string) => lead + letter.toUpperCase()))
    .filter(Boolean)
    .join(' ');
}

export type StatusKind = 'info' | 'ok' | 'error';

/** Sets a status line: its text and kind; an empty text hides it. */
export function statusBox(node: HTMLElement | null, text: string, kind: StatusKind = 'info'): void {
  if (!node) return;
  node.textContent = text;
  node.dataset.kind = text ? kind : '';
  node.classList.remove('is-info', 'is-ok', 'is-error');
  if (text) node.classList.add(`is-${kind}`);
  node.hidden = !text;
}

export function statusLine(id: string): HTMLElement {
  return h('p', { id, class: 'team-status', role: 'status', 'aria-live': 'polite', hidden: true });
}

/** Overlay forms: visible, announced and with the page behind held still; closing undoes all three. */
export function openOverlay(overlay: HTMLElement): void {
  overlay.hidden = false;
  overlay.classList.add('is-open');
  overlay.setAttribute('aria-hidden', 'false');
  document.body.classList.add('team-overlay-open');
  overlay.querySelector<HTMLElement>('input, textarea, button')?.focus();
}

export function closeOverlay(overlay: HTMLElement): void {
  overlay.hidden = true;
  overlay.classList.remove('is-open');
  overlay.setAttribute('aria-hidden', 'true');
  if (!document.querySelector('.team-overlay.is-open')) document.body.classList.remove('team-overlay-open');
}

export interface CardParts {
  title: string;
  line?: string;
  amount?: string;
  meta?: string[];
  chip?: { text: string; warn?: boolean };
  action?: HTMLElement;
  extra?: Child[];
}

/** One list card: title, line, amount, meta and an optional chip and button. */
export function card(parts: CardParts, className = ''): HTMLElement {
  return h('article', { class: `team-card ${className}`.trim() },
    h('div', { class: 'team-card-head' },
      h('div', { class: 'team-card-titles' },
        h('strong', { class: 'team-card-title' }, parts.title),
        parts.line ? h('span', { class: 'team-card-line' }, parts.line) : null),
      parts.amount !== undefined ? h('span', { class: 'team-card-amount' }, parts.amount) : null,
      parts.chip ? h('span', { class: `team-chip${parts.chip.warn ? ' is-warn' : ''}` }, parts.chip.text) : null),
    parts.meta && parts.meta.length ? h('p', { class: 'team-card-meta' }, parts.meta.join(' · ')) : null,
    ...(parts.extra ?? []),
    parts.action ?? null);
}

export function emptyText(list: HTMLElement, text: string): void {
  replaceChildren(list, h('p', { class: 'team-empty' }, text));
}

export function section(kicker: string, title: string, chip?: string, chipWarn = false): HTMLElement {
  return h('div', { class: 'team-section-head' },
    h('div', null, h('small', { class: 'team-kicker' }, kicker), h('h2', { class: 'team-title' }, title)),
    chip ? h('span', { class: `team-chip${chipWarn ? ' is-warn' : ''}` }, chip) : null);
}

export function go(page: string, replace = true): void {
  if (replace) location.replace(page);
  else location.assign(page);
}
