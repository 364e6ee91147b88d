import { describe, expect, it } from 'vitest';
import {
  readOfferCase, readOfferIdentityProfile, readOfferIdentityRequests, readOfferIdentityStatus, readOfferNotices, readOfferSecurityIncidents,
  readOfferThreadDetail, readOfferThreadSummaries,
} from './offers-records';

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

describe('the case of an accepted conversation', () => {
  it('reads an empty answer as a case with nothing in it yet', () => {
    expect(readOfferCase(null)).toEqual({
      financing: {
        status: '', planned_at: '', declared_amount: null, revision: null, loan_code: '', lender_confirmed_at: '', borrower_confirmed_at: '',
        correction_reason: '', correction_lender_at: '', correction_borrower_at: '', termination_reason: '', ever_disbursement_declared: false,
      },
      proposal: null, contract: null, incidents: [], documents: [], certificates: [], pendingAttention: false,
    });
  });

  it.each<[string, unknown, { declared: number | null; revision: number | null; expected: number | null }]>([
    ['numbers as given', { financing: { declared_amount: 1500, revision: 2 }, contract: { snapshot: { loan: { plannedDisbursement: 1500 } } } },
      { declared: 1500, revision: 2, expected: 1500 }],
    ['numeric text', { financing: { declared_amount: '1500.50', revision: '3' }, contract: { snapshot: { loan: { plannedDisbursement: '1500.5' } } } },
      { declared: 1500.5, revision: 3, expected: 1500.5 }],
    ['nothing declared and a contract without a snapshot', { financing: { declared_amount: null }, contract: {} }, { declared: null, revision: null, expected: null }],
    ['words where numbers go', { financing: { declared_amount: 'mil', revision: 'dos' }, contract: { snapshot: { loan: { plannedDisbursement: 'x' } } } },
      { declared: Number.NaN, revision: null, expected: Number.NaN }],
  ])('reads the delivery figures: %s', (_name, answer, expected) => {
    const deal = readOfferCase(answer);
    expect({ declared: deal.financing.declared_amount, revision: deal.financing.revision, expected: deal.contract?.plannedDisbursement ?? null }).toEqual(expected);
  });

  it('keeps the stored contract whole for its paper and reads lists of objects only', () => {
    const contract = { id: 'k-2', number: 'C-2', status: 'signed', hash: 'abc', snapshot: { loan: {} }, parties: { lender: 'Ana' } };
    const deal = readOfferCase({
      proposal: { id: 9, status: 'accepted', snapshot: 'x' }, contract, documents: [null, { id: 'k-1', number: 'C-1' }, contract],
      incidents: [{ id: 'i-1', kind: 'delay', status: 'open', description: 'Tarde', resolution: null }, 'x'],
      certificates: [{ id: 'c-1', kind: 'disbursement', extra: 1 }, 3], pendingAttention: 1,
    });
    expect(deal.proposal).toEqual({ id: '9', status: 'accepted', snapshot: {} });
    expect(deal.contract).toMatchObject({ id: 'k-2', number: 'C-2', status: 'signed', hash: 'abc', plannedDisbursement: null, document: contract });
    expect(deal.documents.map((doc) => doc.id)).toEqual(['k-1', 'k-2']);
    expect(deal.incidents).toEqual([{ id: 'i-1', kind: 'delay', status: 'open', description: 'Tarde', resolution: '', security_reviewed_at: '' }]);
    expect(deal.certificates).toEqual([{ id: 'c-1', kind: 'disbursement', extra: 1 }]);
    expect(deal.pendingAttention).toBe(true);
  });

  it('reads a proposal or contract that is not an object as none', () => {
    expect(readOfferCase({ proposal: 'p', contract: ['c'] })).toMatchObject({ proposal: null, contract: null });
  });
});

describe('the review centre', () => {
  it('reads the queues: object rows only, an answer that is not a list as none', () => {
    expect(readOfferIdentityRequests([{ userId: 'U9', name: '', updatedAt: null }, null])).toEqual([{ userId: 'U9', name: '', updatedAt: '' }]);
    expect(readOfferIdentityRequests('nada')).toEqual([]);
    expect(readOfferSecurityIncidents([{ id: 4, kind: 'fraud', description: null }])).toEqual([{ id: '4', thread_id: '', kind: 'fraud', description: '' }]);
    expect(readOfferSecurityIncidents(null)).toEqual([]);
  });

  it('reads a profile with missing fields as ""', () => {
    expect(readOfferIdentityProfile({ first_name: 'Ana', national_id: 40212345678 })).toEqual({
      first_name: 'Ana', surnames: '', national_id: '40212345678', birth_date: '', phone: '', identity_sha256: '',
    });
  });

  it.each<[unknown, string]>([[{ status: 'verified' }, 'verified'], [{}, 'unverified'], [null, 'unverified'], [{ status: null }, 'unverified'], [{ status: '' }, '']])(
    'reads the identity status of %j as %j', (answer, status) => {
      expect(readOfferIdentityStatus(answer)).toBe(status);
    });
});
