// The start-up reconcile by change. Each lender's device keeps the instant of its last
// confirmed read and a digest of the rows just before it; a page start asks the
// backend only for the rows changed (or removed) since then and re-reads only the domains
// they belong to. Without a usable mark (none, too old, another lender or answer shape)
// or when the answer is incomplete, the caller falls back to the full sync.

import { cloud, isOffline, isRecord, listsWritten, nowIso, readRecord, settleStartupRead, tenant, txt } from '../stores/clients-common';
import { env } from '../../shell/boot/env';
import { TABLE_DOMAINS } from './tables';
import { serviceCanUseCloud, serviceLenderUuid, type Domain } from './state';

export const CHANGE_MARKS_KEY = 'zelta_cloud_change_marks';
/** The answer shape these marks were kept for (the backend's `schema`). */
export const CHANGE_SCHEMA = 2;
/** A mark older than this is not trusted: the full sync reads everything again. */
export const CHANGE_MARK_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;

export interface ChangeMarks {
  schema: number;
  lender: string;
  /** The backend's instant of the confirmed read. */
  mark: string;
  /** When this device confirmed it, by its own clock (for the age limit). */
  confirmedAt: string;
  /** Per table, the digest of the rows in the overlap before the mark, as the backend gave it then. */
  digests: Record<string, string>;
  /** The large caches that held rows when the read was confirmed. */
  filled?: string[];
}

/** The caches of the clients, loans and payments steps (the stores' own keys). */
const RECORD_CACHE_KEYS = ['zelta_clients', 'zelta_loans', 'zelta_demo_payments'];

/**
 * The record caches holding rows now. A large list stored but not read yet on this page is not
 * read for it: it counts as it did in the marks kept before (`kept`), or as held when judging them.
 */
export function filledCaches(kept?: readonly string[]): string[] {
  const store = tenant();
  return RECORD_CACHE_KEYS.filter((key) => {
    try {
      const held = store?.holdsItem ? store.holdsItem(key) : (store?.getItem(key) ?? '').length > 2;
      return held === null ? !kept || kept.includes(key) : held;
    } catch {
      return false;
    }
  });
}

/**
 * What the backend answers: every row changed or removed at or after the mark, as [table, id,
 * instant]; per table the digest of the overlap before the mark (`late`) and of the overlap
 * before this read (`next`, kept for the next question). Tables without rows there have none.
 */
export interface ChangeProbe {
  schema: number;
  lender: string | null;
  read_at: string;
  complete: boolean;
  rows: Array<[string, string, string]>;
  late: Record<string, string>;
  next: Record<string, string>;
}

function isProbe(value: unknown): value is ChangeProbe {
  return (
    isRecord(value) && typeof value.schema === 'number' && typeof value.read_at === 'string' && typeof value.complete === 'boolean'
    && Array.isArray(value.rows) && isRecord(value.late) && isRecord(value.next)
  );
}

export async function probeChanges(mark: string | null): Promise<ChangeProbe> {
  const client = cloud();
  if (!client?.rpc) throw new Error('ZELTA_CLOUD_NOT_CONFIGURED');
  const answer = await client.rpc('zelta_changes_since', { p_mark: mark });
  if (!isProbe(answer)) throw new Error('ZELTA_CHANGES_INVALID');
  return answer;
}

/** How long an answer asked for early in the page start stands in for the start-up's own question. */
export const EARLY_ANSWER_MS = 5000;

/** The early question: its mark, when it was asked, its answer, and the mark it confirmed when that answer named nothing to read (else null). */
let early: { mark: string; askedAt: number; answer: Promise<ChangeProbe>; quiet: Promise<string | null> } | null = null;

/**
 * Sends the start-up's question of what changed as soon as the page is signed in, while the
 * rest of the page still loads; the start-up takes its answer (`earlyAnswer`) rather than ask
 * again. Asked only when the start-up would ask it: a usable mark, the backend within reach.
 * An answer that names nothing to read again confirms the caches at once (`confirmedEarly`):
 * the confirmation needs neither the cached lists nor the screen, which may still be loading.
 */
export function askChangesEarly(): void {
  if (early || !serviceCanUseCloud() || isOffline()) return;
  ask();
}

/** A stored sign-in this close to its end is renewed by the page's session checks first; asking before them would renew it twice. */
export const EARLY_SESSION_MARGIN_MS = 120_000;

/**
 * The same question asked while the page's session checks still run, when the stored sign-in
 * needs no renewal: it answers nothing private (the start-up takes it only once the page was
 * let in), and a session the checks refuse ends the page anyway.
 */
export function askChangesBeforeChecks(): void {
  if (early || !serviceCanUseCloud() || isOffline()) return;
  const expiresAt = Number(cloud()?.getStoredSession?.()?.expires_at);
  if (!Number.isFinite(expiresAt) || expiresAt * 1000 <= env().now() + EARLY_SESSION_MARGIN_MS) return;
  ask();
}

function ask(): void {
  const lender = serviceLenderUuid();
  const marks = readMarks();
  if (!marks || !marksUsable(marks, lender, env().now())) return;
  const answer = probeChanges(marks.mark);
  // Taken (and its failure met) by the start-up; one never taken fails nobody.
  answer.catch(() => undefined);
  const quiet = answer.then((probe) => confirmIfQuiet(marks, probe, lender), () => null);
  early = { mark: marks.mark, askedAt: env().now(), answer, quiet };
}

/**
 * Confirms the caches current when the answer names nothing the start-up would read again, as
 * the start-up itself would; the store reads waiting for the start-up are answered by the caches.
 */
function confirmIfQuiet(marks: ChangeMarks, probe: ChangeProbe, lender: string): string | null {
  if (!probeUsable(probe, lender) || groupsFor(changedDomains(marks, probe)).size > 0) return null;
  // Marks moved meanwhile (another read confirmed since the question): this answer is older than them.
  if (readMarks()?.mark !== marks.mark) return null;
  const next = marksAfter(probe, lender, undefined, marks.filled ?? []);
  storeMarks(next);
  settleStartupRead('current');
  return next.mark;
}

/**
 * Whether the early answer already confirmed the caches current (taken once); false when none
 * was asked, when it named something changed or failed, when it was asked too long ago, or
 * when the marks it wrote were replaced since.
 */
export async function confirmedEarly(): Promise<boolean> {
  const held = early;
  if (!held || env().now() - held.askedAt > EARLY_ANSWER_MS) return false;
  const written = await held.quiet;
  if (written === null || readMarks()?.mark !== written) return false;
  if (early === held) early = null;
  return true;
}

/** The early question's answer for this mark, taken once; null when none was asked, for another mark, or too long ago. */
export function earlyAnswer(mark: string): Promise<ChangeProbe> | null {
  const held = early;
  early = null;
  if (!held || held.mark !== mark || env().now() - held.askedAt > EARLY_ANSWER_MS) return null;
  return held.answer;
}

export function readMarks(): ChangeMarks | null {
  const stored = readRecord(CHANGE_MARKS_KEY);
  if (!stored || typeof stored.mark !== 'string' || !isRecord(stored.digests)) return null;
  return stored as unknown as ChangeMarks;
}

export function storeMarks(marks: ChangeMarks | null): void {
  try {
    const store = tenant();
    if (marks) store?.setItem(CHANGE_MARKS_KEY, JSON.stringify(marks));
    else store?.removeItem?.(CHANGE_MARKS_KEY);
  } catch {
    // Without a mark the next start reads everything: never wrong, only slower.
  }
}

/** How long a read waits for its lists to reach the device; a slower database confirms it later. */
export const MARKS_WRITE_WAIT_MS = 5000;

/**
 * Stores the marks of a read once every list it wrote is in the device's storage (the marks
 * themselves are written at once). A page left, or a write refused, before then keeps the
 * marks it had, so the next start reads those lists again instead of taking them as current.
 * The sync waits at most MARKS_WRITE_WAIT_MS: a slower commit still stores the marks when it
 * ends, unless another read confirmed newer ones meanwhile.
 */
export async function storeMarksOnceWritten(marks: ChangeMarks): Promise<void> {
  const kept = readMarks()?.mark;
  const landed = listsWritten().then((written) => {
    if (written && readMarks()?.mark === kept) storeMarks(marks);
  });
  let timer: unknown;
  const waited = new Promise<void>((resolve) => {
    timer = env().setTimeout(resolve, MARKS_WRITE_WAIT_MS);
  });
  try {
    await Promise.race([landed, waited]);
  } finally {
    env().clearTimeout(timer);
  }
}

/** Whether the kept marks may serve a read by change for this lender now. */
export function marksUsable(marks: ChangeMarks | null, lender: string, nowMs: number): marks is ChangeMarks {
  if (!marks || marks.schema !== CHANGE_SCHEMA || !lender || marks.lender !== lender) return false;
  // A cache that held rows and is now empty (storage evicted, a failed write) cannot be brought up to date by change.
  const now = filledCaches();
  if ((marks.filled ?? []).some((key) => !now.includes(key))) return false;
  const confirmed = Date.parse(marks.confirmedAt);
  return Number.isFinite(confirmed) && nowMs - confirmed <= CHANGE_MARK_MAX_AGE_MS && nowMs >= confirmed - 60_000;
}

/** Whether an answer may be used against these marks (same lender and shape, nothing left out). */
export function probeUsable(probe: ChangeProbe, lender: string): boolean {
  return probe.schema === CHANGE_SCHEMA && probe.complete && txt(probe.lender) === lender;
}

function domainOfTable(table: string): Domain | '' {
  return Object.prototype.hasOwnProperty.call(TABLE_DOMAINS, table) ? TABLE_DOMAINS[table] : '';
}

/**
 * The domains with a row the last read did not see: any row changed or removed since the mark,
 * and any table whose overlap before the mark no longer has the digest the last read gave it
 * (a row whose transaction began before the mark and committed after the read).
 */
export function changedDomains(marks: ChangeMarks, probe: ChangeProbe): Set<Domain> {
  const { tables, unsure } = changedRows(marks, probe);
  const domains = new Set<Domain>();
  for (const table of [...tables.keys(), ...unsure]) {
    const domain = domainOfTable(table);
    if (domain) domains.add(domain);
  }
  return domains;
}

/** The tables the clients, loans and payments steps read. */
export const RECORD_TABLES = [
  'zelta_clients', 'zelta_client_references', 'zelta_loans', 'zelta_installments', 'zelta_payments', 'zelta_loan_certificates',
] as const;

/** How far before the mark the backend's overlap reaches (a row's instant is its transaction's start). */
export const CHANGE_OVERLAP_MS = 120_000;

/** What the answer names of one table: ids of rows changed, and of rows removed, since the mark. */
export interface TableChanges {
  changed: string[];
  removed: string[];
}

export interface RowChanges {
  tables: Map<string, TableChanges>;
  /** Tables with a row the last read did not see whose id is not known (the overlap's digest moved). */
  unsure: Set<string>;
}

/** The answer's rows by table, and the tables whose changed rows it cannot name. */
export function changedRows(marks: ChangeMarks, probe: ChangeProbe): RowChanges {
  const tables = new Map<string, TableChanges>();
  const entry = (table: string) => {
    let found = tables.get(table);
    if (!found) {
      found = { changed: [], removed: [] };
      tables.set(table, found);
    }
    return found;
  };
  for (const [table, id] of probe.rows) {
    if (table.startsWith('removed:')) entry(table.slice('removed:'.length)).removed.push(txt(id));
    else entry(table).changed.push(txt(id));
  }
  const unsure = new Set<string>();
  for (const table of new Set([...Object.keys(marks.digests), ...Object.keys(probe.late)])) {
    if ((marks.digests[table] ?? '') !== txt(probe.late[table])) unsure.add(table);
  }
  return { tables, unsure };
}

/** The marks after a confirmed read: its instant and the digests of the overlap before it. */
export function marksAfter(probe: ChangeProbe, lender: string, confirmedAt = nowIso(), kept?: readonly string[]): ChangeMarks {
  const digests: Record<string, string> = {};
  for (const [table, digest] of Object.entries(probe.next)) digests[table] = txt(digest);
  return { schema: CHANGE_SCHEMA, lender, mark: probe.read_at, confirmedAt, digests, filled: filledCaches(kept) };
}

/**
 * The full sync's step groups a set of changed domains asks for. Clients, loans and payments
 * go together: the payment step derives the clients' figures and the loans' certificates from
 * all three, so a change in any of them re-reads the three as the full sync does.
 */
export type StepGroup = 'lender' | 'records' | 'notes' | 'closures' | 'audit';

export function groupsFor(domains: ReadonlySet<Domain>): Set<StepGroup> {
  const groups = new Set<StepGroup>();
  for (const domain of domains) {
    if (domain === 'lender') groups.add('lender');
    else if (domain === 'clients' || domain === 'loans' || domain === 'payments') groups.add('records');
    else if (domain === 'notes') groups.add('notes');
    else if (domain === 'closures') groups.add('closures');
    else if (domain === 'audit') groups.add('audit');
  }
  return groups;
}

/** The domains a screen redraws after the groups were read again. */
export function domainsOfGroups(groups: ReadonlySet<StepGroup>): Domain[] {
  const out: Domain[] = [];
  if (groups.has('lender')) out.push('lender');
  if (groups.has('records')) out.push('clients', 'loans', 'payments');
  if (groups.has('notes')) out.push('notes');
  if (groups.has('closures')) out.push('closures');
  if (groups.has('audit')) out.push('audit');
  return out;
}
