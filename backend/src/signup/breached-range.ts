// A stand-in of the breached-password range service: GET /pwned/range/ABCDE answers the
// 35-character suffixes of the bundled list under that SHA-1 prefix with their counts,
// padded with count-0 lines so the answer's size does not tell whether anything matched.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { AppContext, Mounts } from '../context';
import { COMMON_PASSWORDS } from './common-passwords';

export const RANGE_PREFIX = '/pwned/range/';
const PADDED_MIN = 40;
const PADDED_MAX = 80;

type RangeTable = Map<string, Array<[string, number]>>;

function buildTable(list: readonly string[]): RangeTable {
  const table: RangeTable = new Map();
  list.forEach((password, rank) => {
    const hash = createHash('sha1').update(password, 'utf8').digest('hex').toUpperCase();
    const prefix = hash.slice(0, 5);
    const count = Math.max(1, Math.round(25_000_000 / (rank + 1)));
    const rows = table.get(prefix) ?? [];
    rows.push([hash.slice(5), count]);
    table.set(prefix, rows);
  });
  return table;
}

let table: RangeTable | null = null;

/** The answer text for a prefix: its real rows, then padding rows, in random order. */
export function rangeAnswer(prefix: string, padded: boolean): string {
  table ??= buildTable(COMMON_PASSWORDS);
  const rows = [...(table.get(prefix) ?? [])].map(([suffix, count]) => `${suffix}:${count}`);
  if (padded) {
    const total = randomInt(PADDED_MIN, PADDED_MAX + 1);
    while (rows.length < total) rows.push(`${randomBytes(18).toString('hex').slice(0, 35).toUpperCase()}:0`);
    for (let i = rows.length - 1; i > 0; i -= 1) {
      const j = randomInt(i + 1);
      [rows[i], rows[j]] = [rows[j], rows[i]];
    }
  }
  return rows.join('\r\n');
}

export function mountBreachedRange(_app: AppContext, mounts: Mounts): void {
  mounts.http.set(RANGE_PREFIX, async (request, url) => {
    if (request.method !== 'GET') return new Response('Método no permitido', { status: 405 });
    const prefix = url.pathname.slice(RANGE_PREFIX.length).toUpperCase();
    if (!/^[0-9A-F]{5}$/.test(prefix)) return new Response('El prefijo debe tener 5 dígitos hexadecimales', { status: 400 });
    const padded = (request.headers.get('add-padding') ?? '').toLowerCase() === 'true';
    return new Response(rangeAnswer(prefix, padded), {
      headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'access-control-allow-origin': '*' },
    });
  });
}
