// What a creation form sends or says, and when the customer search reports nothing found.
import { describe, expect, it } from 'vitest';
import { PHONE_MESSAGE } from '../../rules';
import { TOO_LONG, businessDraft, formPrefix, searchFindsNone, type BusinessFields } from './figures';

/**
 * The base passes every check by itself, with blank phone, address and type, so a row names just
 * the fields it spoils.
 */
const fields = (over: Partial<BusinessFields> = {}): BusinessFields => ({ name: 'Colmado Central', phone: '', address: '', type: '', ...over });

describe('a creation form\'s draft', () => {
  // The limits are tried one step past the edge: one letter against a minimum of two, 101 against
  // 100, 181 against 180. The last two rows spoil two fields at once and so pin the order of the
  // checks, name then phone then address.
  it.each<[string, Partial<BusinessFields>, string]>([
    ['a one-letter name', { name: 'a' }, 'Escribe el nombre del negocio.'],
    ['an empty name', { name: '' }, 'Escribe el nombre del negocio.'],
    ['a name over 100 characters', { name: 'n'.repeat(101) }, TOO_LONG],
    ['an 818 phone', { phone: '818-555-0123' }, PHONE_MESSAGE],
    ['a short phone', { phone: '809-555' }, PHONE_MESSAGE],
    ['an address over 180 characters', { address: 'd'.repeat(181) }, TOO_LONG],
    ['a bad phone and a long address: the phone first', { phone: '123', address: 'd'.repeat(181) }, PHONE_MESSAGE],
    ['a short name and a bad phone: the name first', { name: 'x', phone: '123' }, 'Escribe el nombre del negocio.'],
  ])('refuses %s', (_, over, problem) => {
    expect(businessDraft(fields(over))).toEqual({ problem });
  });

  // Expected objects may be partial, since toMatchObject compares just the keys they list. The 100
  // and 180 row holds the limits as inclusive.
  it.each<[string, Partial<BusinessFields>, object]>([
    ['blanks as null and the default type', {}, { p_name: 'Colmado Central', p_business_type: 'independiente', p_phone: null, p_address: null }],
    ['inner runs of spaces as one', { name: 'Mi   Colmado\tCentral' }, { p_name: 'Mi Colmado Central' }],
    ['a name of exactly 100 and an address of 180', { name: 'n'.repeat(100), address: 'd'.repeat(180) }, { p_name: 'n'.repeat(100), p_address: 'd'.repeat(180) }],
    ['a valid phone, the type chosen, markup as plain text', { name: 'Mi <b>Colmado</b>', phone: '809-555-0123', type: 'colmado' },
      { p_name: 'Mi <b>Colmado</b>', p_business_type: 'colmado', p_phone: '809-555-0123' }],
  ])('sends %s', (_, over, params) => {
    const draft = businessDraft(fields(over));
    // A refused draft has no params, so the expression becomes false and the match fails, instead
    // of passing for want of anything to compare.
    expect('params' in draft && draft.params).toMatchObject(params);
  });
});

describe('which form was submitted', () => {
  it.each([
    ['firstBusinessForm', 'first'], ['addBusinessForm', 'add'], ['businessClientForm', null], [undefined, null], ['', null],
  ])('%j is %j', (id, prefix) => {
    expect(formPrefix(id)).toBe(prefix);
  });
});

describe('a search that finds nothing', () => {
  // True needs three things at once: a query that is not blank, customers to search, and no match.
  // Three spaces trim to nothing and count as no query.
  it.each([
    ['ana', 12, 0, true],
    ['ana', 12, 1, false],
    ['   ', 12, 0, false],
    ['', 12, 0, false],
    ['ana', 0, 0, false],
  ])('%j over %i customers with %i matches: %s', (query, total, matches, none) => {
    expect(searchFindsNone(query, total, matches)).toBe(none);
  });
});
