/*
 * Pins down the rules behind sign-up with tables of inputs and expected answers: password
 * strength, the breached-password lookup, invitation codes, the age limit, names, identity notes,
 * failure sentences and the screen that follows. Most cases call a plain function and compare its
 * result. Those that need a network, storage or a page address install a test environment first
 * and then read its recorded requests or stored values. Dates are passed in as fixed days, so the
 * age cases do not depend on the day they run.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestEnv, restoreEnv } from '../shell/backend/testing';
import { KEY_PENDING_REFERRAL } from '../shell/boot/keys';
import { countInRange, createPasswordSecurity, strongPassword } from './password-security';
import { adultLimit, assertAdultBirthDate, cleanReferralCode, normalizeBirthDate, pendingReferralCode } from './registration';
import {
  birthVerdict, creationIdentityRefusal, identityAnswerNote, liveIdentityNote, mapRegistrationError, signupDestination,
  validBusinessName, validOwnerName,
} from './signup-rules';

// Takes down the environment a test installed, so routes, storage and address do not carry over
// into the next one.
afterEach(restoreEnv);

describe('password policy', () => {
  // The edge is ten characters: "Abcdefghi1" has ten and passes, "Abcdefgh1" has nine. Accented
  // letters and Ñ count towards the length but not as the capital or the small letter, so "ÑANDÚ 1
  // ñú", ten long, fails for lack of an unaccented small letter. Spaces count as characters.
  it.each([
    ['Abcdefghi1', true],
    ['Abcdefgh1', false],
    ['abcdefghi1', false],
    ['ABCDEFGHI1', false],
    ['Abcdefghij', false],
    ['Ñbcdefghi1', false],
    ['Ábcdefghi1', false],
    ['ÑANDÚ 1 ñú', false],
    ['ñandú Ñ 1 A', true],
    ['          Aa1', true],
    ['', false],
  ])('%j → %s', (password, accepted) => {
    expect(strongPassword(password)).toBe(accepted);
  });
});

describe('range answer parsing', () => {
  // A SHA-1 hash has 40 hex digits; five go out as the prefix, and the answer lists the remaining
  // 35.
  const suffix = 'A'.repeat(35);
  // Each answer line is "suffix:count". Case and surrounding spaces must not matter, and whatever
  // yields no usable count for this suffix reads as 0, including the line of zeros, which belongs
  // to another suffix.
  it.each([
    ['the matching line', `${'B'.repeat(35)}:3\r\n${suffix}:42\r\n`, 42],
    ['a lower-case suffix line', `${suffix.toLowerCase()}:7\n`, 7],
    ['a padding line with count 0', `${suffix}:0\r\n`, 0],
    ['a line of 35 zeros', `${'0'.repeat(35)}:99\r\n`, 0],
    ['a count that is no number', `${suffix}:muchos\n`, 0],
    ['lines without a colon, blanks and CR LF', `\r\nsin dos puntos\r\n  ${suffix} : 5 \r\n`, 5],
    ['no line for the suffix', `${'C'.repeat(35)}:10`, 0],
  ])('%s', (_case, answer, count) => {
    expect(countInRange(answer, suffix)).toBe(count);
  });
});

describe('breached-password check', () => {
  const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();

  it('sends only the 5-digit prefix with padding, caches a success per prefix and refuses a listed password', async () => {
    const env = installTestEnv();
    const hash = sha1('Password123');
    // The suffix is served in lower case although the hash is in upper case, so the lookup has to
    // ignore case here too.
    env.backend.on('GET', new RegExp(`^/pwned/range/${hash.slice(0, 5)}$`), { body: `${'0'.repeat(35)}:0\r\n${hash.slice(5).toLowerCase()}:120\r\n` });
    const security = createPasswordSecurity(() => 'http://127.0.0.1:54321/pwned');
    await expect(security.assertSafe('Password123')).rejects.toMatchObject({ code: 'ZELTA_PASSWORD_COMPROMISED' });
    // check reports the count where assertSafe rejects. Two calls with a single recorded request
    // show that the second was answered from the cache.
    expect(await security.check('Password123')).toEqual({ compromised: true, count: 120, checked: true });
    const sent = env.backend.to('/pwned');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['Add-Padding']).toBe('true');
    expect(sent[0].url).not.toContain(hash.slice(5));
  });

  it('fails closed when the service is unreachable or answers 5xx, and asks again next time', async () => {
    const env = installTestEnv();
    // The answers are given in turn: a 503 first, then an empty list. The second call succeeds
    // just because the failure was not kept, and an empty list means a count of 0 with checked
    // true.
    env.backend.on('GET', /^\/pwned\/range\//, [{ status: 503, body: 'caído' }, { body: '' }]);
    const security = createPasswordSecurity(() => 'http://127.0.0.1:54321/pwned');
    await expect(security.assertSafe('Clave-Muy-Segura-77')).rejects.toMatchObject({
      code: 'ZELTA_PASSWORD_CHECK_UNAVAILABLE', message: 'No se pudo comprobar la contraseña contra filtraciones conocidas.',
    });
    expect(await security.assertSafe('Clave-Muy-Segura-77')).toEqual({ compromised: false, count: 0, checked: true });
    env.backend.setOffline(true);
    await expect(createPasswordSecurity(() => 'http://127.0.0.1:54321/pwned').check('Otra-Clave-88')).rejects.toMatchObject({ code: 'ZELTA_PASSWORD_CHECK_UNAVAILABLE' });
  });

  it('lets the empty password through without a request', async () => {
    const env = installTestEnv();
    // checked false tells this answer apart from a password that was looked up and not found.
    expect(await createPasswordSecurity(() => 'http://x/pwned').assertSafe('')).toEqual({ compromised: false, count: 0, checked: false });
    expect(env.backend.requests).toEqual([]);
  });
});

describe('invitation code cleaning', () => {
  // After trimming and upper-casing, the whole text must be "ZTR-" and eight hex digits. Seven or
  // nine digits, the letter G, a missing prefix or surrounding markup give an empty string, not a
  // repaired code.
  it.each([
    [' ztr-00ab12cd ', 'ZTR-00AB12CD'],
    ['ZTR-00AB12CD', 'ZTR-00AB12CD'],
    ['00AB12CD', ''],
    ['ZTR-00AB12C', ''],
    ['ZTR-00AB12CDE', ''],
    ['ZTR-00AG12CD', ''],
    ['<b>ZTR-00AB12CD</b>', ''],
    [null, ''],
  ])('%j → %j', (value, code) => {
    expect(cleanReferralCode(value)).toBe(code);
  });

  // The steps build on each other: the first call replaces the stored 1111BBBB code with the one
  // from the address, and the second finds that one because a code without its prefix cleans to
  // nothing. Unusable stored text gives an empty answer and is left in storage.
  it('takes the address code before the stored one and stores it; a bare code in the address leaves the stored one', () => {
    const env = installTestEnv({ href: 'http://127.0.0.1:54321/registro-prestamista?ref=ztr-0000aaaa' });
    env.local.setItem(KEY_PENDING_REFERRAL, 'ZTR-1111BBBB');
    expect(pendingReferralCode()).toBe('ZTR-0000AAAA');
    expect(env.local.getItem(KEY_PENDING_REFERRAL)).toBe('ZTR-0000AAAA');
    env.setHref('http://127.0.0.1:54321/registro-prestamista?ref=1111BBBB');
    expect(pendingReferralCode()).toBe('ZTR-0000AAAA');
    env.local.setItem(KEY_PENDING_REFERRAL, 'basura');
    expect(pendingReferralCode()).toBe('');
    expect(env.local.getItem(KEY_PENDING_REFERRAL)).toBe('basura');
  });
});

describe('adult limit', () => {
  // Builds local noon of the given day, away from midnight, with the month counted from 0 as Date
  // expects.
  const at = (text: string) => {
    const [y, m, d] = text.split('-').map(Number);
    return new Date(y, m - 1, d, 12);
  };
  // The limit is the same day 18 years earlier. A leap year less 18 is not a leap year, so 29
  // February falls back to the 28th and not on to 1 March: 2028 gives 2010-02-28.
  it.each([
    ['2026-06-15', '2008-06-15'],
    ['2028-02-29', '2010-02-28'],
    ['2032-02-29', '2014-02-28'],
    ['2024-02-29', '2006-02-28'],
    ['2026-03-01', '2008-03-01'],
    ['2026-12-31', '2008-12-31'],
  ])('on %s the limit is %s', (today, limit) => {
    expect(adultLimit(at(today))).toBe(limit);
  });

  // Both ends are included: the limit 2010-02-28 passes and the next day is a minor, 1900-01-01
  // passes and the day before is invalid. 30 February has the right shape but is no real day.
  it.each([
    ['2010-02-28', 'ok'],
    ['2010-03-01', 'minor'],
    ['1900-01-01', 'ok'],
    ['1899-12-31', 'invalid'],
    ['2001-02-30', 'invalid'],
    ['01-02-2001', 'invalid'],
    ['', 'empty'],
  ])('on 29 February 2028, %j is %s', (birth, verdict) => {
    expect(birthVerdict(birth, adultLimit(at('2028-02-29')))).toBe(verdict);
  });

  // An impossible day normalises to an empty string, so it is refused as missing and not as under
  // age.
  it('the service refuses a missing day and a minor with its tokens', () => {
    expect(normalizeBirthDate('2001-02-30')).toBe('');
    expect(() => assertAdultBirthDate('2001-02-30', at('2028-02-29'))).toThrow('ZELTA_BIRTH_DATE_REQUIRED');
    expect(() => assertAdultBirthDate('2010-03-01', at('2028-02-29'))).toThrow('ZELTA_LENDER_MUST_BE_ADULT');
    expect(assertAdultBirthDate('2010-02-28', at('2028-02-29'))).toBe('2010-02-28');
  });
});

describe('names', () => {
  // Single spaces, hyphens and apostrophes may join parts of a name. Doubled separators, a leading
  // hyphen, digits, markup and a single letter are refused.
  it.each([
    ['José', true], ['María José', true], ['Núñez-Pérez', true], ["O'Neil", true], ['De la Cruz', true],
    ['J', false], ['Ana2', false], ['Ana  María', false], ['Ana--María', false], ['<b>Ana</b>', false], ['-Ana', false],
  ])('owner name %j → %s', (name, valid) => {
    expect(validOwnerName(name)).toBe(valid);
  });
  // Digits and signs are allowed beside letters, but a name of digits alone, one of two letters,
  // an e-mail address or a web address is not.
  it.each([
    ['Préstamos 24', true], ['AB', false], ['ana@correo.do', false], ['www.prestamos', false], ['123', false], ['Colmado #1', true],
  ])('business name %j → %s', (name, valid) => {
    expect(validBusinessName(name)).toBe(valid);
  });
});

describe('identity notes', () => {
  // The missing count is 11 less the digits typed: ten digits leave 1, one digit leaves 10. The
  // word for digit changes to the plural with it.
  it.each([
    ['0012345678', 'Cédula no válida todavía: faltan 1 dígito. Debe contener 11 dígitos.'],
    ['0', 'Cédula no válida todavía: faltan 10 dígitos. Debe contener 11 dígitos.'],
  ])('%s', (digits, text) => {
    expect(liveIdentityNote(digits, false, false)?.text).toBe(text);
  });
  // Validity is passed in by the caller, so the number itself is not checked here. A null answer
  // means the note on screen is left alone.
  it('says a valid number only outside the enforcing pass, and withdraws nothing for no digits', () => {
    expect(liveIdentityNote('00100000000', true, true)).toBeNull();
    expect(liveIdentityNote('00100000000', true, false)?.state).toBe('available');
    expect(liveIdentityNote('', false, true)).toBeNull();
  });
  // The two readers treat an unknown status differently: the typing note goes by identityValid,
  // while creation also needs a status it knows. "not_found" passes there, because no earlier
  // identity can contradict the name.
  it('an unknown status with a valid identity reads as valid while typing, and is refused at creation', () => {
    expect(identityAnswerNote({ identityStatus: 'otro', identityValid: true }).text).toBe('Cédula válida. No existe una identidad previa en ZELTA para comparar el nombre.');
    expect(creationIdentityRefusal({ identityStatus: 'otro', identityValid: true })?.toast).toBe('La identidad no pudo ser validada.');
    expect(creationIdentityRefusal({ identityStatus: 'not_found', identityValid: true })).toBeNull();
    expect(creationIdentityRefusal({ identityStatus: 'identity_mismatch', identityValid: true })?.toast).toBe('Nombre y cédula no coinciden en ZELTA.');
  });
});

describe('account creation failures', () => {
  // The message defaults to the code, so a row naming just a code tests that code without other
  // wording to match.
  const failure = (code: string, message = code, status = 400) => Object.assign(new Error(message), { code, status });
  // The rows cover the backend's codes, its English messages and the browser's own fetch failure.
  // The last row has no sentence of its own and shows the general one.
  it.each([
    [failure('identity_already_registered'), 'Esta cédula ya está vinculada a otra cuenta ZELTA.'],
    [failure('identity_invalid'), 'La cédula no es válida.'],
    [failure('ZELTA_PHONE_INVALID'), 'El teléfono no cumple un formato dominicano válido.'],
    [failure('owner_name_invalid'), 'Escribe nombre y apellidos reales del prestamista.'],
    [failure('user_already_exists', 'User already registered'), 'Correo registrado. Usa otro correo o inicia sesión.'],
    [failure('weak_password', 'Password should be at least 6 characters'), 'La contraseña no cumple los requisitos de seguridad.'],
    [failure('over_email_send_rate_limit', 'Too many'), 'Se hicieron demasiados intentos. Espera un momento e inténtalo de nuevo.'],
    [failure('unexpected_failure', 'Database error saving new user'), 'No se pudo crear la cuenta porque uno de los datos de identidad o disponibilidad no fue aceptado.'],
    [new TypeError('Failed to fetch'), 'No se pudo conectar con ZELTA. Revisa tu conexión a internet.'],
    [failure('lender_must_be_adult'), 'No se pudo crear la cuenta. Inténtalo de nuevo.'],
  ])('%s', (error, sentence) => {
    expect(mapRegistrationError(error)).toBe(sentence);
  });
});

describe('destination after sign-up', () => {
  // With a session the workspace picks the screen, and an empty workspace goes to index like
  // loans. Without one the lender goes to sign in, and the query carries the chosen workspace
  // along.
  it.each([
    ['loans', true, { screen: 'index' }],
    ['business', true, { screen: 'negocio' }],
    ['', true, { screen: 'index' }],
    ['business', false, { screen: 'acceso', query: { registered: '1', workspace: 'business' } }],
    ['loans', false, { screen: 'acceso', query: { registered: '1', workspace: 'loans' } }],
  ])('%s with session %s', (workspace, session, destination) => {
    expect(signupDestination(workspace, session)).toEqual(destination);
  });
});
