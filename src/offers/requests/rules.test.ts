/*
 * Checks the page's rules around their time limits and the keys used for retried sends. Plain rows
 * pass through the record readers before a rule sees them, so absent fields are tested with the
 * values the readers give them. The rules take the current instant as an argument and retryKeys
 * takes its key maker, which keeps the results repeatable. The repeat-fault test chains the steps:
 * repeatCases yields the ids, explanationFor finds the request over them, and sanctionAllowed
 * judges that request.
 */
import { describe, expect, it } from 'vitest';
import {
  appealOpen, canRenew, explanationFor, explanationOpen, proposalMoves, repeatCases, sanctionAllowed, sanctionBadge,
} from './rules';
import { retryKeys } from './ui';
import {
  readCreditRequest, readExplanationRequests, readOffersSanctions, readReincidenceCases, readRequestProposal,
} from '../../shared/records/credit-requests-records';

// The rules judge records as the page reads them from the backend's answers.
const sanction = (row: object) => readOffersSanctions([row])[0]!;
/**
 * The reader works on lists, so one row is wrapped and its single record taken out again. The
 * assertion rests on the reader keeping that row.
 */
const explanation = (row: object) => readExplanationRequests([row])[0]!;

const NOW = Date.parse('2026-12-27T12:00:00Z');
/**
 * An ISO instant the given milliseconds before NOW; ago(1) is the smallest step into the past.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3_600_000;

// A published request can be renewed from 23 hours on, counted from the renewal if there was one:
// published 48 h ago but renewed 22 h ago is still too early. An expired status suffices by
// itself, while review, closed and rejected refuse at any age.
describe('the 24-hour life of a request', () => {
  it.each([
    ['published 22 h 59 min ago', { status: 'published', publishedAt: ago(22 * H + 59 * 60_000) }, false],
    ['published 23 h ago', { status: 'published', publishedAt: ago(23 * H) }, true],
    ['renewed 22 h ago, published two days ago', { status: 'published', publishedAt: ago(48 * H), renewedAt: ago(22 * H) }, false],
    ['expired', { status: 'expired', publishedAt: ago(30 * H) }, true],
    ['published without any instant', { status: 'published' }, true],
    ['in review', { status: 'review' }, false],
    ['closed long ago', { status: 'closed', publishedAt: ago(40 * H) }, false],
    ['rejected', { status: 'rejected' }, false],
  ])('renewal of a request %s: %s', (_name, request, allowed) => {
    expect(canRenew(readCreditRequest(request), NOW)).toBe(allowed);
  });
});

describe('proposal moves', () => {
  // Version 3 over accepted 2, with an hour left: the borrower can accept the new version or
  // select on the strength of the old acceptance. Each row changes what should remove a move.
  const base = { status: 'open', version: 3, acceptedVersion: 2, expiresAt: new Date(NOW + H).toISOString() };
  it.each([
    ['a borrower on version 3 after accepting 2', base, true, { accept: true, decline: true, select: true, improve: false }],
    ['a borrower on a selected proposal', { ...base, status: 'selected' }, true, { accept: true, decline: true, select: false, improve: false }],
    ['a borrower before any acceptance', { ...base, version: 1, acceptedVersion: 0 }, true, { accept: true, decline: true, select: false, improve: false }],
    ['the lender', base, false, { accept: false, decline: false, select: false, improve: true }],
    ['a borrower one second past the expiry', { ...base, expiresAt: new Date(NOW - 1000).toISOString() }, true, { accept: false, decline: false, select: false, improve: false }],
    ['the lender one second past the expiry', { ...base, expiresAt: new Date(NOW - 1000).toISOString() }, false, { accept: false, decline: false, select: false, improve: false }],
    ['the lender on a withdrawn proposal', { ...base, status: 'withdrawn' }, false, { accept: false, decline: false, select: false, improve: false }],
  ])('%s', (_name, proposal, borrower, moves) => {
    // Compares all four flags at once, so a row fails for a move wrongly offered as well as for
    // one wrongly withheld.
    expect(proposalMoves(readRequestProposal(proposal), borrower, NOW)).toEqual(moves);
  });
});

describe('due process windows', () => {
  const DAY = 24 * H;
  // The window includes its last instant: 7 days are 604,800,000 ms and still open, one second
  // more is closed. Without a notification there is no window to appeal in.
  it.each([
    ['notified exactly 7 days ago', { notifiedAt: ago(7 * DAY) }, true],
    ['notified 7 days and 1 second ago', { notifiedAt: ago(7 * DAY + 1000) }, false],
    ['notified an hour ago', { notifiedAt: ago(H) }, true],
    ['never notified', {}, false],
  ])('an appeal of a sanction %s: %s', (_name, row, open) => {
    expect(appealOpen(sanction(row), NOW)).toBe(open);
  });

  // A lifted sanction reads as lifted even when its end has passed, so lifting is judged before
  // the end. The start does not count: one that begins in an hour already reads as in progress.
  it.each([
    ['lifted after its end', { liftedAt: ago(H), endsAt: ago(2 * H) }, 'Levantada'],
    ['past its end', { endsAt: ago(1) }, 'Cumplida'],
    ['not yet started', { startsAt: new Date(NOW + H).toISOString(), endsAt: new Date(NOW + 2 * H).toISOString() }, 'En curso'],
  ])('a sanction %s reads %s', (_name, row, badge) => {
    expect(sanctionBadge(sanction(row), NOW)).toBe(badge);
  });

  it('offers the answer form up to the due instant inclusive, never once answered', () => {
    expect(explanationOpen(explanation({ dueAt: new Date(NOW).toISOString() }), NOW)).toBe(true);
    // One millisecond past the due instant closes the form, which fixes the limit exactly.
    expect(explanationOpen(explanation({ dueAt: new Date(NOW - 1).toISOString() }), NOW)).toBe(false);
    // The due instant is an hour away here, so the answer alone closes the form.
    expect(explanationOpen(explanation({ dueAt: new Date(NOW + H).toISOString(), respondedAt: ago(1) }), NOW)).toBe(false);
  });

  it('lists accounts with three faults or more, judged on the first three, and finds their request in any order', () => {
    const cases = repeatCases(readReincidenceCases([
      { subjectUserId: 'two', incidentIds: ['a', 'b'], stage: 1, count: 2 },
      { subjectUserId: 'five', incidentIds: ['a', 'b', 'c', 'd', 'e'], stage: 3, count: 5 },
    ]));
    // The ids are cut to the first three while count keeps the full 5, so count must not be taken
    // as the length of incidentIds.
    expect(cases).toEqual([{ subject: 'five', incidentIds: ['a', 'b', 'c'], stage: 3, count: 5 }]);
    // Two near misses come first: the right ids under another account, then the right account with
    // one id too many. A search that stopped at either would not return 'mine'.
    const queue = readExplanationRequests([
      { id: 'other', subjectUserId: 'someone', incidentIds: ['c', 'a', 'b'] },
      { id: 'wider', subjectUserId: 'five', incidentIds: ['a', 'b', 'c', 'd'] },
      { id: 'mine', subjectUserId: 'five', incidentIds: ['c', 'a', 'b'], dueAt: new Date(NOW + H).toISOString() },
    ]);
    const request = explanationFor(queue, 'five', cases[0].incidentIds);
    expect(request?.id).toBe('mine');
    // Due in an hour and unanswered, so not yet; the copies below change one field each and turn
    // the result.
    expect(sanctionAllowed(request, NOW)).toBe(false);
    expect(sanctionAllowed({ ...request!, responseText: 'Explico' }, NOW)).toBe(true);
    expect(sanctionAllowed({ ...request!, dueAt: new Date(NOW).toISOString() }, NOW)).toBe(true);
    // Without an explanation request there is nothing to answer or fall due, so no sanction may
    // follow.
    expect(sanctionAllowed(null, NOW)).toBe(false);
  });
});

describe('keys of retried sends', () => {
  it('keeps the key while the input is unchanged and makes a new one after success or a change', () => {
    // A counter in place of the key maker shows exactly when a new key is made: a reused key
    // leaves n as it was.
    let n = 0;
    const keys = retryKeys(() => `key-${++n}`);
    expect(keys.keyFor('message:p1', 'hola')).toBe('key-1');
    expect(keys.keyFor('message:p1', 'hola')).toBe('key-1');
    // Each scope has its own key, so the same text sent to p2 does not share the key of p1.
    expect(keys.keyFor('message:p2', 'hola')).toBe('key-2');
    expect(keys.keyFor('message:p1', 'hola otra vez')).toBe('key-3');
    keys.done('message:p1');
    // The text is the same as for key-3, but done has dropped that key, so repeating a message on
    // purpose counts as a new send.
    expect(keys.keyFor('message:p1', 'hola otra vez')).toBe('key-4');
  });
});
