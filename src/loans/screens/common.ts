// What the loan screens share: cache reads through the per-lender store, money and date
// texts, the short-message area, navigation and the "+" quick menu of the bottom bar.

import { env, screenUrl } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { formatPesos } from '../../shell/boot/money';
import { localIsoDay } from '../../shared/money/dates';
import { LOAN_CLOUD_KEY } from '../../cloud/keys';
import { TENANT_KEY } from '../../shell/keys';
import type { TenantStore } from '../../shell/boot/tenant';
import { cachedList, storedListCopy } from '../../shell/boot/cached-lists';
import type { ZeltaLoanCloud } from '../../cloud/stores/loans';

export type { Row } from '../../shared/records';
import type { Row } from '../../shared/records';
import { readText as str } from '../../shared/read';
export { str };


export const tenantStore = (): TenantStore | undefined => get(TENANT_KEY);

/** A cached list, shared and read-only; a missing, unreadable or non-list value is empty. */
export const readList = cachedList;
export { storedListCopy };

export function readObject(key: string): Row | null {
  try {
    const raw = tenantStore()?.getItem(key);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : null;
  } catch {
    return null;
  }
}

export function lenderId(): string {
  try {
    return String(tenantStore()?.getLenderId?.() ?? '');
  } catch {
    return '';
  }
}


// Not the shared reader: amounts typed or stored with thousands commas ("1,500") read as their number.
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const read = Number(value.replace(/,/g, ''));
    return Number.isFinite(read) ? read : 0;
  }
  return 0;
}

/** "RD$1,500.50": es-DO, both cent digits. */
export const money = (value: unknown): string => formatPesos(num(value));

export function plural(n: number, word: string, suffix = 's'): string {
  return n === 1 ? word : `${word}${suffix}`;
}

/** Whether two stored values hold the same content: a list parsed again holds equal, not identical, rows. */
export function sameStored(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameStored(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!(key in right) || !sameStored(left[key], right[key])) return false;
  return true;
}

/** Accent-free lower case, untrimmed. */
export function fold(value: unknown): string {
  return str(value).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export const collator = new Intl.Collator('es', { sensitivity: 'base' });

/** Today's calendar day on the device, YYYY-MM-DD. */
export const deviceToday = (): string => localIsoDay(new Date(env().now()));

// ---- messages ------------------------------------------------------------------------------

let toastTimer: unknown = null;

/** Shows the text in the message area for the given time. */
export function toast(message: string, ms = 1600): void {
  const node = document.getElementById('toast');
  if (!node) return;
  node.textContent = message;
  node.hidden = false;
  node.classList.add('show');
  if (toastTimer) env().clearTimeout(toastTimer);
  toastTimer = env().setTimeout(() => {
    node.classList.remove('show');
    node.hidden = true;
  }, ms);
}

// ---- navigation ----------------------------------------------------------------------------

export function go(screen: string, query?: Record<string, string> | URLSearchParams, replace = false): void {
  const url = screenUrl(screen, query);
  if (replace) env().replace(url);
  else env().assign(url);
}

export function logWarn(message: string, error?: unknown): void {
  if (typeof console !== 'undefined') console.warn(message, error ?? '');
}

/** The "+" menu of the bottom bar; each entry opens its screen with the query the screen gives. */
export function bindQuickMenu(entries: Record<string, () => void>): void {
  const button = document.getElementById('addButton');
  const menu = document.getElementById('quickMenu');
  if (!button || !menu || button.dataset.quickBound === '1') return;
  button.dataset.quickBound = '1';
  const setOpen = (open: boolean) => {
    menu.classList.toggle('open', open);
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    setOpen(!menu.classList.contains('open'));
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (target && !menu.contains(target) && !button.contains(target)) setOpen(false);
  });
  for (const [id, open] of Object.entries(entries)) {
    document.getElementById(id)?.addEventListener('click', () => {
      setOpen(false);
      open();
    });
  }
}

/** The bar's tabs other than the ones the loans bar handles itself. */
export function bindBottomBar(replace: () => boolean = () => false): void {
  const routes: Record<string, string> = { homeButton: 'index', clientsButton: 'clientes', collectionsButton: 'cobros', moreButton: 'mas', collectionsCurrentButton: 'cobros' };
  for (const [id, screen] of Object.entries(routes)) {
    document.getElementById(id)?.addEventListener('click', () => go(screen, undefined, replace()));
  }
}

/** Loan store members the screens use. */

export const loanStore = (): ZeltaLoanCloud | undefined => get(LOAN_CLOUD_KEY);

export function canUseLoans(): boolean {
  try {
    return loanStore()?.canUseCloud?.() === true;
  } catch {
    return false;
  }
}

/** Runs the work in a task after the next frame is drawn (after a short wait where no frames come, as in a hidden tab). */
export function afterNextFrame(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => env().setTimeout(run, 0));
  env().setTimeout(run, 100);
}
