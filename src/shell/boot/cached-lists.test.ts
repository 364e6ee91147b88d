/*
 * Checks how stored list texts become shared parses, what unreadable input turns into, and how a
 * writer's copy stays apart. A map plays the per-lender store, registered under the key the reader
 * looks up, so a test changes a list by setting its text. Identity checks with `toBe` show whether
 * a parse was reused, since a fresh parse would be equal but a different array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../registry';
import { TENANT_KEY } from '../keys';
import type { TenantStore } from './tenant';
import { cachedList, forgetCachedLists, storedListCopy } from './cached-lists';

const stored = new Map<string, string>();
const tenant = { getItem: (key: string) => stored.get(key) ?? null } as unknown as TenantStore;

afterEach(() => {
  stored.clear();
  // Parses are kept at module level by key and text, so without this a later test storing the same
  // text would get the earlier test's array.
  forgetCachedLists();
  resetRegistry();
});

describe('the cached-list reader', () => {
  it('parses a stored text once and again only when the text changes', () => {
    register(TENANT_KEY, tenant);
    stored.set('zelta_loans', JSON.stringify([{ id: 'PR-0001', status: 'activo' }]));
    const first = cachedList('zelta_loans');
    expect(cachedList('zelta_loans')).toBe(first);
    stored.set('zelta_loans', JSON.stringify([{ id: 'PR-0001', status: 'saldado' }]));
    const second = cachedList('zelta_loans');
    expect(second).not.toBe(first);
    expect(second[0].status).toBe('saldado');
    // Each list keeps its own parse: reading another list does not throw this one away.
    stored.set('zelta_clients', '[]');
    // Parsing a second key adds its own entry to the kept parses, so the loans entry still matches
    // its text and comes back as the same array.
    cachedList('zelta_clients');
    expect(cachedList('zelta_loans')).toBe(second);
  });

  it.each([
    ['missing', undefined, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"id":"PR-0001"}', []],
    ['with junk entries', '[null, 3, "x", [1], {"id":"PR-0002"}]', [{ id: 'PR-0002' }]],
  ])('reads a %s list as its object entries', (_case, raw, expected) => {
    // A missing text makes the fake store answer null, which reads as an empty text and gives an
    // empty list without parsing.
    register(TENANT_KEY, tenant);
    if (raw !== undefined) stored.set('zelta_demo_payments', raw);
    expect(cachedList('zelta_demo_payments')).toEqual(expected);
  });

  it('reads an empty list when the page has no per-lender store or the store throws', () => {
    // Nothing is registered at this point, so the lookup finds no store and the text counts as
    // empty.
    expect(cachedList('zelta_clients')).toEqual([]);
    // The throw is caught while reading the text, which again gives an empty text, so the caller
    // sees an empty list and no error.
    register(TENANT_KEY, { getItem: () => { throw new Error('denied'); } } as unknown as TenantStore);
    expect(cachedList('zelta_clients')).toEqual([]);
  });

  it('gives a writer a private copy, so a change before storing never reaches the shared parse', () => {
    register(TENANT_KEY, tenant);
    stored.set('zelta_loans', JSON.stringify([{ id: 'PR-0001', voucherImageObjectPath: '' }]));
    const shared = cachedList('zelta_loans');
    // The copy is parsed again from the text, so its entries are new objects; writing to one
    // leaves the entry in `shared` as it was.
    const copy = storedListCopy('zelta_loans');
    copy[0].voucherImageObjectPath = 'lender/voucher.png';
    expect(shared[0].voucherImageObjectPath).toBe('');
    expect(cachedList('zelta_loans')).toBe(shared);
  });

  it('types each known list by its record, so a field the cache never writes does not compile', () => {
    register(TENANT_KEY, tenant);
    stored.set('zelta_loans', JSON.stringify([{ id: 'PR-0001', clientCode: 'ZTC-00000001' }]));
    const [loan] = cachedList('zelta_loans');
    expect(loan.clientCode).toBe('ZTC-00000001');
    // @ts-expect-error a loan record has no `startDate`
    expect(loan.startDate).toBeUndefined();
    // Lists without a record type read as plain rows.
    expect(cachedList('zelta_references')).toEqual([]);
  });
});

