// The hardening layer: formula-safe CSV cells on the portfolio and report screens, the
// "negocio" activity label and the More entry on the client profile, and on the new-loan
// screen a provisional loan code that stays the same across retries plus a loan store whose
// failed creation is first looked for in the backend. It changes functions and services
// other modules register under their names, each only where that name is present.

import { env } from '../../shell/boot/env';
import { get, register, type ServiceKey } from '../../shell/registry';
import { h } from '../../shell/dom';
import { CERTAIN_REFUSAL, sha256Hex, termsSignature } from '../../shared/records/loan-create-terms';
import { readPendingLoan } from './pending-loan';
import type { LoanRecord } from '../../shared/records/loans-records';
import { isNonEmpty, isRecord, objectOf, type Row } from '../../shared/records';
import { readText as text } from '../../shared/read';
import { CLIENT_CLOUD_KEY } from '../keys';
import { errorText, tenant } from './clients-common';

import { csvCellSafe, fixesAtStart, HARDENING_MARKER, HARDENING_SCREENS, HARDENING_VERSION, markHardening, RETRY_KEY_PREFIX } from './hardening-marker';
import { LOAN_CLOUD_KEY } from '../keys';
import { ACTIVITY_LABEL_KEY, CSV_CELL_KEY, LOAD_EXTENDED_CLIENT_DATA_KEY, NEXT_LOAN_ID_KEY } from '../../shell/page-functions';
import type { ZeltaLoanCloud } from './loans';

export { csvCellSafe, fixesAtStart, HARDENING_MARKER, HARDENING_SCREENS, HARDENING_VERSION, markHardening, RETRY_KEY_PREFIX };
export const RECOVERY_MARK = '__professionalRetryRecovery';
const RETRY_CODE = /^PR-\d{4,12}$/;

// ---- retry code --------------------------------------------------------------------------

function lenderCode(): string {
  try {
    return text(tenant()?.getLenderId?.()).trim();
  } catch {
    return '';
  }
}

export function retryKey(): string {
  return `${RETRY_KEY_PREFIX}${lenderCode() || 'account'}`;
}

export function readRetryCode(): string {
  try {
    const stored = text(env().session()?.getItem(retryKey())).trim().toUpperCase();
    return RETRY_CODE.test(stored) ? stored : '';
  } catch {
    return '';
  }
}

function writeRetryCode(code: string): void {
  try {
    env().session()?.setItem(retryKey(), code);
  } catch {
    // without the tab's storage every attempt draws a code of its own
  }
}

export function clearRetryCode(): void {
  try {
    env().session()?.removeItem(retryKey());
  } catch {
    // nothing to forget
  }
}

// ---- recovery of a creation whose answer was lost ------------------------------------------


/** Failures the store raises before anything is sent, or certain refusals: the backend holds no loan for them. */
const NOT_SENT = /ZELTA_(?:CLOUD_NOT_AVAILABLE|CLOUD_NOT_CONFIGURED|CLIENT_REQUIRED|CLIENT_NOT_SYNCED|PREVIOUS_LOAN_CONFIRMED|LOAN_IDEMPOTENCY_REQUIRED|RPC_INVALID_NAME|WRITE_CODE_UNAVAILABLE)/;

/**
 * True when the creation may exist although it failed: no answer, a server fault, or a
 * failure while reading the new loan back. A refusal the backend answered is certain.
 */
export function isUnclearFailure(error: unknown): boolean {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Row) : {};
  const joined = errorText(error);
  if (CERTAIN_REFUSAL.test(joined) || NOT_SENT.test(joined)) return false;
  const status = typeof record.status === 'number' ? record.status : 0;
  return !(status >= 400 && status < 500);
}

function localReferenceOf(row: Row): string {
  return text(objectOf(row.metadata).local_id).trim().toUpperCase();
}

export interface RecoveryCheck {
  /** The backend id of the loan's client. */
  clientCloudId: string;
  /** The digest of the creation's terms signature, as the backend keeps it. */
  termsHash: string;
}

/**
 * The loan the backend holds under a local reference, synchronised into the cache and
 * marked with the reference; none when there is no such loan, or (with a check) when it
 * belongs to another client or other terms.
 */
export async function recoverByLocalReference(store: Partial<ZeltaLoanCloud> & Record<string, unknown>, reference: string, check?: RecoveryCheck): Promise<LoanRecord | null> {
  const wanted = reference.trim().toUpperCase();
  if (!wanted || typeof store.fetchRemoteLoans !== 'function' || typeof store.syncLoans !== 'function') return null;
  const remote = await store.fetchRemoteLoans();
  const row = remote.loans.find((candidate) => localReferenceOf(candidate) === wanted);
  if (!row || !isNonEmpty(row.id)) return null;
  if (check) {
    if (text(row.client_id) !== check.clientCloudId) return null;
    if (text(objectOf(row.metadata).terms_hash) !== check.termsHash) return null;
  }
  const list = await store.syncLoans();
  const matches = (record: Row) => text(record.cloudId) === text(row.id) || text(record.id) === text(row.loan_code);
  const listed = list.find(matches);
  if (!listed) return null;
  // The listed row may be the page's shared read of the cache: mark a copy.
  const found = { ...listed, localCloudId: wanted };
  try {
    const local = tenant();
    const cached = JSON.parse(local?.getItem('zelta_loans') ?? '[]');
    if (Array.isArray(cached)) {
      const entry = cached.find((record: unknown) => isRecord(record) && matches(record));
      if (entry) {
        entry.localCloudId = wanted;
        local?.setItem('zelta_loans', JSON.stringify(cached));
      }
    }
  } catch {
    // the mark in the cache is a convenience
  }
  return found;
}

async function recoveryCheckFor(store: Partial<ZeltaLoanCloud> & Record<string, unknown>, loan: Row): Promise<RecoveryCheck | null> {
  if (typeof store.payloadFromLocal !== 'function') return null;
  const clients = get(CLIENT_CLOUD_KEY);
  const client = await clients?.ensureCloudClient?.(text(loan.clientCode));
  const clientCloudId = isRecord(client) ? text(client.cloudId) : '';
  if (!clientCloudId) return null;
  const termsHash = await sha256Hex(termsSignature(loan.clientCode, await store.payloadFromLocal(loan)));
  return termsHash ? { clientCloudId, termsHash } : null;
}

/** A copy of the loan store whose failed creation is looked for in the backend before it is reported. */
export function wrapLoanStore(store: Partial<ZeltaLoanCloud> & Record<string, unknown>): Partial<ZeltaLoanCloud> & Record<string, unknown> {
  const original = store.createLoan as (loan: Row) => Promise<LoanRecord>;
  async function createLoan(loan: Row): Promise<LoanRecord> {
    try {
      return await original(loan);
    } catch (error) {
      if (!isUnclearFailure(error)) throw error;
      const reference = text(
        [loan?.localCloudId, loan?.id, readRetryCode()].find((value) => isNonEmpty(value)) ?? '',
      ).trim().toUpperCase();
      if (reference) {
        try {
          const check = await recoveryCheckFor(store, loan);
          const found = check ? await recoverByLocalReference(store, reference, check) : null;
          if (found) return found;
        } catch {
          // the creation's own failure is the one to report
        }
      }
      throw error;
    }
  }
  return Object.freeze({ ...store, [RECOVERY_MARK]: true, createLoan });
}

// ---- the page fixes ----------------------------------------------------------------------

type Fn = (...args: unknown[]) => unknown;

function registeredFunction(key: ServiceKey<unknown>): Fn | undefined {
  const value = get(key);
  return typeof value === 'function' ? (value as Fn) : undefined;
}

export function installCsvCell(screen: string): boolean {
  if (screen !== 'cartera' && screen !== 'reportes') return false;
  if (!registeredFunction(CSV_CELL_KEY)) return false;
  register(CSV_CELL_KEY, csvCellSafe);
  return true;
}

export function installActivityLabel(screen: string): boolean {
  if (screen !== 'perfil-cliente') return false;
  const previous = registeredFunction(ACTIVITY_LABEL_KEY);
  if (!previous) return false;
  register(ACTIVITY_LABEL_KEY, (value: unknown, ...rest: unknown[]) => {
    const key = text(value).trim().toLowerCase();
    if (key === 'negocio' || key === 'negocio-propio') return 'Negocio propio';
    return previous(value, ...rest);
  });
  try {
    registeredFunction(LOAD_EXTENDED_CLIENT_DATA_KEY)?.();
  } catch {
    // the profile keeps its current drawing
  }
  return true;
}

export function installMoreEntry(screen: string, doc: Document): boolean {
  if (screen !== 'perfil-cliente') return false;
  const nav = doc.querySelector('.bottom-nav.profile-bottom-nav');
  // The phone's loans navigation puts the offers tab in the More tab's place and keeps the
  // More tab, hidden, at the end of the page: the bar has its last entry, and a second More
  // tab would break the one bar every loans screen shares.
  if (!nav || nav.querySelector('#moreButton, #moreCurrentButton, #offersButton') || doc.getElementById('moreButton') || doc.getElementById('moreCurrentButton')) return false;
  nav.appendChild(h('button', { type: 'button', class: 'nav-button', id: 'moreButton', 'aria-label': 'Más opciones' },
    h('span', { class: 'nav-icon' }, '•••'),
    h('span', { class: 'nav-label' }, 'Más')));
  return true;
}

export function installLoanRecovery(screen: string): boolean {
  if (screen !== 'nuevo-prestamo') return false;
  const store = get(LOAN_CLOUD_KEY);
  if (!store || typeof store.createLoan !== 'function' || (store as Record<string, unknown>)[RECOVERY_MARK] === true) return false;
  register(LOAN_CLOUD_KEY, wrapLoanStore(store));
  return true;
}

/** The stable provisional code: the stored retry code while a loan is being created, else a fresh one that is stored. */
export function installStableRetryCode(screen: string, doc: Document): Promise<void> | null {
  if (screen !== 'nuevo-prestamo') return null;
  const previous = registeredFunction(NEXT_LOAN_ID_KEY);
  if (!previous) return null;
  register(NEXT_LOAN_ID_KEY, () => {
    const stored = readRetryCode();
    if (stored) return stored;
    const drawn = text(previous()).trim().toUpperCase();
    if (RETRY_CODE.test(drawn)) writeRetryCode(drawn);
    return drawn;
  });
  const modal = doc.getElementById('confirmationModal');
  if (modal && typeof MutationObserver === 'function') {
    const watch = new MutationObserver(() => {
      if (!modal.classList.contains('open')) return;
      clearRetryCode();
      watch.disconnect();
    });
    watch.observe(modal, { attributes: true, attributeFilter: ['class'] });
  }
  return reconcileRetryCode(doc).catch(() => undefined);
}

/**
 * At the start of the new-loan screen: a retry code whose creation the backend already
 * confirmed is forgotten. The create button waits while the loans are read.
 */
export async function reconcileRetryCode(doc: Document): Promise<void> {
  const code = readRetryCode();
  const store = get(LOAN_CLOUD_KEY);
  if (!code || !store || store.canUseCloud?.() !== true || typeof store.syncLoans !== 'function') return;
  const button = doc.getElementById('createLoanButton') as HTMLButtonElement | null;
  const disabledHere = !!button && !button.disabled;
  if (disabledHere) button!.disabled = true;
  try {
    const list = await store.syncLoans();
    const pending = readPendingLoan();
    const references = new Set([code, pending ? pending.localId.toUpperCase() : ''].filter(Boolean));
    if (list.some((record) => references.has(text(record.localCloudId).toUpperCase()))) clearRetryCode();
  } finally {
    if (disabledHere) button!.disabled = false;
  }
}

// ---- start -------------------------------------------------------------------------------

const applied = new Set<string>();

function once(name: string, fix: () => unknown): void {
  if (applied.has(name)) return;
  try {
    if (fix()) applied.add(name);
  } catch {
    // a fix that fails leaves the screen as it was
  }
}

/** Runs the fixes that have not taken yet, in their order. Safe to call again. */
export function applyFixes(screen: string, doc: Document): void {
  once('csv', () => installCsvCell(screen));
  once('activity', () => installActivityLabel(screen));
  once('more', () => installMoreEntry(screen, doc));
  once('recovery', () => installLoanRecovery(screen));
  once('retry', () => installStableRetryCode(screen, doc) !== null);
}

/** For tests: forget which fixes took. */
export function resetHardening(): void {
  applied.clear();
}
