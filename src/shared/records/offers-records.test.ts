/*
 * Pins down how the record readers turn untyped answers into records whose fields have predictable
 * types. Each case hands a reader a hand-built value and compares the returned record, with no
 * server or mock involved and no state changed between cases, so they can run in any order.
 * Together the expectations fix the fallbacks that callers meet: absent text reads as "", unusable
 * list items are dropped, and an unusable number becomes null, 0, NaN or a default depending on
 * the field. Assertions with toEqual fix the whole record, while toMatchObject checks just the
 * fields a case names.
 */
import { describe, expect, it } from 'vitest';
import {
  readCatalogOffers, readOfferRecords, readOffersContext, readOfferVersion,
  readOfferCase, readOfferIdentityProfile, readOfferIdentityRequests, readOfferIdentityStatus, readOfferNotices, readOfferSecurityIncidents,
  readOfferThreadDetail, readOfferThreadSummaries,
} from './offers-records';
import {
  readBridgeLink, readCreditCategory, readCreditDetail, readCreditRequest, readCreditRequests, readEvaluationConsents, readExplanationRequests,
  readExploreFeed, readMatchingOffers, readOffersSanctions, readProposalMessages, readProposalVersions, readReincidenceCases, readRequestProposal,
  readRequestProposals, readRequestsContext, readReviewCases, readSuggestionNotices, readWorkZone, readZoneActivity,
  type BridgeLink, type CreditDetail, type CreditRequest, type RequestsContext, type WorkZone,
} from './credit-requests-records';

describe('marketplace conversations', () => {
  // The row leaves out caseStatus and proposalStatus and has a null borrowerName, and all three
  // come back as "". The numeric id 5 turns into '5', so ids can be compared as text whatever type
  // arrived. Comparing the whole list also proves that null and 'x' add no blank rows.
  it('reads the thread list: object rows only, every field as text', () => {
    expect(readOfferThreadSummaries([{ id: 5, title: 'Préstamo', status: 'chat', lender_id: 'l-1', lenderName: 'Ana', borrowerName: null }, null, 'x'])).toEqual([
      { id: '5', title: 'Préstamo', status: 'chat', caseStatus: '', proposalStatus: '', lender_id: 'l-1', lenderName: 'Ana', borrowerName: '' },
    ]);
    // A single object is not wrapped into a one-item list, even when it looks like a valid row.
    expect(readOfferThreadSummaries({ id: 'a' })).toEqual([]);
  });

  // The null read_at and the absent thread_id end up the same, so code that asks whether a notice
  // is unread has to test for empty text and not for null.
  it('reads notices with no read time or thread as ""', () => {
    expect(readOfferNotices([{ id: 'n-1', title: 'Aviso', created_at: '2027-01-01T10:00:00Z', read_at: null }])).toEqual([
      { id: 'n-1', title: 'Aviso', created_at: '2027-01-01T10:00:00Z', read_at: '', thread_id: '' },
    ]);
  });

  // Two number rules sit side by side here. The agreed amount keeps null as null but converts
  // everything else: '14000' gives 14000, '' gives 0 and 'mucho' gives NaN. The offer version
  // gives null for both '' and 'v2', and 2 for '2'. Swapping one rule for the other would turn a
  // blank version into 0 or hide an unreadable amount. The borrower's verified flag follows
  // truthiness, so 1 reads as true, unlike the flags further down that accept exactly true.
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
    // Subset matching lets a row state just the fields it is about. Arrays are still compared by
    // length, so the last row, with one expected message from two items, does prove that the null
    // was dropped.
    expect(readOfferThreadDetail(answer)).toMatchObject(expected);
  });
});

describe('the case of an accepted conversation', () => {
  // Financing comes back as a full object of blanks, so its fields can be read without a guard,
  // whereas proposal and contract are null and have to be checked first. The lists are empty
  // rather than null, so looping over them is fine even before anything has happened in the case.
  it('reads an empty answer as a case with nothing in it yet', () => {
    expect(readOfferCase(null)).toEqual({
      financing: {
        status: '', planned_at: '', declared_amount: null, revision: null, loan_code: '', lender_confirmed_at: '', borrower_confirmed_at: '',
        correction_reason: '', correction_lender_at: '', correction_borrower_at: '', termination_reason: '', ever_disbursement_declared: false,
      },
      proposal: null, contract: null, incidents: [], documents: [], certificates: [], pendingAttention: false,
    });
  });

  // Both money figures are compared as numbers, which is why the text row matters: '1500.50' and
  // '1500.5' differ as text but both read as 1500.5. For unreadable words the amounts become NaN
  // while the revision becomes null, so a check for null alone does not catch a bad amount.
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
    // The fallback replaces null and undefined but lets NaN through, which the last row relies on.
    // That row can be asserted directly because toEqual treats NaN as equal to NaN, unlike the ===
    // operator.
    expect({ declared: deal.financing.declared_amount, revision: deal.financing.revision, expected: deal.contract?.plannedDisbursement ?? null }).toEqual(expected);
  });

  it('keeps the stored contract whole for its paper and reads lists of objects only', () => {
    // One object serves as the contract, as an entry in documents and as the expected stored
    // document. Its parties field is there to show that details beyond the individually read ones
    // survive in the document copy.
    const contract = { id: 'k-2', number: 'C-2', status: 'signed', hash: 'abc', snapshot: { loan: {} }, parties: { lender: 'Ana' } };
    const deal = readOfferCase({
      proposal: { id: 9, status: 'accepted', snapshot: 'x' }, contract, documents: [null, { id: 'k-1', number: 'C-1' }, contract],
      incidents: [{ id: 'i-1', kind: 'delay', status: 'open', description: 'Tarde', resolution: null }, 'x'],
      certificates: [{ id: 'c-1', kind: 'disbursement', extra: 1 }, 3], pendingAttention: 1,
    });
    // A snapshot that is text is replaced by an empty object, so looking up a key in it yields
    // undefined instead of reading from a string.
    expect(deal.proposal).toEqual({ id: '9', status: 'accepted', snapshot: {} });
    // The snapshot has a loan without plannedDisbursement, which gives null and not 0 or NaN, so
    // an unknown figure stays distinct from a zero one.
    expect(deal.contract).toMatchObject({ id: 'k-2', number: 'C-2', status: 'signed', hash: 'abc', plannedDisbursement: null, document: contract });
    // Dropping the null entry leaves the remaining documents in the order they arrived.
    expect(deal.documents.map((doc) => doc.id)).toEqual(['k-1', 'k-2']);
    expect(deal.incidents).toEqual([{ id: 'i-1', kind: 'delay', status: 'open', description: 'Tarde', resolution: '', security_reviewed_at: '' }]);
    // Certificates pass through with their extra keys intact, and the loose 3 is left out.
    expect(deal.certificates).toEqual([{ id: 'c-1', kind: 'disbursement', extra: 1 }]);
    // The input is 1, so this flag goes by truthiness and not by a strict comparison with true.
    expect(deal.pendingAttention).toBe(true);
  });

  // The contract here is a list, which JavaScript's typeof also reports as 'object'. A reader
  // relying on typeof alone would return a blank contract instead of null.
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

  // The identity number arrives as a number and leaves as text with the same digits, so it can sit
  // beside values that were text from the start.
  it('reads a profile with missing fields as ""', () => {
    expect(readOfferIdentityProfile({ first_name: 'Ana', national_id: 40212345678 })).toEqual({
      first_name: 'Ana', surnames: '', national_id: '40212345678', birth_date: '', phone: '', identity_sha256: '',
    });
  });

  // The 'unverified' default covers a null answer and a missing or null status, but an empty text
  // stays ''. A fallback written with || would change that last row, while ?? keeps it.
  it.each<[unknown, string]>([[{ status: 'verified' }, 'verified'], [{}, 'unverified'], [null, 'unverified'], [{ status: null }, 'unverified'], [{ status: '' }, '']])(
    'reads the identity status of %j as %j', (answer, status) => {
      expect(readOfferIdentityStatus(answer)).toBe(status);
    });
});

describe('offer versions', () => {
  // The four malformed answers below share this expected value, and no case modifies it. Amounts
  // and the interest rate are "" because they are kept as text, whereas intervals, counts,
  // durations and coordinates are null because they are read as numbers. The charges object is
  // present even when nothing was sent, so its enabled flag can be read directly.
  const emptyVersion = {
    terms: {
      amountMin: '', amountMax: '', currency: '', interestRate: '', interestPeriod: '', paymentFrequency: '', paymentPlanMode: '',
      customIntervalDays: null, requestedPaymentCount: null,
    },
    details: {
      title: '', description: '', interestBase: '', durationValue: null, durationUnit: '', paymentFrequencies: [], zone: '', approxLat: null, approxLng: null,
      modality: '', requirements: '', guarantees: '', charges: { enabled: false, amount: '', mode: '' },
    },
  };

  it.each<[string, unknown]>([['null', null], ['a text', 'oferta'], ['a list', [1]], ['terms and details that are not objects', { terms: 'x', details: [] }]])(
    'reads %s as empty terms', (_name, answer) => {
      expect(readOfferVersion(answer)).toEqual(emptyVersion);
    });

  // Money and rates keep the typed text, so '1500.50' retains its final zero and 500 becomes
  // '500', while customIntervalDays turns '10' into the number 10. An object or a flag in a text
  // field becomes "", which avoids showing '[object Object]' or 'true' to a user. A blank duration
  // reads as null and not 0, which is what a bare Number('') would give.
  it.each<[string, unknown, Record<string, unknown>, Record<string, unknown>]>([
    ['amounts and rate as typed, numbers kept as their text', { amountMin: 500, amountMax: '1500.50', interestRate: 5, customIntervalDays: '10' }, {},
      { terms: { amountMin: '500', amountMax: '1500.50', interestRate: '5', customIntervalDays: 10 } }],
    ['objects and flags where texts go', { amountMin: { v: 1 }, interestPeriod: true }, { title: ['T'], zone: null },
      { terms: { amountMin: '', interestPeriod: '' }, details: { title: '', zone: '' } }],
    ['numbers that are none', { requestedPaymentCount: 'dos' }, { durationValue: '', approxLat: Number.NaN, approxLng: '18.5' },
      { terms: { requestedPaymentCount: null }, details: { durationValue: null, approxLat: null, approxLng: 18.5 } }],
    ['a frequency list of texts only', {}, { paymentFrequencies: ['weekly', null, { code: 'monthly' }, 'monthly'] }, { details: { paymentFrequencies: ['weekly', 'monthly'] } }],
    ['a frequency list that is no list', {}, { paymentFrequencies: 'monthly' }, { details: { paymentFrequencies: [] } }],
    ['legal costs enabled only by exactly true', {}, { charges: { enabled: 'true', amount: 50, mode: 'deduct' } },
      { details: { charges: { enabled: false, amount: '50', mode: 'deduct' } } }],
    ['legal costs that are no object', {}, { charges: 'sí' }, { details: { charges: { enabled: false, amount: '', mode: '' } } }],
  ])('reads a version: %s', (_name, terms, details, expected) => {
    expect(readOfferVersion({ terms, details })).toMatchObject(expected);
  });

  it('reads the catalogue: object rows only, verified only when exactly true', () => {
    // Four items go in and two are objects, so the second destructured offer is the fourth item.
    // The pair shows the strict flag from both sides: 'true' as text reads as false, and the real
    // true is accepted even on a row without an id.
    const [offer, other] = readCatalogOffers([null, { id: 7, lenderName: 'Ana', verified: 'true', version: '3', expiresAt: '2027-02-01T00:00:00Z' }, 'x', { verified: true, version: 'v3' }]);
    expect(offer).toMatchObject({ id: '7', lenderName: 'Ana', verified: false, version: 3, expiresAt: '2027-02-01T00:00:00Z' });
    expect(other).toMatchObject({ id: '', verified: true, version: null });
    expect(readCatalogOffers({ rows: [] })).toEqual([]);
  });

  // Count and limit fall back differently on purpose of meaning: an absent count is 0, but an
  // absent limit is null, because 0 would read as a limit already reached. The 'toString' row
  // guards against using a status as a key on a plain object, where that name finds an inherited
  // function instead of nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a full row', { id: 'O1', status: 'paused', version_number: 2, application_count: 7, application_limit: 7, pause_reason: 'application_limit', expires_at: 'x' },
      { id: 'O1', status: 'paused', version_number: 2, application_count: 7, application_limit: 7, pause_reason: 'application_limit', expires_at: 'x' }],
    ['no counts and no limit', { application_count: null, application_limit: null }, { application_count: 0, application_limit: null, version_number: null }],
    ['counts written as text', { application_count: '3', application_limit: '10', version_number: '4' }, { application_count: 3, application_limit: 10, version_number: 4 }],
    ['counts that are no number', { application_count: 'muchas', application_limit: {} }, { application_count: 0, application_limit: null }],
    ['a status that names object machinery stays a plain text', { status: 'toString' }, { status: 'toString' }],
  ])('reads an own offer: %s', (_name, row, expected) => {
    expect(readOfferRecords([row])[0]).toMatchObject(expected);
  });

  // Admin rights need the boolean true, so the text 'true' gives false, and an object in lenderId
  // gives "" instead of a made-up id.
  it.each<[unknown, Record<string, unknown>]>([
    [{ lenderId: 'L1', isAdmin: true, userId: 'U1' }, { lenderId: 'L1', isAdmin: true, userId: 'U1' }],
    [{ lenderId: { id: 'L1' }, isAdmin: 'true' }, { lenderId: '', isAdmin: false, userId: '' }],
    [null, { lenderId: '', isAdmin: false, userId: '' }],
  ])('reads the workspace context %j', (answer, expected) => {
    expect(readOffersContext(answer)).toEqual(expected);
  });
});

describe('credit requests', () => {
  // Numeric text is accepted for amounts, so '15000.50' becomes 15000.5, yet distanceKm takes
  // actual numbers and reads '2.5' as null. A blank termDays also gives null, which keeps a
  // missing term from looking like zero days. The accepted interest rate is a number here, unlike
  // the rate inside a proposal's accepted terms, which stays text.
  it.each<[string, unknown, Partial<CreditRequest>]>([
    ['a full request', {
      id: 'r1', status: 'published', amount: '15000.50', termDays: 30, frequency: 'weekly', areaLabel: 'Santiago', publishedAt: 'p', renewedAt: null,
      distanceKm: 2.5, amountMin: 10000, amountMax: '20000', acceptedInterestRate: '5', interestPeriod: 'monthly', publicName: 'Rosa', category: 'favorable',
    }, {
      id: 'r1', status: 'published', amount: 15000.5, termDays: 30, frequency: 'weekly', areaLabel: 'Santiago', publishedAt: 'p', renewedAt: '',
      distanceKm: 2.5, amountMin: 10000, amountMax: 20000, acceptedInterestRate: 5, interestPeriod: 'monthly', publicName: 'Rosa', category: 'favorable',
    }],
    ['numbers that are none', { amount: 'mil', termDays: '', acceptedInterestRate: {}, amountMin: Number.NaN }, { amount: null, termDays: null, acceptedInterestRate: null, amountMin: null }],
    ['a distance written as text is no computed distance', { distanceKm: '2.5' }, { distanceKm: null }],
    ['objects and flags where texts go', { id: { id: 1 }, status: true, areaLabel: ['x'], publicPhotoUrl: 5 }, { id: '', status: '', areaLabel: '', publicPhotoUrl: '5' }],
    ['a status that names object machinery stays a plain text', { status: 'toString', frequency: '__proto__' }, { status: 'toString', frequency: '__proto__' }],
  ])('reads a request: %s', (_name, row, expected) => {
    expect(readCreditRequest(row)).toMatchObject(expected);
  });

  // The shared signature lets ten readers with different record types run through the same checks.
  it.each<[string, (value: unknown) => unknown[]]>([
    ['requests', readCreditRequests], ['consents', readEvaluationConsents], ['suggestions', readSuggestionNotices], ['proposals', readRequestProposals],
    ['messages', readProposalMessages], ['versions', readProposalVersions], ['compatible offers', readMatchingOffers], ['sanctions', readOffersSanctions],
    ['explanation requests', readExplanationRequests], ['repeat cases', readReincidenceCases],
  ])('reads %s: an answer that is no list as none, items that are no objects left out', (_name, read) => {
    for (const answer of [null, undefined, 'x', 5, { rows: [{}] }]) expect(read(answer)).toEqual([]);
    // Out of five items just the empty object survives, since a nested list does not count as a
    // row. It also shows that a row is kept without any id or other field, so callers can receive
    // records made up entirely of fallbacks.
    expect(read([null, 'x', 3, [], {}])).toHaveLength(1);
  });

  // A missing version is null but a missing accepted version is 0. With neither present the two
  // are therefore unequal, so a proposal without data does not look as if its current version had
  // been accepted.
  it('reads a proposal: versions as numbers, the accepted terms only when they are an object', () => {
    expect(readRequestProposal({ id: 'p1', version: '3', acceptedVersion: 2, acceptedTerms: { amount: '900', rate: 5, termDays: '30' }, amount: 1000 })).toMatchObject({
      id: 'p1', version: 3, acceptedVersion: 2, acceptedTerms: { amount: 900, rate: '5', interestPeriod: '', termDays: 30 }, amount: 1000,
    });
    expect(readRequestProposal({ version: 'tres', acceptedVersion: null, acceptedTerms: 'x' })).toMatchObject({ version: null, acceptedVersion: 0, acceptedTerms: null });
    expect(readRequestProposal(null)).toMatchObject({ id: '', status: '', version: null, acceptedVersion: 0, acceptedTerms: null, expiresAt: '' });
  });

  it('reads advice, consents and due process flags only when exactly true, and id lists of texts only', () => {
    // Of the four suggestions, the null and the object are dropped and the number 7 is kept as
    // '7', so the list can be shorter than the one sent.
    expect(readSuggestionNotices([{ show: 'true', suggestions: ['Baja el monto', null, { x: 1 }, 7], renewalsWithoutProposals: 3 }])).toEqual([
      { requestId: '', fingerprint: '', show: false, renewalsWithoutProposals: '3', suggestions: ['Baja el monto', '7'] },
    ]);
    expect(readSuggestionNotices([{ show: true, suggestions: 'Baja el monto' }])[0]).toMatchObject({ show: true, suggestions: [] });
    expect(readEvaluationConsents([{ requestId: 5, state: 'granted', revokedAt: null }])).toEqual([
      { requestId: '5', lenderUserId: '', lenderName: '', state: 'granted', revokedAt: '' },
    ]);
    // The object holding an id is dropped rather than unwrapped, leaving 'a' and '2'. The !
    // satisfies the type checker about an index that the single input row fills.
    expect(readExplanationRequests([{ incidentIds: ['a', null, 2, { id: 'b' }] }])[0]!.incidentIds).toEqual(['a', '2']);
    // A comma-separated text is not split into ids. Stage and count give NaN when unreadable or
    // absent, so comparisons such as count >= 3 are false and a null check does not detect them.
    expect(readReincidenceCases([{ incidentIds: 'a,b,c', stage: 'x' }])[0]).toMatchObject({ incidentIds: [], stage: Number.NaN, count: Number.NaN });
    // The two appeals differ in the type of overdue: the text 'true' reads as false and the
    // boolean as true. The abuse and appeals queues are read independently, each with its own
    // fallback to an empty list.
    expect(readReviewCases({ abuse: [null, { id: 1, kind: 'fraud' }], appeals: [{ overdue: 'true' }, { overdue: true, lateNotifiedAt: null }] })).toEqual({
      abuse: [{ id: '1', kind: 'fraud', reason: '' }],
      appeals: [
        { id: '', explanation: '', dueAt: '', overdue: false, lateNotifiedAt: '' },
        { id: '', explanation: '', dueAt: '', overdue: true, lateNotifiedAt: '' },
      ],
    });
    expect(readReviewCases(null)).toEqual({ abuse: [], appeals: [] });
    expect(readReviewCases({ abuse: 'x', appeals: {} })).toEqual({ abuse: [], appeals: [] });
  });

  it.each<[unknown, RequestsContext]>([
    [{ actor: 'U1', admin: true }, { actor: 'U1', admin: true }], [{ actor: 7, admin: 'true' }, { actor: '7', admin: false }], [null, { actor: '', admin: false }],
  ])('reads the page context %j', (answer, expected) => {
    expect(readRequestsContext(answer)).toEqual(expected);
  });

  // An answer that is no object, a list included, gives null, while an object with an unusable
  // flag gives a record with linked false. Callers can thus tell no usable answer from an answer
  // saying there is no link.
  it.each<[unknown, BridgeLink | null]>([
    [{ linked: true, threadId: 't1' }, { linked: true, threadId: 't1' }], [{ linked: 1, threadId: null }, { linked: false, threadId: '' }], ['sí', null], [null, null], [['x'], null],
  ])('reads the bridge link %j', (answer, expected) => {
    expect(readBridgeLink(answer)).toEqual(expected);
  });
});

describe('the lenders\' explore tab', () => {
  // The radius falls back to 25 when it is missing, unreadable or 0, so a zero radius does not
  // come through as given, while '10' becomes 10. The area label is kept even when configured
  // reads as false.
  it.each<[unknown, WorkZone]>([
    [{ configured: true, areaLabel: 'Santiago', radiusKm: '10' }, { configured: true, areaLabel: 'Santiago', radiusKm: 10 }],
    [{ configured: 'yes', areaLabel: 'Santiago', radiusKm: 0 }, { configured: false, areaLabel: 'Santiago', radiusKm: 25 }],
    [{ configured: true, radiusKm: 'lejos' }, { configured: true, areaLabel: '', radiusKm: 25 }],
    [null, { configured: false, areaLabel: '', radiusKm: 25 }],
  ])('reads the work zone %j', (answer, expected) => {
    expect(readWorkZone(answer)).toEqual(expected);
  });

  it('reads the feed: real points only, a centre only when it is one, no activity when it is no object', () => {
    // Coordinates are strict and counts lenient. The centre has a valid lat but a text lng, so the
    // whole centre becomes null instead of half a point. Of the four points, the null and the one
    // with lat 'x' are dropped; the others stay, with '4' read as 4 and the NaN count as 0.
    const feed = readExploreFeed({
      results: [{ id: 'r1' }, null],
      activity: { center: { lat: 18.5, lng: '-69.9' }, points: [null, { lat: 18.5, lng: -69.9, count: '4' }, { lat: 'x', lng: 1, count: 9 }, { lat: 19, lng: -70, count: Number.NaN }] },
    });
    expect(feed.results.map((request) => request.id)).toEqual(['r1']);
    expect(feed.activity).toEqual({ center: null, points: [{ lat: 18.5, lng: -69.9, count: 4 }, { lat: 19, lng: -70, count: 0 }] });
    // Activity that is no object gives null, whereas an activity object with bad points, as in the
    // next check, keeps its centre and gets an empty list.
    expect(readExploreFeed({ results: 'x', activity: 'x' })).toEqual({ results: [], activity: null });
    expect(readZoneActivity({ center: { lat: 18.5, lng: -69.9 }, points: 'x' })).toEqual({ center: { lat: 18.5, lng: -69.9 }, points: [] });
  });

  // The score is held as text, so 720 becomes '720', and it has two empty forms: null when it is
  // absent or null, and "" when something that cannot be text was sent. Code testing for a missing
  // score has to allow for both. The three counts fall back to 0, even for a word such as
  // 'muchos'.
  it.each<[unknown, CreditDetail]>([
    [{ score: 720, confidence: 'alta', evaluated: '12', onTimeCount: 10, lateCount: 2 }, { score: '720', confidence: 'alta', evaluated: 12, onTimeCount: 10, lateCount: 2 }],
    [{ score: null, evaluated: 'muchos' }, { score: null, confidence: '', evaluated: 0, onTimeCount: 0, lateCount: 0 }],
    [{ score: { v: 1 } }, { score: '', confidence: '', evaluated: 0, onTimeCount: 0, lateCount: 0 }],
    ['x', { score: null, confidence: '', evaluated: 0, onTimeCount: 0, lateCount: 0 }],
  ])('reads the credit detail %j', (answer, expected) => {
    expect(readCreditDetail(answer)).toEqual(expected);
  });

  // The category is returned as bare text, and a missing answer and an unusable category both give
  // "", so the result does not tell them apart.
  it.each<[unknown, string]>([[{ category: 'favorable' }, 'favorable'], [{ category: 3 }, '3'], [{ category: {} }, ''], [null, '']])(
    'reads the category of %j as %j', (answer, category) => {
      expect(readCreditCategory(answer)).toBe(category);
    });
});
