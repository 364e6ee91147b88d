/*
 * Exercises the code, password and sealing functions directly, without a server. The code tests
 * pass the time in as an argument, so their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, matchTotp, stepAt, totpAt } from '../src/auth/totp';
import { checkPassword, hashPassword, seal, sealingKey, unseal } from '../src/auth/crypto';

// RFC 6238 appendix B, SHA-1, key "12345678901234567890"; the 8-digit codes cut to their last 6.
const RFC_KEY = Buffer.from('12345678901234567890');

describe('time-based codes', () => {
  // Times are in seconds while stepAt takes milliseconds, hence the factor 1000. At 59 s the
  // 30-second step is 1. Codes are strings because leading zeros count, as in 081804.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('gives the RFC 6238 code at %i s', (seconds, code) => {
    expect(totpAt(RFC_KEY, stepAt(seconds * 1000))).toBe(code);
  });

  it('reads a base32 secret in any case, with blanks and padding', () => {
    const secret = base32Encode(RFC_KEY);
    expect(secret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // The input has a blank in front and after every four characters, is in lower case and ends in
    // "==", and must still decode to the same bytes.
    expect(base32Decode(` ${secret.toLowerCase().replace(/(.{4})/g, '$1 ')} ==`)).toEqual(RFC_KEY);
  });

  it('accepts the code of the current step and one step either side, never an older one or a replay', () => {
    const now = 1_700_000_000_000;
    const step = stepAt(now);
    // A match returns the step it belongs to, not true, so that the caller can hand it back as the
    // last used step.
    for (const offset of [-1, 0, 1]) expect(matchTotp(RFC_KEY, totpAt(RFC_KEY, step + offset), now, null)).toBe(step + offset);
    expect(matchTotp(RFC_KEY, totpAt(RFC_KEY, step - 2), now, null)).toBeNull();
    expect(matchTotp(RFC_KEY, totpAt(RFC_KEY, step + 2), now, null)).toBeNull();
    // The fourth argument is the last step already used; a code of that same step is refused even
    // though it is still current.
    expect(matchTotp(RFC_KEY, totpAt(RFC_KEY, step), now, step)).toBeNull();
    expect(matchTotp(RFC_KEY, '12345', now, null)).toBeNull();
  });
});

describe('secrets at rest', () => {
  it('hashes passwords with a salt and checks them', async () => {
    const a = await hashPassword('Clave-Segura-2026');
    const b = await hashPassword('Clave-Segura-2026');
    expect(a).not.toBe(b);
    expect(await checkPassword('Clave-Segura-2026', a)).toBe(true);
    expect(await checkPassword('clave-segura-2026', a)).toBe(false);
    expect(await checkPassword('Clave-Segura-2026', null)).toBe(false);
    // A stored value that is not in the hash format counts as a mismatch and does not throw.
    expect(await checkPassword('x', 'plain-text-password')).toBe(false);
  });

  it('seals authenticator secrets so that another key or an altered text opens nothing', () => {
    const key = sealingKey('', 'jwt-secret-a');
    const sealed = seal(key, 'GEZDGNBVGY3TQOJQ');
    expect(sealed).not.toContain('GEZDGNBVGY3TQOJQ');
    expect(unseal(key, sealed)).toBe('GEZDGNBVGY3TQOJQ');
    expect(unseal(sealingKey('', 'jwt-secret-b'), sealed)).toBeNull();
    // Flip a bit of the decoded body: a textual edit of the last characters can
    // land on base64 padding bits and leave the bytes as they were.
    const parts = sealed.split('.');
    const body = Buffer.from(parts[3], 'base64url');
    // Flips the lowest bit of the last byte in the fourth dot-separated part and leaves the other
    // parts alone, so one changed bit must be enough to make unseal return null.
    body[body.length - 1] ^= 1;
    const altered = [...parts.slice(0, 3), body.toString('base64url')].join('.');
    expect(unseal(key, altered)).toBeNull();
  });
});
