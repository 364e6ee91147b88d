// Access tokens: a token checked once is taken again without its signature being worked out
// anew, but never past its expiry, never under another secret, and never changed by a reader.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from '../src/auth/jwt';

const secret = randomBytes(32).toString('base64url');
/**
 * A fixed clock in seconds, passed to each check, so the results don't depend on the day the tests
 * run.
 */
const now = 1_900_000_000;
const claims = { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', session_id: '00000000-0000-4000-8000-000000000002', amr: [{ method: 'password' }], exp: now + 60 };

describe('token checks', () => {
  it('takes a good token again, and refuses it once it expires, under another secret or altered', () => {
    const token = signJwt(claims, secret);
    expect(verifyJwt(token, secret, now)).toEqual({ ok: true, claims });
    // The order counts: the token was accepted just above, so these calls meet one already seen.
    // With `exp` at now + 60, now + 59 passes and now + 60 is refused. The altered signature ends
    // in AA, or in BB if it ended in AA already, so its text differs. The last row shows that the
    // refusals before it don't spoil the good token.
    const cases: Array<[string, string, string, number, string | true]> = [
      ['the same token again', token, secret, now, true],
      ['the same token at its expiry', token, secret, now + 60, 'expired'],
      ['the same token later', token, secret, now + 3600, 'expired'],
      ['the same token under another secret', token, randomBytes(32).toString('base64url'), now, 'signature'],
      ['the token with one character of its signature changed', `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`, secret, now, 'signature'],
      ['the token with other claims and its signature', `${signJwt({ ...claims, role: 'service_role' }, 'x').split('.').slice(0, 2).join('.')}.${token.split('.')[2]}`, secret, now, 'signature'],
      ['the same token before its expiry again', token, secret, now + 59, true],
    ];
    for (const [name, given, key, at, expected] of cases) {
      const check = verifyJwt(given, key, at);
      expect(check.ok ? true : check.reason, name).toBe(expected);
    }
  });

  it('gives claims no reader can change for the next request', () => {
    // Another expiry makes this a different token from the one above, so `first` is its first
    // check and `again` a repeat.
    const token = signJwt({ ...claims, exp: now + 120 }, secret);
    const first = verifyJwt(token, secret, now);
    if (!first.ok) throw new Error('refused');
    // Read-only at the top level is not enough: the nested `amr` entry must refuse changes too.
    expect(() => { (first.claims as Record<string, unknown>).role = 'service_role'; }).toThrow();
    expect(() => { (first.claims.amr as Array<Record<string, unknown>>)[0].method = 'otp'; }).toThrow();
    const again = verifyJwt(token, secret, now);
    expect(again.ok && again.claims.role).toBe('authenticated');
  });
});
