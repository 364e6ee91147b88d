import { describe, expect, it } from 'vitest';
import { readOfferNotices, readOfferThreadDetail, readOfferThreadSummaries } from './offers-records';

describe('marketplace conversations', () => {
  it('reads the thread list: object rows only, every field as text', () => {
    expect(readOfferThreadSummaries([{ id: 5, title: 'Préstamo', status: 'chat', lender_id: 'l-1', lenderName: 'Ana', borrowerName: null }, null, 'x'])).toEqual([
      { id: '5', title: 'Préstamo', status: 'chat', caseStatus: '', proposalStatus: '', lender_id: 'l-1', lenderName: 'Ana', borrowerName: '' },
    ]);
    expect(readOfferThreadSummaries({ id: 'a' })).toEqual([]);
  });

  it('reads notices with no read time or thread as ""', () => {
    expect(readOfferNotices([{ id: 'n-1', title: 'Aviso', created_at: '2027-01-01T10:00:00Z', read_at: null }])).toEqual([
      { id: 'n-1', title: 'Aviso', created_at: '2027-01-01T10:00:00Z', read_at: '', thread_id: '' },
    ]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['an answer that is not an object', null,
      { thread: { id: '', status: '', lender_id: '', client_id: '', offer_version: null }, offer: {}, offerTitle: '', agreedAmount: null, messages: [] }],
    ['a full thread', {
      thread: { id: 't-1', status: 'accepted', lender_id: 'l-1', client_id: 'c-1', offer_version: 3 },
      borrower: { name: 'Luis', verified: 1, phone: 8095551234, email: 'l@x.do' }, lender: { name: 'Ana' },
      offer: { details: { title: 'Préstamo rápido' }, terms: { amountMin: 500 } }, agreedAmount: '14000',
      messages: [{ id: 1, sender_user_id: 'u-1', body: 'Hola', created_at: '2027-01-01T10:00:00Z' }],
    }, {
      thread: { id: 't-1', status: 'accepted', lender_id: 'l-1', client_id: 'c-1', offer_version: 3 },
      borrower: { name: 'Luis', verified: true, phone: '8095551234', email: 'l@x.do', address: '' }, lender: { name: 'Ana' },
      offer: { details: { title: 'Préstamo rápido' }, terms: { amountMin: 500 } }, offerTitle: 'Préstamo rápido', agreedAmount: 14000,
      messages: [{ id: '1', sender_user_id: 'u-1', body: 'Hola', created_at: '2027-01-01T10:00:00Z' }],
    }],
    ['a version written as text, no agreed amount, messages that are not a list', { thread: { offer_version: '2' }, agreedAmount: null, messages: {} },
      { thread: { id: '', status: '', lender_id: '', client_id: '', offer_version: 2 }, agreedAmount: null, messages: [] }],
    ['a version that is no number and an agreed amount that is no number', { thread: { offer_version: 'v2' }, agreedAmount: 'mucho' },
      { thread: { id: '', status: '', lender_id: '', client_id: '', offer_version: null }, agreedAmount: Number.NaN }],
    ['a blank version and a blank agreed amount', { thread: { offer_version: '' }, agreedAmount: '' },
      { thread: { id: '', status: '', lender_id: '', client_id: '', offer_version: null }, agreedAmount: 0 }],
    ['messages that are not objects are left out', { messages: [null, { body: 'Sí' }] },
      { messages: [{ id: '', sender_user_id: '', body: 'Sí', created_at: '' }] }],
  ])('reads a thread detail: %s', (_name, answer, expected) => {
    expect(readOfferThreadDetail(answer)).toMatchObject(expected);
  });
});
