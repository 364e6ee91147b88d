// The start-up reconcile by change. Each lender's device keeps the instant of its last
// confirmed read and the rows it saw at the edge of that read; a page start asks the
// backend only for the rows changed (or removed) since then and re-reads only the domains
// they belong to. Without a usable mark (none, too old, another lender or answer shape)
// or when the answer is incomplete, the caller falls back to the full sync.

import { cloud, isRecord, nowIso, readRecord, tenant, txt } from '../stores/clients-common';
import { TABLE_DOMAINS } from './realtime';
import type { Domain } from './state';

export const CHANGE_MARKS_KEY = 'zelta_cloud_change_marks';
/** The answer shape these marks were kept for (the backend's `schema`). */
export const CHANGE_SCHEMA = 1;
/** A mark older than this is not trusted: the full sync reads everything again. */
export const CHANGE_MARK_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;

export interface ChangeMarks {
  schema: number;
  lender: string;
  /** The backend's instant of the confirmed read. */
  mark: string;
  /** When this device confirmed it, by its own clock (for the age limit). */
  confirmedAt: string;
  /** "table:id" (or "removed:table:id") of the rows at the window's edge, with the instant seen. */
  edge: Record<string, string>;
  /** The large caches that held rows when the read was confirmed. */
  filled?: string[];
}

/** The caches of the clients, loans and payments steps (the stores' own keys). */
const RECORD_CACHE_KEYS = ['zelta_clients', 'zelta_loans', 'zelta_demo_payments'];

/** The record caches holding rows now; read as text, never parsed. */
export function filledCaches(): string[] {
  const store = tenant();
  return RECORD_CACHE_KEYS.filter((key) => {
    try {
      const text = store?.getItem(key) ?? '';
      return text.length > 2;
    } catch {
      return false;
    }
  });
}

/** What the backend answers: every row changed or removed from the window's start, as [table, id, instant]. */
export interface ChangeProbe {
  schema: number;
  lender: string | null;
  since: string;
  read_at: string;
  overlap_seconds: number;
  complete: boolean;
  rows: Array<[string, string, string]>;
}

function isProbe(value: unknown): value is ChangeProbe {
  return (
    isRecord(value) && typeof value.schema === 'number' && typeof value.read_at === 'string' && typeof value.complete === 'boolean'
    && typeof value.overlap_seconds === 'number' && Array.isArray(value.rows)
  );
}

export async function probeChanges(mark: string | null): Promise<ChangeProbe> {
  const client = cloud();
  if (!client?.rpc) throw new Error('ZELTA_CLOUD_NOT_CONFIGURED');
  const answer = await client.rpc('zelta_changes_since', { p_mark: mark });
  if (!isProbe(answer)) throw new Error('ZELTA_CHANGES_INVALID');
  return answer;
}

export function readMarks(): ChangeMarks | null {
  const stored = readRecord(CHANGE_MARKS_KEY);
  if (!stored || typeof stored.mark !== 'string' || !isRecord(stored.edge)) return null;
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

const keyOf = (table: string, id: string) => `${table}:${id}`;

function domainOfRow(table: string): Domain | '' {
  const base = table.startsWith('removed:') ? table.slice('removed:'.length) : table;
  return Object.prototype.hasOwnProperty.call(TABLE_DOMAINS, base) ? TABLE_DOMAINS[base] : '';
}

/** The domains with a row the marks had not seen: new, changed, annulled or removed. */
export function changedDomains(marks: ChangeMarks, probe: ChangeProbe): Set<Domain> {
  const domains = new Set<Domain>();
  for (const [table, id, instant] of probe.rows) {
    if (marks.edge[keyOf(table, id)] === instant) continue;
    const domain = domainOfRow(table);
    if (domain) domains.add(domain);
  }
  return domains;
}

/** The marks after a confirmed read: its instant, and the rows near it that the next window sees again. */
export function marksAfter(probe: ChangeProbe, lender: string, confirmedAt = nowIso()): ChangeMarks {
  // One millisecond of slack: instants carry microseconds, so a row on the edge is kept rather than lost.
  const from = Date.parse(probe.read_at) - probe.overlap_seconds * 1000 - 1;
  const edge: Record<string, string> = {};
  for (const [table, id, instant] of probe.rows) {
    if (Date.parse(instant) >= from) edge[keyOf(table, id)] = instant;
  }
  return { schema: CHANGE_SCHEMA, lender, mark: probe.read_at, confirmedAt, edge, filled: filledCaches() };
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
