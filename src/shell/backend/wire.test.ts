/*
 * Checks the two ends of a request without an environment or a backend: the headers built for each
 * request kind, and the value or CloudError made from an answer. Both parts are tables of inputs
 * and expected results, so a new rule is usually one more row. The error rows together fix the
 * order in which the fields of an error body are consulted.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './errors';
import { buildHeaders, parseResponse } from './wire';

const key = 'publishable-key-of-the-project';

describe('headers by request kind', () => {
  // Caller headers match the defaults whatever their letter case: "accept" takes the place of
  // "Accept" instead of standing beside it. The last row passes an access token that must not show
  // up in the serverless function's headers.
  it.each([
    ['REST without body', 'rest', { accessToken: 'tok' }, { apikey: key, Authorization: 'Bearer tok', Accept: 'application/json' }],
    ['REST with body', 'rest', { accessToken: 'tok', hasBody: true }, { apikey: key, Authorization: 'Bearer tok', Accept: 'application/json', 'Content-Type': 'application/json' }],
    ['REST, caller Accept replaces the default', 'rest', { accessToken: 'tok', callerHeaders: { accept: 'text/csv' } }, { apikey: key, Authorization: 'Bearer tok', accept: 'text/csv' }],
    ['REST, caller content type is kept', 'rest', { accessToken: 'tok', hasBody: true, callerHeaders: { 'content-type': 'text/plain' } }, { apikey: key, Authorization: 'Bearer tok', Accept: 'application/json', 'content-type': 'text/plain' }],
    ['REST paging headers pass through', 'rest', { accessToken: 'tok', callerHeaders: { Range: '0-999', 'Range-Unit': 'items' } }, { apikey: key, Authorization: 'Bearer tok', Accept: 'application/json', Range: '0-999', 'Range-Unit': 'items' }],
    ['remote procedure', 'rpc', { accessToken: 'tok', hasBody: true }, { apikey: key, Authorization: 'Bearer tok', Accept: 'application/json', Prefer: 'return=representation', 'Content-Type': 'application/json' }],
    ['public auth with body', 'public-auth', { hasBody: true }, { apikey: key, Accept: 'application/json', 'Content-Type': 'application/json' }],
    ['public auth without body', 'public-auth', {}, { apikey: key, Accept: 'application/json' }],
    ['serverless function', 'edge', { accessToken: 'ignored', hasBody: true }, { 'Content-Type': 'application/json', apikey: key }],
  ] as const)('%s', (_label, kind, input, expected) => {
    // Compares the whole object, so a header too many fails just like a missing one.
    expect(buildHeaders(kind, { publishableKey: key, ...input })).toEqual(expected);
  });
});

async function failure(status: number, body: string): Promise<CloudError> {
  try {
    await parseResponse(new Response(body, { status }));
  } catch (error) {
    return error as CloudError;
  }
  // Reached only when the answer was decoded without an error; being outside the try block, it
  // fails the test.
  throw new Error('expected a failure');
}

describe('answer decoding', () => {
  it('gives null for an empty success body and the JSON otherwise', async () => {
    expect(await parseResponse(new Response('', { status: 201 }))).toBeNull();
    expect(await parseResponse(new Response('[{"id":1}]', { status: 200 }))).toEqual([{ id: 1 }]);
    // Text that is not JSON does not raise on a success status; it comes back wrapped as a
    // message.
    expect(await parseResponse(new Response('plain words', { status: 200 }))).toEqual({ message: 'plain words' });
  });

  // The code is the first non-empty one of error, code and error_code, as text: 422 becomes "422"
  // although error_code says weak_password. The message comes from message or msg and otherwise
  // repeats the code, so error_description is not used. With no code at all,
  // ZELTA_CLOUD_REQUEST_FAILED stands in, and an empty body gets it as message too.
  it.each([
    ['plain-text 502', 502, 'Bad gateway', { code: 'ZELTA_CLOUD_REQUEST_FAILED', message: 'Bad gateway', data: { message: 'Bad gateway' } }],
    ['database unique violation', 409, '{"code":"23505","message":"duplicate key value violates unique constraint \\"x\\""}', { code: '23505', message: 'duplicate key value violates unique constraint "x"' }],
    ['error and description only', 400, '{"error":"invalid_grant","error_description":"Invalid Refresh Token"}', { code: 'invalid_grant', message: 'invalid_grant' }],
    ['error wins over code', 400, '{"error":"E1","code":"C1","message":"m"}', { code: 'E1', message: 'm' }],
    ['numeric code before error_code', 422, '{"code":422,"error_code":"weak_password","msg":"Password too weak"}', { code: '422', message: 'Password too weak' }],
    ['empty error skipped', 400, '{"error":"","error_code":"otp_expired"}', { code: 'otp_expired', message: 'otp_expired' }],
    ['procedure token', 400, '{"code":"ZELTA_LOAN_NOT_FOUND","message":"ZELTA_LOAN_NOT_FOUND","details":null,"hint":null}', { code: 'ZELTA_LOAN_NOT_FOUND', message: 'ZELTA_LOAN_NOT_FOUND' }],
    ['empty body', 500, '', { code: 'ZELTA_CLOUD_REQUEST_FAILED', message: 'ZELTA_CLOUD_REQUEST_FAILED', data: null }],
  ])('%s', async (_label, status, body, expected) => {
    const error = await failure(status, body);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.status).toBe(status);
    // Checks only the fields a row lists, so the decoded data is compared just in the plain-text
    // and empty-body rows.
    expect(error).toMatchObject(expected);
  });
});
