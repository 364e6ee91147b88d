// The order input's rules that need no database: the Santo Domingo day a pedido must keep,
// the instants it takes, the discount, the recipient and a malformed order id.
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/database';
import { businessDay, pedidoInput, pedidoOf } from '../src/domain/business/pedidos';

// No read is expected: an occasional order touches the database only for a customer or a courier.
const noDatabase = { query: async () => { throw new Error('no query expected'); } } as unknown as Queryable;

/**
 * A valid occasional order of 2 x 425 = 850 with no discount and no schedule. `extra` comes last
 * so that a test changes only the field it is about, even to null or undefined.
 */
const params = (extra: Record<string, unknown> = {}) => ({
  p_items: [{ name: 'Jabón', quantity: 2, unit_price: 425 }], p_recipient_name: 'María Gómez', p_recipient_phone: '849-555-0101',
  p_discount_type: 'none', p_discount_value: 0, p_customer_pays_with: null, p_change_source: 'none', p_scheduled_for: null, ...extra,
});

/**
 * Reduces the outcome to a string, 'accepted' or the error's message, so that one comparison
 * covers both. An unexpected database read would surface as 'no query expected' and fail the test
 * too.
 */
const refusal = (run: () => Promise<unknown>) => run().then(() => 'accepted', (error: Error) => error.message);

describe('the Santo Domingo day', () => {
  // Santo Domingo is four hours behind UTC, so its day begins at 04:00Z: 03:59:59Z is still
  // 23:59:59 of the day before. The last case carries that across a year's end.
  it.each([
    ['2026-12-28T02:00:00Z', '2026-12-27'],
    ['2026-12-28T03:59:59Z', '2026-12-27'],
    ['2026-12-28T04:00:00Z', '2026-12-28'],
    ['2027-01-01T03:30:00Z', '2026-12-31'],
  ])('%s is %s there', (at, day) => expect(businessDay(new Date(at))).toBe(day));

  // 11:00 in Santo Domingo on the 28th.
  const now = new Date('2026-12-28T15:00:00Z');
  // Only the day counts, not the hour: 12:00Z is 08:00 there, three hours before `now`, and is
  // still accepted. The limit falls between 03:59Z and 04:00Z on the 29th.
  it.each([
    ['later the same day', '2026-12-28T20:00:00Z', 'accepted'],
    ['at 23:59 there, already the 29th in UTC', '2026-12-29T03:59:00Z', 'accepted'],
    ['at midnight there', '2026-12-29T04:00:00Z', 'ZELTA_BUSINESS_PEDIDO_USE_ENCARGO'],
    ['the next day', '2026-12-29T15:00:00Z', 'ZELTA_BUSINESS_PEDIDO_USE_ENCARGO'],
    ['earlier today', '2026-12-28T12:00:00Z', 'accepted'],
  ])('a pedido for %s: %s', async (_case, at, answer) => {
    expect(await refusal(() => pedidoInput(noDatabase, 'b', params({ p_scheduled_for: at }), 'pedido', now))).toBe(answer);
  });

  it('counts "tomorrow" by the Santo Domingo day, not the UTC one', async () => {
    // 22:00 on the 27th there; 01:00 on the 28th there is the next day though both are the 28th in UTC.
    const evening = new Date('2026-12-28T02:00:00Z');
    // With the fixed evening as now, 05:00Z is 01:00 on the 28th and refused, while 03:00Z in the
    // next check is 23:00 on the 27th and accepted.
    expect(await refusal(() => pedidoInput(noDatabase, 'b', params({ p_scheduled_for: '2026-12-28T05:00:00Z' }), 'pedido', evening))).toBe('ZELTA_BUSINESS_PEDIDO_USE_ENCARGO');
    expect(await refusal(() => pedidoInput(noDatabase, 'b', params({ p_scheduled_for: '2026-12-28T03:00:00Z' }), 'pedido', evening))).toBe('accepted');
  });

  it('lets an encargo take any later day', async () => {
    expect(await refusal(() => pedidoInput(noDatabase, 'b', params({ p_scheduled_for: '2027-02-01T15:00:00Z' }), 'encargo', now))).toBe('accepted');
    // The base parameters hold no date. A pedido accepts that, but an encargo must name its day.
    expect(await refusal(() => pedidoInput(noDatabase, 'b', params(), 'encargo', now))).toBe('ZELTA_BUSINESS_PEDIDO_DATE_REQUIRED');
  });
});

describe('what the input refuses', () => {
  // The date cases need the whole string to fit the format, not just a part of it. A 100 percent
  // discount is a valid kind and number, but it leaves 850 - 850 = 0, and the total is what gets
  // refused.
  it.each([
    ['an instant with text before it', { p_scheduled_for: 'x2026-12-28T10:00' }, 'ZELTA_BUSINESS_PEDIDO_DATE_INVALID'],
    ['a one-digit minute', { p_scheduled_for: '2026-12-28T10:5' }, 'ZELTA_BUSINESS_PEDIDO_DATE_INVALID'],
    ['a date without time', { p_scheduled_for: '2026-12-28' }, 'ZELTA_BUSINESS_PEDIDO_DATE_INVALID'],
    ['an impossible month', { p_scheduled_for: '2026-13-28T10:00' }, 'ZELTA_BUSINESS_PEDIDO_DATE_INVALID'],
    ['an unknown discount kind', { p_discount_type: 'gift', p_discount_value: 10 }, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID'],
    ['a discount that is no number', { p_discount_type: 'amount', p_discount_value: 'diez' }, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID'],
    ['a discount with three decimals', { p_discount_type: 'amount', p_discount_value: 1.005 }, 'ZELTA_BUSINESS_PEDIDO_DISCOUNT_INVALID'],
    ['a blank recipient', { p_recipient_name: '   ' }, 'ZELTA_BUSINESS_PEDIDO_RECIPIENT_REQUIRED'],
    ['no recipient', { p_recipient_name: null }, 'ZELTA_BUSINESS_PEDIDO_RECIPIENT_REQUIRED'],
    ['an occasional without a phone', { p_recipient_phone: ' ' }, 'ZELTA_BUSINESS_PEDIDO_PHONE_REQUIRED'],
    ['an occasional with a phone that is not Dominican', { p_recipient_phone: '555-1234' }, 'ZELTA_BUSINESS_PHONE_INVALID'],
    ['an unknown change source', { p_change_source: 'pocket' }, 'ZELTA_BUSINESS_PEDIDO_CHANGE_SOURCE_INVALID'],
    ['a discount that takes the whole total', { p_discount_type: 'percent', p_discount_value: 100 }, 'ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID'],
  ])('%s', async (_case, extra, token) => {
    // No clock is passed because no case depends on today: the dates fail by their form, and the
    // other cases have none.
    expect(await refusal(() => pedidoInput(noDatabase, 'b', params(extra), 'pedido'))).toBe(token);
  });

  it.each([null, '', '   ', undefined])('reads "pays with" %j as none, with no change', async (paysWith) => {
    const input = await pedidoInput(noDatabase, 'b', params({ p_customer_pays_with: paysWith }), 'pedido');
    // The parsed amounts are in hundredths: 850 becomes 85,000. A blank means that no amount was
    // named, so it gives null and not a payment of 0.
    expect([input.paysWith, input.change, input.total]).toEqual([null, 0, 85_000]);
  });

  it('gives change only on more than the total', async () => {
    const input = await pedidoInput(noDatabase, 'b', params({ p_customer_pays_with: 1000 }), 'pedido');
    // 1,000 handed over for 850 leaves 150, held as 15,000.
    expect([input.paysWith, input.change]).toEqual([100_000, 15_000]);
  });

  it.each(['not-an-id', '', '1234', "' or 1=1 --"])('answers the order %j as not found before any read', async (id) => {
    // A call that succeeds gives null, so the message check fails instead of passing unnoticed.
    // Since the stub rejects reads with a different message, the not-found token shows that the
    // id's form was judged first.
    const error = await pedidoOf(noDatabase, 'b', id).then(() => null, (e: Error & { status?: number }) => e);
    expect(error?.message).toBe('ZELTA_BUSINESS_PEDIDO_NOT_FOUND');
  });
});
