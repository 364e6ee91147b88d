// The credit requests' rules at the edges a loosened condition would cross: which requests
// close, whose consent holds, when a sanction may follow, a proposal without expiry, an
// acceptance of the same version, exactly three faults, and the same set of ids.
import { describe, expect, it } from 'vitest';
import { closable, explanationFor, holdsConsent, pendingVersion, proposalExpired, proposalMoves, repeatCases, sanctionAllowed } from './rules';
import {
  readCreditRequest, readEvaluationConsents, readExplanationRequests, readReincidenceCases, readRequestProposal,
} from '../../shared/records/credit-requests-records';

/**
 * A fixed UTC instant handed to the rules that depend on time, so results do not change with the
 * day or time zone of the run.
 */
const NOW = Date.parse('2026-12-27T12:00:00Z');

// Closing goes by status: three values allow it, and a row without a status is refused like a
// closed one.
it.each([['review', true], ['published', true], ['expired', true], ['closed', false], ['rejected', false], [undefined, false]])(
  'a request %s can be closed: %s', (status, can) => expect(closable(readCreditRequest({ status }))).toBe(can));

// Request, state and revocation must all fit in a single consent, and one fitting consent is
// enough. An older revoked row therefore does not cancel a later grant.
describe('consent to evaluate', () => {
  // The row that holds; the cases below change one field at a time, so each failure points at one
  // condition.
  const granted = { requestId: 'r1', state: 'granted', revokedAt: null };
  it.each([
    ['granted for this request', [granted], true],
    ['granted for another request', [{ ...granted, requestId: 'r2' }], false],
    ['granted and revoked', [{ ...granted, revokedAt: '2026-12-26T10:00:00Z' }], false],
    ['only requested', [{ ...granted, state: 'requested' }], false],
    ['revoked once, granted again', [{ ...granted, revokedAt: '2026-12-20T10:00:00Z' }, granted], true],
    ['none', [], false],
  ])('%s: %s', (_case, consents, holds) => expect(holdsConsent(readEvaluationConsents(consents), 'r1')).toBe(holds));
});

// Two separate ways lead to a sanction: an answer, even before the due instant, or the due instant
// being reached. With NOW + 1 ms it is still refused, at NOW it is allowed, and a date that cannot
// be read never counts as reached.
describe('when a sanction may follow the explanation request', () => {
  it.each([
    ['answered, due later', { respondedAt: '2026-12-27T10:00:00Z', dueAt: '2026-12-28T00:00:00Z' }, true],
    ['a response text without instant', { responseText: 'Explico lo ocurrido.' }, true],
    ['no due instant and no answer', {}, false],
    ['no due instant, blank response', { responseText: '' }, false],
    ['due one millisecond later', { dueAt: new Date(NOW + 1).toISOString() }, false],
    ['due now', { dueAt: new Date(NOW).toISOString() }, true],
    ['an unreadable due instant', { dueAt: 'mañana' }, false],
  ])('%s: %s', (_case, request, allowed) => expect(sanctionAllowed(readExplanationRequests([request])[0]!, NOW)).toBe(allowed));
});

describe('proposals', () => {
  it('a proposal without expiry never expires and stays movable', () => {
    // Version 1 is above accepted version 0, so the borrower has something to accept and expiry is
    // the one thing left to test.
    const proposal = readRequestProposal({ status: 'open', version: 1, acceptedVersion: 0, expiresAt: null });
    expect(proposalExpired(proposal, NOW)).toBe(false);
    expect(proposalExpired(readRequestProposal({ expiresAt: '' }), NOW)).toBe(false);
    expect(proposalMoves(proposal, true, NOW).accept).toBe(true);
    expect(proposalMoves(proposal, false, NOW).improve).toBe(true);
  });

  // The version must be strictly above the accepted one: 2 over 1 is pending, 2 over 2 is not. A
  // null or absent accepted version counts as nothing accepted, so version 1 is pending.
  it.each([[2, 1, true], [2, 2, false], [1, 2, false], [1, undefined, true], [1, null, true]])(
    'version %s after accepting %s can be accepted: %s', (version, acceptedVersion, pending) => {
      expect(pendingVersion(readRequestProposal({ version, acceptedVersion }))).toBe(pending);
      // Checks that proposalMoves follows the same verdict, with an open status and a borrower so
      // that nothing else blocks the acceptance.
      expect(proposalMoves(readRequestProposal({ status: 'open', version, acceptedVersion }), true, NOW).accept).toBe(pending);
    });
});

describe('repeat faults', () => {
  it('exactly three faults are a repeat case; two are not', () => {
    expect(repeatCases(readReincidenceCases([{ subjectUserId: 'u', incidentIds: ['a', 'b', 'c'], stage: 1, count: 3 }])))
      .toEqual([{ subject: 'u', incidentIds: ['a', 'b', 'c'], stage: 1, count: 3 }]);
    expect(repeatCases(readReincidenceCases([{ subjectUserId: 'u', incidentIds: ['a', 'b'], stage: 1, count: 2 }]))).toEqual([]);
    // The ids must arrive as a list. A comma-joined text is not split, and the count of 3 beside
    // it does not make a case by itself.
    expect(repeatCases(readReincidenceCases([{ subjectUserId: 'u', incidentIds: 'a,b,c', stage: 1, count: 3 }]))).toEqual([]);
  });

  // Ids are compared as a set. Comparing lengths alone would let a, b, d through, and checking one
  // direction alone would let the subset or the longer list through.
  it.each([
    ['the same ids in another order', ['c', 'b', 'a'], 'found'],
    ['a subset of them', ['a', 'b'], null],
    ['as many ids but one different', ['a', 'b', 'd'], null],
    ['more ids', ['a', 'b', 'c', 'd'], null],
  ])('an explanation request over %s', (_case, ids, found) => {
    const queue = readExplanationRequests([{ id: 'found', subjectUserId: 'u', incidentIds: ids }]);
    // Turns both no match and its missing id into null, so one table can hold found and not-found
    // rows.
    expect(explanationFor(queue, 'u', ['a', 'b', 'c'])?.id ?? null).toBe(found);
  });

  // The ids match completely here, so the account is the sole reason for the refusal.
  it('never takes another account\'s request over the same ids', () => {
    expect(explanationFor(readExplanationRequests([{ id: 'x', subjectUserId: 'other', incidentIds: ['a', 'b', 'c'] }]), 'u', ['a', 'b', 'c'])).toBeNull();
  });
});
