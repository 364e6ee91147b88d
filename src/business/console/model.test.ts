/*
 * Checks the console model's rules at the points where an answer changes: day 10 and day 14, a
 * zero or absent credit limit, the eighth customer on a page of seven, and half of the largest
 * balance. The cases call the model's functions directly with small literal records, so they need
 * no page and no backend. Rules that depend on age are measured against one fixed instant, which
 * keeps the results the same on whatever day they run. Several cases pin an order of steps, such
 * as searching before finding the largest balance, or looking for a sale before reading its
 * number.
 */
import { describe, expect, it } from 'vitest';
import {
  businessNameOf, clientStatus, countText, creditLine, filterFollowup, isPayment, movements, numbering, numberingOf, pageOf, telDigits, urgency,
} from './model';
import type { BusinessActivityItem, BusinessFollowupItem } from '../../shared/records/business-records';

/**
 * The ages below are subtracted from this instant and the same instant is passed to clientStatus,
 * so "exactly 10 days" is exact to the millisecond.
 */
const NOW = new Date('2026-03-20T12:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const DAY = 86_400_000;

describe('customer status in the directory', () => {
  // Ten days is inclusive. One hour less is rounded down to 9 whole days and stays 'Con saldo'. A
  // missing date counts as 0 days, and a balance below 0 is settled however old its movement is.
  it.each([
    ['balance 1, exactly 10 days', { balance: 1, last_movement_at: ago(10 * DAY) }, 'Seguimiento'],
    ['balance 1, 9 days 23 hours', { balance: 1, last_movement_at: ago(10 * DAY - 3_600_000) }, 'Con saldo'],
    ['balance without any date', { balance: 1 }, 'Con saldo'],
    ['balance below 0', { balance: -5, last_movement_at: ago(40 * DAY) }, 'Al día'],
    ['payment date when no movement date', { balance: 50, last_payment_at: ago(12 * DAY) }, 'Seguimiento'],
  ] as const)('%s', (_label, client, status) => {
    expect(clientStatus(client, NOW)).toBe(status);
  });
});

describe('credit line', () => {
  // A limit of 0 is a real limit with nothing available, while null means no limit and leaves the
  // available figure null too. 1500 of 1000 would be 150 %, capped at 100. In the last row the
  // profile's 700 is kept although 1000 − 250 is 750: a stated figure beats a computed one.
  it.each([
    ['limit 0', { balance: 0, credit_limit: 0 }, null, { limit: 0, available: 0, usedShare: 0 }],
    ['no limit', { balance: 300, credit_limit: null }, null, { limit: null, available: null, usedShare: 0 }],
    ['balance above the limit fills the bar', { balance: 1500, credit_limit: 1000 }, null, { limit: 1000, available: 0, usedShare: 100 }],
    ['profile figures win', { balance: 100, credit_limit: 1000 }, { balance: 250, credit_limit: 1000, available_credit: 700 }, { balance: 250, available: 700, usedShare: 25 }],
  ] as const)('%s', (_label, client, profile, expected) => {
    expect(creditLine(client, profile)).toMatchObject(expected);
  });
});

describe('directory pages of seven', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Page 9 of 8 customers falls back to page 2, the last one. An empty directory still has one
  // page, but its first and last are 0 so that it doesn't claim a row 1.
  it.each([
    [7, 1, { page: 1, pages: 1, first: 1, last: 7, total: 7 }],
    [8, 2, { page: 2, pages: 2, first: 8, last: 8, total: 8, rows: [8] }],
    [8, 9, { page: 2, pages: 2 }],
    [0, 3, { page: 1, pages: 1, first: 0, last: 0, total: 0 }],
  ] as const)('%i customers, page %i', (count, page, expected) => {
    expect(pageOf(rows(count), page)).toMatchObject(expected);
  });
});

/**
 * The name also becomes the id and part of the code. `extra` is spread last, so it can replace a
 * default such as the empty reference.
 */
const follow = (name: string, balance: number, days: number, extra: Partial<BusinessFollowupItem> = {}): BusinessFollowupItem => ({
  customer_id: name, full_name: name, customer_code: `NEG-${name}`, phone: '', reference: '', balance, days_without_movement: days, ...extra,
});

describe('follow-up filters and urgency', () => {
  const list = [follow('Ana', 100, 12), follow('Beto', 60, 9), follow('Carla', 40, 15), follow('Dario', 15, 30, { reference: 'Carla sur' })];
  it('"Saldo alto" keeps balances of at least half the largest, after the search', () => {
    // The largest balance is 100, so the bar is 50: Beto's 60 passes and Carla's 40 doesn't.
    expect(filterFollowup(list, '', 'high').map((i) => i.full_name)).toEqual(['Ana', 'Beto']);
    // The search keeps Carla by name and Dario by his reference. The largest balance is now 40 and
    // the bar 20, so Carla passes here and Dario's 15 doesn't.
    expect(filterFollowup(list, 'carla', 'high').map((i) => i.full_name)).toEqual(['Carla']);
  });
  it('"10+ días" and "Pendientes de contacto" keep the same customers', () => {
    expect(filterFollowup(list, '', '10')).toEqual(filterFollowup(list, '', 'pending'));
    expect(filterFollowup(list, '', '10').map((i) => i.full_name)).toEqual(['Ana', 'Carla', 'Dario']);
  });
  it('"Saldo alto" with nobody owing keeps nobody', () => {
    expect(filterFollowup([follow('Eva', 0, 20)], '', 'high')).toEqual([]);
  });
  // The two thresholds are separate: lateness starts at 10 days and the 'Urgente' label at 14, so
  // 13 days is late but still 'Pendiente'.
  it.each([[9, 'Pendiente', false], [13, 'Pendiente', true], [14, 'Urgente', true]] as const)('%i days', (days, label, late) => {
    expect(urgency(days)).toEqual({ label, late });
  });
  it('counts in the singular for one customer', () => {
    expect([countText(0), countText(1), countText(2)]).toEqual(['0 clientes', '1 cliente', '2 clientes']);
  });
});

describe('document numbering', () => {
  // Leading zeros keep the width (000099 gives 000100), and a number that outgrows its width gets
  // longer (999 gives 1000). '12-FAC' doesn't start with letters, so prefix and next become
  // automatic while `last` still shows the original.
  it.each([
    ['FAC-000123', 'FAC', '000124'], ['REC 9', 'REC', '10'], ['FAC-999', 'FAC', '1000'], ['FAC-000099', 'FAC', '000100'], ['12-FAC', 'Automático', 'Automático'],
  ])('%s', (number, prefix, next) => {
    expect(numberingOf(number)).toEqual({ prefix, next, last: number });
  });
  // The payment stands first in the list, so taking the first item whatever its kind would
  // continue the REC sequence.
  it('is read from the latest credit sale, never from a newer payment', () => {
    const activity = [
      { type: 'payment', number: 'REC-000007', id: 'p', amount: 5, created_at: '', customer: '' },
      { type: 'order', number: 'FAC-000041', id: 'o', amount: 9, created_at: '', customer: '' },
    ] as BusinessActivityItem[];
    expect(numbering(activity)).toEqual({ prefix: 'FAC', next: '000042', last: 'FAC-000041' });
    expect(numbering([])).toEqual({ prefix: 'Automático', next: 'Automático', last: '—' });
  });
});

describe('small formats', () => {
  it('reads the business name without its numbering', () => {
    // One leading number is removed, so the 1 of '1 Dólar' survives. Nothing is left of '3. ',
    // which gives the default name.
    expect([businessNameOf('2. Colmado Central'), businessNameOf('3. '), businessNameOf('10.  1 Dólar')]).toEqual(['Colmado Central', 'Mi negocio', '1 Dólar']);
  });
  it('keeps only digits and a leading plus in a telephone link', () => {
    expect([telDigits('(809) 555-0142'), telDigits('+1 809 555 0142')]).toEqual(['8095550142', '+18095550142']);
  });
  it('lists the four newest of two sales and three payments', () => {
    const profile = {
      orders: [{ number: 'FAC-1', total: 10, created_at: '2026-01-01' }, { number: 'FAC-2', total: 20, created_at: '2026-01-05' }],
      payments: [{ number: 'REC-1', amount: 1, created_at: '2026-01-02' }, { number: 'REC-2', amount: 2, created_at: '2026-01-04' }, { number: 'REC-3', amount: 3, created_at: '2026-01-06' }],
    } as never;
    // FAC-1, from 1 January, is the oldest of the five and falls off at the default limit of four.
    expect(movements(profile).map((m) => m.number)).toEqual(['REC-3', 'FAC-2', 'REC-2', 'REC-1']);
    expect(movements(null)).toEqual([]);
  });
  it('lists payments in any letter case and never a sale in Cobros', () => {
    expect(['Cobro', 'PAYMENT', 'collection', 'order'].map((type) => isPayment({ type } as never))).toEqual([true, true, true, false]);
  });
});
