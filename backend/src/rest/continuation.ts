// Where earlier pages of a read ended. A client reading a table page by page by offset makes
// the database walk past every earlier row again for each page; a page that follows a known
// one starts right after that page's last row instead (see `Resume` in sql.ts). A boundary
// holds only under the snapshot that placed it, and only for the same caller and the same
// read, so the answer is the one the offset gives.
import { createHash } from 'node:crypto';
import type { Caller } from '../gateway/caller';
import type { ParsedQuery } from './query';
import type { Resume } from './sql';

interface Read {
  snapshot: string;
  /** Position of the first row after a page → that page's last sort key (as text). */
  ends: Map<number, string[]>;
}

const MAX_READS = 128;
const MAX_ENDS = 512;

/** The identity of a read: who asks (row rules see role and claims), which table, which rows in which order. */
export function readIdentity(caller: Caller, table: string, query: Pick<ParsedQuery, 'where' | 'order' | 'select'>): string {
  return createHash('sha256').update(JSON.stringify([caller.role, caller.claims, table, query.where, query.order, query.select])).digest('base64');
}

export class PageBoundaries {
  // A Map keeps insertion order: the first entry is the read least recently used.
  private readonly reads = new Map<string, Read>();

  /** The nearest known boundary at or before `offset`, as the place a page there may resume from. */
  resumeFor(identity: string, offset: number): Resume | null {
    const read = this.reads.get(identity);
    if (!read || offset <= 0) return null;
    let best = 0;
    for (const position of read.ends.keys()) if (position <= offset && position > best) best = position;
    if (!best) return null;
    this.reads.delete(identity);
    this.reads.set(identity, read);
    return { keys: read.ends.get(best)!, skip: offset - best, snapshot: read.snapshot };
  }

  /** Notes that under `snapshot` the row before position `end` has the sort key `keys`. */
  record(identity: string, snapshot: string, end: number, keys: string[]): void {
    let read = this.reads.get(identity);
    if (read) this.reads.delete(identity);
    // Another snapshot may place rows elsewhere: what was known under the old one goes.
    if (!read || read.snapshot !== snapshot) read = { snapshot, ends: new Map() };
    read.ends.delete(end);
    read.ends.set(end, keys);
    if (read.ends.size > MAX_ENDS) read.ends.delete(read.ends.keys().next().value!);
    this.reads.set(identity, read);
    if (this.reads.size > MAX_READS) this.reads.delete(this.reads.keys().next().value!);
  }
}
