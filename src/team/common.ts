// What every team page shares: the backend client, the start (configuration, sign-in and
// business context), the one-sentence error mapping, status lines and busy buttons.

import { get } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import { env, screenUrl } from '../shell/boot/env';
import { h, replaceChildren } from '../shell/dom';
import { formatPesos } from '../shell/boot/money';
import { readAmount } from '../shared/read';
import { guardFor, readContext, type BusinessContext, type TeamPage } from './routing';

export const NOT_CONFIGURED_TEXT = 'ZELTA Cloud no está disponible.';

export function cloud(): ZeltaCloud | undefined {
  return get(CLOUD_KEY);
}

/** Replaces the page (the back button never returns to the page that moved the user on). */
export function goTo(destination: string): void {
  env().replace(screenUrl(destination));
}

/** The error's code, its message and the message inside its body, joined for the mappings. */
export function errorText(error: unknown): string {
  if (!error || typeof error !== 'object') return String(error ?? '');
  const record = error as { code?: unknown; message?: unknown; data?: unknown };
  const data = record.data && typeof record.data === 'object' ? (record.data as Record<string, unknown>) : {};
  return [record.code, record.message, data.message, data.error, data.code].filter((part) => typeof part === 'string' && part).join(' ');
}

export function isNetworkFailure(error: unknown): boolean {
  const textOf = errorText(error);
  return /failed to fetch|networkerror/i.test(textOf);
}

/** True when `first` occurs in the text and one of `then` somewhere after it (ignoring case). */
export function followedBy(textOf: string, first: string, then: readonly string[]): boolean {
  const upper = textOf.toUpperCase();
  let at = upper.indexOf(first.toUpperCase());
  while (at >= 0) {
    const rest = upper.slice(at + first.length);
    if (then.some((part) => rest.includes(part.toUpperCase()))) return true;
    at = upper.indexOf(first.toUpperCase(), at + 1);
  }
  return false;
}

export type Rule = readonly [(textOf: string, error: unknown) => boolean, string];

export const contains = (...parts: string[]) => (textOf: string) => parts.some((part) => textOf.toUpperCase().includes(part.toUpperCase()));

/** The first rule that matches the joined error text gives the sentence; else the general one. */
export function mapError(error: unknown, rules: readonly Rule[], fallback: string): string {
  const textOf = errorText(error);
  for (const [test, sentence] of rules) if (test(textOf, error)) return sentence;
  return fallback;
}

export type StatusKind = 'info' | 'ok' | 'error';

/** A status line: its text, its kind, hidden while empty. */
export function setStatus(line: HTMLElement | null, message: string, kind: StatusKind = 'info'): void {
  if (!line) return;
  line.textContent = message;
  line.dataset.kind = kind;
  line.hidden = message === '';
  line.setAttribute('role', kind === 'error' ? 'alert' : 'status');
}

/** A button that shows a spinner and a working label while its call runs. */
export function setBusy(button: HTMLButtonElement | null, busy: boolean, label: string): void {
  if (!button) return;
  button.disabled = busy;
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
  if (busy) replaceChildren(button, h('span', { class: 'team-spinner', 'aria-hidden': 'true' }), label);
  else replaceChildren(button, label);
}

export interface TeamStart {
  client: ZeltaCloud;
  context: BusinessContext;
}

export type StartOutcome =
  | { kind: 'ready'; start: TeamStart }
  | { kind: 'not_configured' }
  | { kind: 'moved' }
  | { kind: 'failed'; error: unknown };

/**
 * The start of a team page: configured, signed in (else `acceso`), the context read and the
 * page's guard applied. Pages with their own order (the invitation page) do not use it.
 */
export async function startTeamPage(page: TeamPage): Promise<StartOutcome> {
  const client = cloud();
  if (!client || !client.isConfigured()) return { kind: 'not_configured' };
  let context: BusinessContext;
  try {
    const session = await client.getValidSession();
    if (!session || !(session as { access_token?: unknown }).access_token) {
      // The session guard may have closed this sign-in already: its own notice stands.
      if (!(await client.guardMfaProtectedPage?.())) goTo('acceso');
      return { kind: 'moved' };
    }
    context = readContext(await client.getBusinessContext());
  } catch (error) {
    return { kind: 'failed', error };
  }
  const decision = guardFor(page, context);
  if (!decision.stay) {
    goTo(decision.to);
    return { kind: 'moved' };
  }
  return { kind: 'ready', start: { client, context } };
}

/** Es-DO date and time: two-digit day, short month, year, hour and minute; "—" when empty. */
export function dateTime(value: unknown): string {
  const raw = typeof value === 'string' ? value : value == null ? '' : String(value);
  if (!raw) return '—';
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return raw;
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
}

/** The shared peso format with both cent digits ("RD$2,640.00"); unreadable amounts are RD$0.00. */
export function money(value: unknown): string {
  return formatPesos(readAmount(value));
}

/** Each word lower-cased, then its first letter and every letter after a blank or hyphen upper-cased. */
export function titleCase(value: unknown): string {
  const lower = (typeof value === 'string' ? value : '').trim().toLowerCase();
  return lower.replace(/(^|[\s-])(\p{L})/gu, (_match, before: string, letter: string) => before + letter.toUpperCase());
}
