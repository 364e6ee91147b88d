// The lender explore tab's rules that need no screen: words, amounts, the map centre of a
// zone, the age of a request, initials, the photo filter and the two feed orders.

import { money, named } from '../words';
import { readText } from '../../shared/read';
import type { CreditRequest, ZoneActivity } from '../../shared/records/credit-requests-records';

const PERIOD_WORDS: Record<string, string> = { daily: 'diario', weekly: 'semanal', monthly: 'mensual', annual: 'anual' };
const FREQUENCY_LABELS: Record<string, string> = { weekly: 'Semanal', biweekly: 'Quincenal', monthly: 'Mensual' };
const CATEGORY_TEXTS: Record<string, string> = {
  favorable: 'Favorable', intermedio: 'Intermedio', riesgo_elevado: 'Evaluación recomendada', sin_historial: 'Sin historial suficiente',
};

export const periodWord = (value: unknown): string => named(PERIOD_WORDS, readText(value), '');
export const frequencyLabel = (value: unknown): string => named(FREQUENCY_LABELS, readText(value), 'Consultar');
export const categoryText = (value: unknown): string => named(CATEGORY_TEXTS, readText(value), 'No disponible');

/** Pesos the one way the marketplace writes them, cents included; a value that is not a number shows 0. */
export const pesos = (value: unknown): string => money(value);

export function rateText(request: Pick<CreditRequest, 'acceptedInterestRate' | 'interestPeriod'>): string {
  const rate = request.acceptedInterestRate;
  if (rate === null) return 'A negociar';
  return `${rate}% ${periodWord(request.interestPeriod)}`.trim();
}

export const rangeText = (request: Pick<CreditRequest, 'amount' | 'amountMin' | 'amountMax'>): string =>
  `${pesos(request.amountMin ?? request.amount)} – ${pesos(request.amountMax ?? request.amount)}`;

const PLACES: readonly [readonly string[], number, number][] = [
  [['santo domingo este', 'los mina', 'alma rosa'], 18.486, -69.832],
  [['santo domingo'], 18.48, -69.91],
  [['santiago'], 19.451, -70.698],
  [['boca chica'], 18.45, -69.61],
];
export const DEFAULT_CENTRE: readonly [number, number] = [18.73, -70.16];

/** The activity centre when it is a real point, else a known place named in the area, else the country's middle. */
export function workCenter(activity: ZoneActivity | null | undefined, areaLabel: unknown): [number, number] {
  const centre = activity?.center;
  if (centre) return [centre.lat, centre.lng];
  const name = readText(areaLabel).toLowerCase();
  const hit = name ? PLACES.find(([words]) => words.some((word) => name.includes(word))) : undefined;
  return hit ? [hit[1], hit[2]] : [DEFAULT_CENTRE[0], DEFAULT_CENTRE[1]];
}

const timeOf = (value: unknown): number | null => {
  if (!value) return null;
  const ms = new Date(readText(value)).getTime();
  return Number.isFinite(ms) ? ms : null;
};
export const requestTime = (request: Pick<CreditRequest, 'renewedAt' | 'publishedAt'>): number | null => timeOf(request.renewedAt) ?? timeOf(request.publishedAt);

export function ageText(request: Pick<CreditRequest, 'renewedAt' | 'publishedAt'>, now: number): string {
  const at = requestTime(request);
  if (at === null) return 'Reciente';
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  return minutes < 60 ? `Hace ${minutes} min` : `Hace ${Math.floor(minutes / 60)} h`;
}

export function initials(name: unknown): string {
  const words = readText(name).trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.length ? words.map((word) => word[0]).join('').toUpperCase() : '✓';
}

export function distanceText(value: unknown, rounded: boolean): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return rounded ? 'Distancia no disponible' : 'No disponible';
  return `${rounded ? value.toFixed(1) : String(value)} km aprox.`;
}

/** An https address on an allowed host, read relative to the page; anything else gives no photo. */
export function safePhoto(value: unknown, hosts: ReadonlySet<string>, base: string): string | null {
  const address = readText(value).trim();
  if (!address) return null;
  try {
    const url = new URL(address, base);
    return url.protocol === 'https:' && hosts.has(url.host.toLowerCase()) ? url.href : null;
  } catch {
    return null;
  }
}

export type SortOrder = 'recent' | 'distance';

/** A sorted copy: nearest first with unknown distances last, or newest first. */
export function sortRequests(results: readonly CreditRequest[], order: SortOrder): CreditRequest[] {
  const copy = [...results];
  if (order === 'distance') {
    const km = (row: CreditRequest) => row.distanceKm ?? Infinity;
    return copy.sort((a, b) => km(a) - km(b));
  }
  return copy.sort((a, b) => (requestTime(b) ?? 0) - (requestTime(a) ?? 0));
}

/** A reading the tab accepts: finite, within the globe. */
export function validReading(latitude: unknown, longitude: unknown): boolean {
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)
    && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

export const isApproximate = (accuracy: unknown): boolean => typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy > 1000;

/** The zoom when following a position: never closer than 12 for a rough one, at least 14 for a precise one. */
export const followZoom = (accuracy: unknown, current: number): number => (isApproximate(accuracy) ? Math.min(current, 12) : Math.max(14, current));
