// The upload's header rules, read without a server: what a content type and a cache time become,
// and which types a bucket's list lets in.
import { describe, expect, it } from 'vitest';
import { cacheControlFrom, mimeAllowed, parseContentType } from '../src/storage/upload';
import { HttpError } from '../src/http/respond';

/**
 * Calls work and turns the HttpError it throws into its status plus the error code from the JSON
 * body, so a refusal can be compared as one plain object. The throw has to be synchronous: the
 * result of work is not awaited, so a rejected promise would end as 'not refused'.
 */
async function refusal(work: () => unknown): Promise<{ status: number; error: string }> {
  try {
    work();
  } catch (error) {
    // Anything but an HttpError goes on to the test runner, so a crash inside the parser fails the
    // test instead of passing as a refusal.
    if (!(error instanceof HttpError)) throw error;
    const body = (await error.response.json()) as { error: string };
    return { status: error.response.status, error: body.error };
  }
  throw new Error('not refused');
}

/**
 * Only the allowed list varies here: null lets in every type, while an empty list lets in none.
 */
const bucket = (allowed: string[] | null) => ({ id: 'documents', file_size_limit: 1024, allowed_mime_types: allowed });

describe('the upload header rules', () => {
  it.each([
    [null, { value: 'application/octet-stream', essence: 'application/octet-stream' }],
    ['', { value: 'application/octet-stream', essence: 'application/octet-stream' }],
    ['IMAGE/PNG', { value: 'image/png', essence: 'image/png' }],
    ['text/plain; charset=utf-8', { value: 'text/plain; charset=utf-8', essence: 'text/plain' }],
    ['multipart/form-data; boundary="abc"', { value: 'multipart/form-data; boundary="abc"', essence: 'multipart/form-data' }],
  ])('reads the content type %j', (header, expected) => {
    expect(parseContentType(header)).toMatchObject(expected);
  });

  it.each([
    'image',
    'image/png/extra',
    'text/html; charset=<script>',
    'text/plain; a="b\r\nSet-Cookie: x"',
  ])('refuses the content type %j', async (header) => {
    expect(await refusal(() => parseContentType(header))).toEqual({ status: 400, error: 'invalid_mime_type' });
  });

  it.each([
    [null, 'image/png', true],
    [['image/*'], 'image/jpeg', true],
    [['image/*'], 'imagex/jpeg', false],
    [['application/pdf'], 'application/pdf', true],
    [['APPLICATION/PDF'], 'application/pdf', true],
    [['application/pdf'], 'application/pdfx', false],
    [[], 'image/png', false],
  ])('a bucket allowing %j takes %s: %s', (allowed, essence, expected) => {
    expect(mimeAllowed(bucket(allowed), essence)).toBe(expected);
  });

  // Digits are read as a number, so '0010' becomes max-age=10. A blank value falls back to an hour
  // like a missing one, and directives already written out pass unchanged.
  it.each([
    [null, 'max-age=3600'],
    ['  ', 'max-age=3600'],
    ['60', 'max-age=60'],
    ['0010', 'max-age=10'],
    ['no-store', 'no-store'],
    ['private, max-age=60', 'private, max-age=60'],
  ])('keeps the cache time %j as %j', (value, expected) => {
    expect(cacheControlFrom(value)).toBe(expected);
  });

  it.each(['max-age=60\r\nX-Evil: 1', 'max-age="60"', 'max-age=60; x'])('refuses the cache time %j', async (value) => {
    expect(await refusal(() => cacheControlFrom(value))).toEqual({ status: 400, error: 'InvalidRequest' });
  });
});
