/*
 * Pins the sign-in rules as tables, each row giving an input and the exact problem or sentence
 * expected. Expected texts come from MESSAGES, so rewording a sentence does not break a test,
 * while choosing another one does. The rows that matter most are those where two rules could
 * apply, because they fix the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../shell/backend/errors';
import { MESSAGES, checkLoginInput, codeDigits, loginFailureMessage, mfaFailureMessage } from './login-rules';

describe('form checks', () => {
  it.each([
    ['empty e-mail', '', 'secret1', { field: 'email', message: MESSAGES.emailRequired }],
    ['no at sign', 'ana.example.com', 'secret1', { field: 'email', message: MESSAGES.emailInvalid }],
    ['no dot after the at sign', 'ana@example', 'secret1', { field: 'email', message: MESSAGES.emailInvalid }],
    ['a blank inside', 'ana maria@example.com', 'secret1', { field: 'email', message: MESSAGES.emailInvalid }],
    ['two at signs', 'ana@x@example.com', 'secret1', { field: 'email', message: MESSAGES.emailInvalid }],
    ['markup without an address', '<script>alert(1)</script>', 'secret1', { field: 'email', message: MESSAGES.emailInvalid }],
    ['a password of 5 characters', 'ana@example.com', '12345', { field: 'password', message: MESSAGES.passwordRequired }],
    ['six blanks count as a password', 'ana@example.com', '      ', null],
    ['a password of 10,000 characters', 'ana@example.com', 'x'.repeat(10_000), null],
  ])('%s', (_label, email, password, problem) => {
    // A null problem means the input is accepted. The comparison is by content, since a new object
    // is returned for each problem.
    expect(checkLoginInput(email, password)).toEqual(problem);
  });
});

/**
 * Uses the code as the message too, and repeats it in the last argument.
 */
const failure = (code: string, status: number) => new CloudError(code, code, status, { code });

// A row with status 401 and EMAIL_NOT_CONFIRMED would turn into wrong credentials if the status
// were tested first. Rows with an unlisted code, such as OTHER with 503, show the status deciding
// alone, and whatever matches neither falls to the connection sentence, the 429 included.
describe('sign-in failure messages', () => {
  it.each([
    ['e-mail not confirmed wins over status 401', failure('EMAIL_NOT_CONFIRMED', 401), MESSAGES.emailNotConfirmed],
    ['inactive account', failure('ACCOUNT_INACTIVE', 403), MESSAGES.accountInactive],
    ['account not ready', failure('ACCOUNT_NOT_READY', 409), MESSAGES.accountNotReady],
    ['security check by code', failure('SECURITY_CHECK_UNAVAILABLE', 500), MESSAGES.securityCheck],
    ['security check by status 503', failure('OTHER', 503), MESSAGES.securityCheck],
    ['wrong credentials by code', failure('INVALID_CREDENTIALS', 400), MESSAGES.invalidCredentials],
    ['wrong credentials by status 401', failure('ZELTA_CLOUD_REQUEST_FAILED', 401), MESSAGES.invalidCredentials],
    ['rate limit', failure('over_request_rate_limit', 429), MESSAGES.connection],
    ['no network', new TypeError('Failed to fetch'), MESSAGES.connection],
    ['result without tokens', Object.assign(new Error('INVALID_CLOUD_SESSION'), { code: 'INVALID_CLOUD_SESSION' }), MESSAGES.connection],
  ])('%s', (_label, error, message) => {
    expect(loginFailureMessage(error)).toBe(message);
  });
});

// Here the words of the error decide, not its status: both refusals contain listed words such as
// "challenge", while "Failed to fetch" contains none.
describe('second step', () => {
  it.each([
    ['the backend refusal', new CloudError('Invalid TOTP code entered', 'mfa_verification_failed', 422, {}), MESSAGES.codeWrong],
    ['an expired challenge', new CloudError('Challenge expired', 'mfa_challenge_expired', 422, {}), MESSAGES.codeWrong],
    ['no network', new TypeError('Failed to fetch'), MESSAGES.codeConnection],
  ])('%s', (_label, error, message) => {
    expect(mfaFailureMessage(error)).toBe(message);
  });

  it('keeps only ASCII digits, at most six', () => {
    // The blank, the hyphen and the Arabic-Indic digit are dropped, leaving 1234567, which is then
    // cut to 123456. Filtering comes before cutting; the other way round only 1234 would remain.
    expect(codeDigits('12 3-4\u0665567')).toBe('123456');
  });
});
