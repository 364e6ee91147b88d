// The rows this page has just written and already put into its caches from the write's own
// answer. The change feed reports every write back, this page's own included; re-reading
// whole tables for rows the caches already hold would only repeat the write on the main
// thread. A reported row counts as this page's own only while it still shows what the
// answer showed (its change stamp and status), and only for a short while.

import { env } from '../../shell/boot/env';
import { isRecord, txt, type Row } from './clients-common';

export const OWN_WRITE_WINDOW_MS = 30_000;

/** 'applied': the caches hold the row as reported. 'companion': a row the same write changed that no cache took from the answer. */
export type OwnWriteKind = 'applied' | 'companion';

interface Mark {
  kind: OwnWriteKind;
  /** The answer's values of the fields a later change would move, for the fields it carried. */
  seen: Map<string, string>;
  until: number;
}

/** Fields whose change means someone wrote the row again (stamps compared as instants). */
const STAMPS = ['updated_at', 'annulled_at', 'invalidated_at'] as const;
const VALUES = ['status', 'receipt_image_object_path', 'image_object_path'] as const;

const marks = new Map<string, Mark>();

const keyOf = (table: string, id: string): string => `${table}\u0000${id}`;

function sameInstant(a: string, b: string): boolean {
  if (a === b) return true;
  const x = Date.parse(a);
  const y = Date.parse(b);
  return Number.isFinite(x) && x === y;
}

function prune(now: number): void {
  for (const [key, mark] of marks) if (mark.until <= now) marks.delete(key);
}

function note(table: string, row: unknown, kind: OwnWriteKind): void {
  if (!isRecord(row)) return;
  const id = txt(row.id);
  if (!id) return;
  const now = env().now();
  prune(now);
  const seen = new Map<string, string>();
  if (kind === 'applied') for (const field of [...STAMPS, ...VALUES]) if (field in row) seen.set(field, txt(row[field]));
  marks.set(keyOf(table, id), { kind, seen, until: now + OWN_WRITE_WINDOW_MS });
}

/** Rows of one table the caches now hold exactly as the write answered them. */
export function noteAppliedRows(table: string, rows: ReadonlyArray<Row | null | undefined>): void {
  for (const row of rows) note(table, row, 'applied');
}

/** A row the same write changed that the caches did not take (e.g. the client's score): its domain is read narrowly. */
export function noteCompanionRow(table: string, id: unknown): void {
  if (txt(id)) note(table, { id }, 'companion');
}

/** What a reported row is to this page: its own applied write, a companion of it, or someone else's change (null). */
export function ownWriteOf(table: string, record: unknown): OwnWriteKind | null {
  if (!isRecord(record)) return null;
  const id = txt(record.id);
  if (!id) return null;
  const mark = marks.get(keyOf(table, id));
  if (!mark) return null;
  if (mark.until <= env().now()) {
    marks.delete(keyOf(table, id));
    return null;
  }
  if (mark.kind === 'companion') return 'companion';
  for (const [field, value] of mark.seen) {
    const reported = txt(record[field]);
    const same = (STAMPS as readonly string[]).includes(field) ? (value === '' ? reported === '' : sameInstant(value, reported)) : value === reported;
    if (!same) return null;
  }
  return 'applied';
}

/** For tests: forget every mark. */
export function resetOwnWrites(): void {
  marks.clear();
}
