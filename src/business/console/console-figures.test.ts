/*
 * Checks the pure functions that turn console records into what is shown, and the merge of four
 * settled reads into the lists on screen. The merge cases share one earlier state, belonging to
 * business b1, and one set of good answers, and swap in a rejected answer where a read has to
 * fail. They can share that state because the merge works on a copy and leaves its input as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessActivityItem } from '../../shared/records/business-records';
import { activityShown, consoleUpdate, countOf, statusBadge } from './console-figures';

const ok = (value: unknown): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value });
const no: PromiseSettledResult<unknown> = { status: 'rejected', reason: new Error('down') };
const activity = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i}` }) as BusinessActivityItem);

describe('the console figures', () => {
  // The fraction is cut, not rounded, so 3.9 gives 3. NaN is falsy and takes the same fallback to
  // 0 as null and undefined.
  it.each([[undefined, '0'], [null, '0'], [0, '0'], [3, '3'], [3.9, '3'], [Number.NaN, '0']])('counts %s as %s', (value, shown) => {
    expect(countOf(value as number | null | undefined)).toBe(shown);
  });

  it.each([
    [0, false, 0, true, 'Ver más (0)'],
    [5, false, 5, true, 'Ver más (0)'],
    [6, false, 5, false, 'Ver más (1)'],
    [12, false, 5, false, 'Ver más (7)'],
    [12, true, 12, false, 'Ver menos'],
  ])('of %i movements, unfolded %s, shows %i (toggle hidden %s, "%s")', (n, expanded, shown, hidden, label) => {
    expect(activityShown(activity(n), expanded)).toEqual({ shown: activity(n).slice(0, shown), toggleHidden: hidden, toggleText: label });
  });

  it.each([['Al día', 'ok'], ['Seguimiento', 'late'], ['Con saldo', 'owing'], ['', 'owing']])('tones "%s" as %s', (status, tone) => {
    expect(statusBadge(status)).toBe(tone);
  });
});

describe('one re-read of the console', () => {
  const shown = { clients: [{ id: 'old' }], products: [{ id: 'p' }], followup: [{ customer_id: 'f' }], dashboard: { receivable: 9 }, dataBusiness: 'b1', failed: false } as never;
  const answers = { clients: ok([{ id: 'c1', full_name: 'Ana' }]), products: ok([]), followup: ok([]), dashboard: ok({ receivable: 5 }) };

  it('takes every list read for the business', () => {
    const next = consoleUpdate(shown, 'b1', answers);
    expect(next.clients.map((c) => c.id)).toEqual(['c1']);
    expect(next.products).toEqual([]);
    expect(next.dashboard?.receivable).toBe(5);
    expect(next.failed).toBe(false);
  });

  it('keeps what was shown for this business when a read fails, and says so', () => {
    // Products and follow-up still answer with empty lists here. An empty list counts as an answer
    // and replaces the old one; the old value stays only where the read was rejected.
    const next = consoleUpdate(shown, 'b1', { ...answers, clients: no, dashboard: no });
    expect(next.clients).toEqual([{ id: 'old' }]);
    expect(next.dashboard).toEqual({ receivable: 9 });
    expect(next.failed).toBe(true);
  });

  it('never keeps another business lists as this one, even when the read fails', () => {
    // The lists are emptied for b2 before the answers are looked at, so four failures fall back to
    // empty lists and null, not to what b1 had.
    const next = consoleUpdate(shown, 'b2', { clients: no, products: no, followup: no, dashboard: no });
    expect(next).toEqual({ clients: [], products: [], followup: [], dashboard: null, dataBusiness: 'b2', failed: true });
  });
});
