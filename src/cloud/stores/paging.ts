// The one pager of the entity stores: a table read with `Range` and `Range-Unit` "items",
// page after page in order, optionally with a few pages asked for ahead so the round trips
// overlap, and a cap that is never passed without notice.

import { isRecord, restRequest, storeError, type Row } from './clients-common';

export interface PagedRead {
  /** Path with its query, without paging. */
  path: string;
  pageSize: number;
  maxRows: number;
  /** Raised when the table goes on past the cap. */
  incompleteToken: string;
  /** Pages asked for ahead of the one being read (0: one at a time). */
  pagesAhead?: number;
  /** Raised for an answer that is not a list; without it such an answer ends the read. */
  invalidToken?: string;
}

const isRangeNotSatisfiable = (error: unknown): boolean =>
  !!error && typeof error === 'object' && (error as { status?: unknown }).status === 416;

/**
 * Reads pages until one shorter than the page size (pages asked for beyond it are left
 * unread). A read that fills its cap with full pages asks for one row more: a table exactly
 * at the cap is complete, a longer one fails with the incomplete token instead of being cut.
 */
export async function readPages(read: PagedRead): Promise<Row[]> {
  const { path, pageSize, maxRows, incompleteToken, invalidToken } = read;
  const ahead = Math.max(0, Math.floor(read.pagesAhead ?? 0));
  const rows: Row[] = [];
  const page = async (from: number, to: number): Promise<unknown[] | null> => {
    const answer = await restRequest(path, { headers: { Range: `${from}-${to}`, 'Range-Unit': 'items' } });
    if (Array.isArray(answer)) return answer;
    if (invalidToken) throw storeError(invalidToken);
    return null;
  };
  const pages: Array<Promise<unknown[] | null> | undefined> = [];
  const ask = (index: number) => {
    const from = index * pageSize;
    if (from >= maxRows || pages[index]) return;
    const request = page(from, Math.min(from + pageSize, maxRows) - 1);
    request.catch(() => undefined); // a page beyond the end may fail unread
    pages[index] = request;
  };
  for (let index = 0; index * pageSize < maxRows; index += 1) {
    for (let step = 0; step <= ahead; step += 1) ask(index + step);
    const list = await pages[index];
    if (!list) return rows;
    for (const row of list) if (isRecord(row)) rows.push(row);
    if (list.length < pageSize) return rows;
  }
  let beyond: unknown[] | null;
  try {
    beyond = await page(maxRows, maxRows);
  } catch (error) {
    // Asking past the end of the table is answered "range not satisfiable".
    if (isRangeNotSatisfiable(error)) return rows;
    throw error;
  }
  if (beyond && beyond.length > 0) throw storeError(incompleteToken);
  return rows;
}
