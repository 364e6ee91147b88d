/*
 * Checks the explore tab's screen-free rules by value: map centres, card texts, the photo filter,
 * feed order and position limits. Raw objects mostly pass through the record readers first, so
 * these cases also depend on how the readers treat missing or null fields. Ages are measured from
 * one fixed instant, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { ageText, followZoom, initials, isApproximate, pesos, rangeText, rateText, safePhoto, sortRequests, validReading, workCenter } from './rules';
import { readCreditRequest, readCreditRequests, readZoneActivity } from '../../shared/records/credit-requests-records';

const NOW = Date.parse('2026-12-27T12:00:00Z');
/**
 * A negative argument gives a time in the future: minutesAgo(-5) is five minutes after NOW.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('the map centre of a zone', () => {
  // A centre lacking a coordinate is expected to give way to the area label, matched in any letter
  // case. "Santo Domingo Norte" holds none of the first entry's names, so it falls to the plain
  // "santo domingo" entry.
  it.each([
    ['an activity centre', { center: { lat: 18.5, lng: -69.9 } }, 'Santiago', [18.5, -69.9]],
    ['a centre with a missing longitude', { center: { lat: 18.5, lng: null } }, 'Los MINA', [18.486, -69.832]],
    ['Santo Domingo Norte', null, 'Santo Domingo Norte', [18.48, -69.91]],
    ['Alma Rosa', null, 'alma rosa II', [18.486, -69.832]],
    ['Santiago de los Caballeros', null, 'Santiago de los Caballeros', [19.451, -70.698]],
    ['Boca Chica', null, 'Boca Chica', [18.45, -69.61]],
    ['an unknown place', null, 'Higüey', [18.73, -70.16]],
    ['no area', null, '', [18.73, -70.16]],
  ])('%s', (_name, activity, area, centre) => {
    expect(workCenter(readZoneActivity(activity), area)).toEqual(centre);
  });
});

describe('a request card', () => {
  it.each([
    [59, 'Hace 59 min'], [60, 'Hace 1 h'], [30 * 60, 'Hace 30 h'], [-5, 'Hace 0 min'],
  ])('renewed %i minutes ago reads %s', (minutes, text) => {
    // The publication is two hours old in every row, so a text such as "Hace 59 min" shows that
    // the renewal time wins. Hours do not roll over into days, and a future time is held at 0.
    expect(ageText(readCreditRequest({ publishedAt: minutesAgo(120), renewedAt: minutesAgo(minutes) }), NOW)).toBe(text);
  });

  it('reads "Reciente" without a time, and initials from the first two words', () => {
    expect(ageText(readCreditRequest({}), NOW)).toBe('Reciente');
    // The double space must not produce an empty word, and the third word is dropped.
    expect(initials('rosa  almonte díaz')).toBe('RA');
    expect(initials('')).toBe('✓');
  });

  it('shows pesos with cents as everywhere else, the amount at both ends of a missing range, and "A negociar" without a rate', () => {
    expect(pesos(15000.6)).toBe('RD$15,000.60');
    expect(pesos('abc')).toBe('RD$0.00');
    expect(rangeText(readCreditRequest({ amount: 8000 }))).toBe('RD$8,000.00 – RD$8,000.00');
    expect(rateText(readCreditRequest({ acceptedInterestRate: null }))).toBe('A negociar');
    expect(rateText(readCreditRequest({ acceptedInterestRate: 5, interestPeriod: 'monthly' }))).toBe('5% mensual');
  });

  // The relative address passes because it resolves against the page, whose host is in the set.
  // Plain http fails on its protocol although its host is allowed.
  it.each([
    ['https on the backend host', 'https://api.zelta.test/p.jpg', 'https://api.zelta.test/p.jpg'],
    ['a relative address on an allowed page host', '/fotos/p.jpg', 'https://app.zelta.test/fotos/p.jpg'],
    ['plain http', 'http://api.zelta.test/p.jpg', null],
    ['a host outside the list', 'https://fotos.example/p.jpg', null],
    ['a script address', 'javascript:alert(1)', null],
  ])('photo filter: %s', (_name, address, result) => {
    expect(safePhoto(address, new Set(['api.zelta.test', 'app.zelta.test']), 'https://app.zelta.test/ofertas')).toBe(result);
  });
});

describe('feed order', () => {
  const rows = readCreditRequests([
    { id: 'a', distanceKm: 4, publishedAt: minutesAgo(30) },
    { id: 'b', distanceKm: null, publishedAt: minutesAgo(5) },
    { id: 'c', distanceKm: 1.5, publishedAt: minutesAgo(50), renewedAt: minutesAgo(1) },
    { id: 'd', publishedAt: minutesAgo(10) },
  ]);
  it('puts unknown distances last and, by recency, the renewal first', () => {
    // b and d both count as infinitely far. Their difference is NaN, which sort treats as equal,
    // so they keep their input order.
    expect(sortRequests(rows, 'distance').map((r) => r.id)).toEqual(['c', 'a', 'b', 'd']);
    // c was published 50 minutes ago but renewed 1 minute ago, so it leads; by publication alone
    // it would come last.
    expect(sortRequests(rows, 'recent').map((r) => r.id)).toEqual(['c', 'b', 'd', 'a']);
    // The input keeps its order, since sorting works on a copy.
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('positions', () => {
  // The limits themselves are accepted, as -90 and 180 show.
  it.each([
    [18.5, -69.9, true], [91, -69.9, false], [-90, 180, true], [18.5, 180.1, false], [Number.NaN, 0, false],
  ])('a reading at %d, %d is accepted: %s', (lat, lng, ok) => {
    expect(validReading(lat, lng)).toBe(ok);
  });

  it('keeps a rough position at zoom 12 or wider and zooms a precise one to 14 at least', () => {
    expect(isApproximate(1500)).toBe(true);
    expect(isApproximate(Number.NaN)).toBe(true);
    // Rough readings take the smaller of the current zoom and 12, so 16 becomes 12 and 9 stays.
    // Precise ones take the larger of it and 14, so 12 becomes 14 and 17 stays.
    expect(followZoom(1500, 16)).toBe(12);
    expect(followZoom(1500, 9)).toBe(9);
    expect(followZoom(30, 12)).toBe(14);
    expect(followZoom(30, 17)).toBe(17);
  });
});
