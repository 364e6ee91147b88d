/*
 * Checks the code computation against published vectors, then the check of a typed code and the
 * countdown built on the same 30-second steps. Times are passed in as fixed numbers, so no result
 * depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { base32Bytes, checkSetupCode, countdown, totpAt } from './totp';

// RFC 6238, SHA-1 vectors: the ASCII secret "12345678901234567890", cut to the last 6 digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('expected codes', () => {
  it.each([
    [59, '287082'], [1111111109, '081804'], [1111111111, '050471'], [1234567890, '005924'], [2000000000, '279037'], [20000000000, '353130'],
  ])('at %i s the code is %s', async (seconds, code) => {
    expect(await totpAt(base32Bytes(RFC_SECRET), seconds * 1000)).toBe(code);
  });

  it('reads a lower-case secret with blanks and padding as the clean one', async () => {
    // The secret becomes lower case with a blank after every four characters and four padding
    // signs, all of which base32Bytes must undo.
    const messy = `${RFC_SECRET.toLowerCase().replace(/(.{4})/g, '$1 ')}====`;
    expect(await totpAt(base32Bytes(messy), 59_000)).toBe('287082');
  });

  it('an empty key gives no code', async () => {
    expect(await totpAt(new Uint8Array(), 59_000)).toBe('');
  });
});

describe('the pre-check', () => {
  const now = 1_700_000_000_000;
  it('accepts the step before and after by server time', async () => {
    const key = base32Bytes(RFC_SECRET);
    // The middle of these deltas is the current step. checkSetupCode tries one step to each side,
    // so a code from 30 s earlier or later still matches.
    for (const delta of [-30_000, 0, 30_000]) {
      const code = await totpAt(key, now + delta);
      expect((await checkSetupCode(RFC_SECRET, code, now, 0)).serverMatch).toBe(true);
    }
  });

  it('with a small offset a wrong code matches nothing; with a large one a device-only code is the clock case', async () => {
    expect(await checkSetupCode(RFC_SECRET, '000000', now, 4000)).toMatchObject({ available: true, serverMatch: false, deviceMatch: false });
    // An offset of 120 s is four steps, so the server window covers steps 3 to 5 ahead and misses
    // the device's own code.
    const deviceCode = await totpAt(base32Bytes(RFC_SECRET), now);
    expect(await checkSetupCode(RFC_SECRET, deviceCode, now, 120_000)).toEqual({ available: true, serverMatch: false, deviceMatch: true });
  });

  it('is not available without a secret', async () => {
    expect(await checkSetupCode('—', '123456', now, 0)).toEqual({ available: false, serverMatch: true, deviceMatch: true });
  });
});

describe('countdown', () => {
  it.each([
    [25_000, 5, true], [0, 30, false], [29_000, 1, true], [10_500, 20, false],
  ])('%i ms into a step shows %i s (warning %s)', (into, seconds, warning) => {
    // Subtracting the remainder gives the start of a step: 25,000 ms in leaves 30 - 25 = 5 s.
    expect(countdown(1_700_000_010_000 - (1_700_000_010_000 % 30_000) + into, 0)).toEqual({ seconds, warning });
  });
});
