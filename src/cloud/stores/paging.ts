// The one pager of the entity stores: a table read page after page by its key, each page
// asking for the rows whose `id` comes after the last one read (`id=gt.…`, `limit`), so a
// page costs the same wherever it falls in the table and a row written during the read is
// never read twice nor pushes another out of its page. The rows are then put in the order
// the path names, as one ordered read would have given them, and a cap is never passed
// without notice.

import { isRecord, restRequest, storeError, type Row } from './clients-common';

export interface PagedRead {
  /** Path with its query and the order the rows are wanted in, without paging. */
  path: string;
  pageSize: number;
  maxRows: number;
  /** Raised when the table goes on past the cap. */
  incompleteToken: string;
  /** Raised for an answer that is not a list; without it such an answer ends the read. */
  invalidToken?: string;
}

interface OrderTerm {
  column: string;
  desc: boolean;
  nullsFirst: boolean;
}

/** The path without its `order` parameter, and that order's terms. */
function splitOrder(path: string): { base: string; order: OrderTerm[] } {
  const mark = path.indexOf('?');
  const table = mark < 0 ? path : path.slice(0, mark);
  const parts = mark < 0 ? [] : path.slice(mark + 1).split('&').filter(Boolean);
  const order: OrderTerm[] = [];
  const kept: string[] = [];
  for (const part of parts) {
    if (!part.startsWith('order=')) {
      kept.push(part);
      continue;
    }
    for (const term of decodeURIComponent(part.slice('order='.length)).split(',')) {
      const [column, ...modifiers] = term.trim().split('.');
      if (!column) continue;
      const desc = modifiers.includes('desc');
      // The database's default: nulls come last going up, first going down.
      const nullsFirst = modifiers.includes('nullsfirst') || (desc && !modifiers.includes('nullslast'));
      order.push({ column, desc, nullsFirst });
    }
  }
  return { base: `${table}?${kept.join('&')}`, order };
}

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  // Instants come from the backend in one form and one zone, so their text sorts as time;
  // ids sort as the database sorts them, byte by byte.
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Sorts the rows as the order terms ask, rows equal on every term by `id`. */
function sortRows(rows: Row[], order: OrderTerm[]): Row[] {
  const terms = [...order, ...(order.some((t) => t.column === 'id') ? [] : [{ column: 'id', desc: false, nullsFirst: false }])];
  return rows.sort((left, right) => {
    for (const term of terms) {
      const a = left[term.column];
      const b = right[term.column];
      const aNull = a === null || a === undefined;
      const bNull = b === null || b === undefined;
      if (aNull || bNull) {
        if (aNull && bNull) continue;
        return aNull === term.nullsFirst ? -1 : 1;
      }
      const compared = compareValues(a, b);
      if (compared !== 0) return term.desc ? -compared : compared;
    }
    return 0;
  });
}

/** Rows put in the order a read of this path gives them. */
export function sortByPath(rows: Row[], path: string): Row[] {
  return sortRows(rows, splitOrder(path).order);
}

/**
 * Reads pages by key until one comes back shorter than asked. A read that fills its cap
 * asks for one row more: a table exactly at the cap is complete, a longer one fails with
 * the incomplete token instead of being cut.
 */
export async function readPages(read: PagedRead): Promise<Row[]> {
  const { pageSize, maxRows, incompleteToken, invalidToken } = read;
  const { base, order } = splitOrder(read.path);
  const join = base.endsWith('?') ? '' : '&';
  const page = async (after: string | null, limit: number): Promise<unknown[] | null> => {
    const key = after === null ? '' : `&id=gt.${encodeURIComponent(after)}`;
    const answer = await restRequest(`${base}${join}order=id.asc${key}&limit=${limit}`);
    if (Array.isArray(answer)) return answer;
    if (invalidToken) throw storeError(invalidToken);
    return null;
  };
  const rows: Row[] = [];
  let after: string | null = null;
  while (rows.length < maxRows) {
    const limit = Math.min(pageSize, maxRows - rows.length);
    const list = await page(after, limit);
    if (!list) return sortRows(rows, order);
    for (const row of list) if (isRecord(row)) rows.push(row);
    if (list.length < limit) return sortRows(rows, order);
    const last = list[list.length - 1];
    const id = isRecord(last) ? last.id : undefined;
    // A full page without a key to go on from cannot be continued.
    if (typeof id !== 'string' && typeof id !== 'number') throw storeError(incompleteToken);
    after = String(id);
  }
  const beyond = await page(after, 1);
  if (beyond && beyond.length > 0) throw storeError(incompleteToken);
  return sortRows(rows, order);
}
