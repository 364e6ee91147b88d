// The client picker's rules over the cached clients: zone, status and band words, the
// accent-free search, the three sorts (stable) and the window of page numbers.

import { collator, str, type Row } from '../common';

export const CLIENT_PICKER_PAGE_SIZE = 8;

/** Trim, lower case, accents dropped. */
export function normalise(value: unknown): string {
  // NFD splits an accented letter into its base and a combining mark, and the marks are then
  // removed: " Peña " becomes "pena". Queries, search text and zone keys all pass through here, so
  // they compare alike.
  return str(value).trim().toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export const statusOf = (client: Row): string => str(client.status).trim() || 'nuevo';

export function statusLabel(status: string): string {
  if (status === 'atrasado') return 'Atrasado';
  if (status === 'aldia') return 'Al día';
  if (status === 'nuevo' || status === '') return 'Nuevo';
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/**
 * The sector wins over the city; a client with neither gives an empty zone, which zoneOptions
 * leaves out.
 */
export function zoneOf(client: Row): string {
  return str(client.sector).trim() || str(client.city).trim();
}

export function zoneLabel(client: Row): string {
  const zone = zoneOf(client);
  if (!zone) return statusLabel(statusOf(client));
  // Avoids doubling the word: "Norte" becomes "Zona Norte", while "zona Norte" stays as stored.
  return /^zona\b/i.test(zone) ? zone : `Zona ${zone}`;
}

/**
 * Gives a whole number from 0 to 100. Values above 100 are divided by ten, so 850 gives 85 while
 * 72.4 gives 72; unreadable or negative scores give 0.
 */
export function scorePercent(score: unknown): number {
  const read = typeof score === 'number' ? score : Number(score);
  const r = Math.max(0, Number.isFinite(read) ? read : 0);
  const value = r > 100 ? Math.round(r / 10) : Math.round(r);
  return Math.min(100, Math.max(0, value));
}

export type Tone = 'danger' | 'good' | 'info' | 'warning';
export interface Band { key: string; label: string; tone: Tone }

export function pickerReferencePresentation(client: Row): Band {
  // Tested before the score, so a client in arrears is in this band even at 100 percent.
  if (statusOf(client) === 'atrasado') return { key: 'mora', label: 'Con mora', tone: 'danger' };
  const percent = scorePercent(client.zeltascore);
  if (percent >= 85) return { key: 'excelente', label: 'Excelente', tone: 'good' };
  if (percent >= 70) return { key: 'buen-historial', label: 'Buen historial', tone: 'good' };
  if (percent >= 60) return { key: 'activo', label: 'Activo', tone: 'info' };
  return { key: 'seguimiento', label: 'En seguimiento', tone: 'warning' };
}

/**
 * Gives the same tone from 0 to 5 for the same name. The sum is held to 32 bits at each letter and
 * may turn negative, hence the absolute value. "Ab" gives 65 × 31 + 98 = 2113, and 2113 % 6 is
 * tone 1.
 */
export function avatarTone(name: string): number {
  const source = name || 'ZT';
  let h = 0;
  for (let i = 0; i < source.length; i += 1) h = (Math.imul(h, 31) + source.charCodeAt(i)) | 0;
  return Math.abs(h) % 6;
}

export { initialsOf } from './client-initials';

export interface PickerFilters {
  search: string;
  status: string;
  zone: string;
  reference: string;
  sort: string;
}

interface Derived { haystack: string; createdAt: number; zone: string; band: string; percent: number }

// What each client gives the search and the sorts, worked out once per parsed record.
const derivedOf = new WeakMap<Row, Derived>();

/**
 * The cache goes by object identity: a record changed in place keeps its earlier search text, zone
 * and band, so changed data has to arrive as a new object.
 */
function derived(client: Row): Derived {
  let known = derivedOf.get(client);
  if (!known) {
    const read = Date.parse(str(client.createdAt || client.created_at));
    known = {
      haystack: haystack(client),
      createdAt: Number.isFinite(read) ? read : Number.NEGATIVE_INFINITY,
      zone: normalise(zoneOf(client)),
      band: pickerReferencePresentation(client).key,
      percent: scorePercent(client.zeltascore),
    };
    derivedOf.set(client, known);
  }
  return known;
}

/** Digit runs compared as numbers. */
const naturalCollator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });

function haystack(client: Row): string {
  const reference = client.reference && typeof client.reference === 'object' ? (client.reference as Row).name : '';
  // Joined into one text, so a query must appear as one unbroken run: "ana 809" matches only where
  // those words stand side by side.
  return normalise([client.name, client.code, client.nationalId, client.phone, reference, zoneOf(client)].map(str).join(' '));
}

/** The clients that pass the four tests, in the chosen order; the sort is stable. */
export function filterAndSort(clients: readonly Row[], filters: PickerFilters): Row[] {
  const query = normalise(filters.search);
  const kept = clients.filter((client) => {
    const known = derived(client);
    // An empty query lets every client through to the other tests.
    if (query && !known.haystack.includes(query)) return false;
    if (filters.status !== 'all' && filters.status !== statusOf(client)) return false;
    if (filters.zone !== 'all' && filters.zone !== known.zone) return false;
    if (filters.reference !== 'all' && filters.reference !== known.band) return false;
    return true;
  });
  const indexed = kept.map((client, index) => ({ client, index }));
  const byName = (a: Row, b: Row) => collator.compare(str(a.name), str(b.name));
  indexed.sort((a, b) => {
    let order = 0;
    if (filters.sort === 'name') order = byName(a.client, b.client);
    else if (filters.sort === 'score') order = derived(b.client).percent - derived(a.client).percent;
    else {
      const ta = derived(a.client).createdAt;
      const tb = derived(b.client).createdAt;
      // Newest first. Equal dates, two missing ones included, fall to the code in descending
      // natural order, so C-10 comes before C-9. The equality test also keeps two infinite values
      // from being compared as unequal.
      order = ta === tb ? naturalCollator.compare(str(b.client.code), str(a.client.code)) : tb > ta ? 1 : -1;
    }
    // Clients that still tie keep the order they had in the cached list.
    return order || a.index - b.index;
  });
  return indexed.map((entry) => entry.client);
}

/** The distinct zones, Spanish order; each as [normalised value, stored text]. */
export function zoneOptions(clients: readonly Row[]): Array<[string, string]> {
  const seen = new Map<string, string>();
  for (const client of clients) {
    const key = derived(client).zone;
    // Spellings that normalise alike share one option, labelled with the first one met: "Peña"
    // followed by "pena" shows "Peña".
    if (key && !seen.has(key)) seen.set(key, zoneOf(client));
  }
  return [...seen.entries()].sort((a, b) => collator.compare(a[1], b[1]));
}

export function pageCount(filtered: number): number {
  // No matches still count as one page, so the page number has a valid value; 17 matches make 3.
  return Math.max(1, Math.ceil(filtered / CLIENT_PICKER_PAGE_SIZE));
}

/** The numbered buttons around the page: up to five. */
export function pageWindow(page: number, pages: number): number[] {
  let start = Math.max(1, page - 2);
  const end = Math.min(pages, start + 4);
  // Near the last page the window is pulled back to keep five numbers: page 9 of 10 first gives 7
  // to 10, then 6 to 10. With 3 pages it stays at 1 to 3.
  start = Math.max(1, end - 4);
  const out: number[] = [];
  for (let n = start; n <= end; n += 1) out.push(n);
  return out;
}
