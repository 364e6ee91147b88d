/*
 * Checks the pure rules behind the control room, the invitation page and the identity page,
 * without a document or a network. The error tables build a coded error, pass it through a page's
 * message function and compare the exact text. The others pin limits and fallbacks: sums, names,
 * tabs, digit counts, return addresses and photo sizes.
 */
import { describe, expect, it } from 'vitest';
import { controlRoomMessage, memberName, pendingCustodyTotal, readOverview, tabFromAddress } from './control-room';
import { confirmationReturn, elevenDigits, invitationMessage } from './invitation';
import { checkPhotoFile, extensionFor, verificationMessage } from './verification';

/**
 * Puts the code into the message, the code field and the data unless told otherwise, so one
 * argument gives a full error.
 */
const coded = (code: string, message = code, data: unknown = { message: code }) => Object.assign(new Error(message), { code, data });

describe('control room', () => {
  // A pending item counts with its registered amount, an item in difference with the size of its
  // difference: 500 + 200 = 700. The 1000 registered on the second item is left out.
  it('adds 500 pending and |−200| in difference to 700', () => {
    expect(pendingCustodyTotal([
      { custody_status: 'pending_inspection', amount_registered: 500, difference_amount: 0 },
      { custody_status: 'difference', amount_registered: 1000, difference_amount: -200 },
    ])).toBe(700);
    // An amount that is not a number adds 0 and does not turn the total into NaN.
    expect(pendingCustodyTotal([{ custody_status: 'pending_inspection', amount_registered: 'x' }])).toBe(0);
  });

  // Capitals follow a space or a hyphen, and the rest is lowered: JOSÉ miguel becomes José Miguel.
  // Without any name the global id stands in, and without that a fixed phrase.
  it.each([
    [{ first_name: 'JOSÉ miguel', first_surname: 'de la-cruz' }, 'José Miguel De La-Cruz'],
    [{ first_name: '', first_surname: '', global_zelta_id: 'ZID-0000000001' }, 'ZID-0000000001'],
    [{}, 'Miembro ZELTA'],
  ])('names the member %j', (member, name) => {
    expect(memberName(member)).toBe(name);
  });

  // A tab name from the address is not taken blindly: summary opens members, just as an empty
  // query does.
  it.each([['?tab=cases', 'cases'], ['?tab=summary', 'members'], ['', 'members'], ['?tab=custody', 'custody']])('opens %s on %s', (search, tab) => {
    expect(tabFromAddress(search)).toBe(tab);
  });

  it('reads missing or malformed lists as empty', () => {
    // A string in place of a list and a list left out both become empty, and the null entry among
    // the cases is dropped while its neighbour stays.
    expect(readOverview({ members: 'x', cases: [null, { case_id: 'a' }] })).toMatchObject({ members: [], invitations: [], cases: [{ case_id: 'a' }] });
  });

  // The last row has no text of its own and shows the fallback.
  it.each([
    ['ZELTA_COLLECTOR_NOT_ASSIGNED_TO_PORTFOLIO_SUPERVISOR', 'Ese Cobrador no pertenece al Supervisor de la cartera. Asigna primero la relación Supervisor → Cobrador.'],
    ['ZELTA_TEAM_CASE_NOT_FOUND', 'La incidencia ya no está disponible.'],
    ['ZELTA_TEAM_CASE_RESOLUTION_INVALID', 'Escribe una nota de resolución válida.'],
    ['ZELTA_OWNER_REQUIRED', 'Tu sesión de Propietario ya no es válida. Inicia sesión nuevamente.'],
    ['ZELTA_SOMETHING_ELSE', 'No se pudo completar la operación. Actualiza e inténtalo nuevamente.'],
  ])('maps %s', (code, message) => {
    expect(controlRoomMessage(coded(code))).toBe(message);
  });

  // This error has no code, so it must be recognised by the error itself; a browser's fetch
  // rejects with a TypeError when the connection fails.
  it('recognises a network failure', () => {
    expect(controlRoomMessage(new TypeError('Failed to fetch'))).toBe('No se pudo conectar con ZELTA Cloud. Revisa tu conexión.');
  });
});

describe('invitation page', () => {
  // Several codes share a prefix but not a text: EXPIRED asks for a new invitation, NOT_PENDING
  // says it is no longer available. The last code is thrown by the page itself and has no rule, so
  // it gets the general text.
  it.each([
    ['ZELTA_TEAM_INVITATION_EXPIRED', 'Esta invitación venció. Pide al propietario que genere una nueva.'],
    ['ZELTA_TEAM_INVITATION_NOT_PENDING', 'Esta invitación ya no está disponible.'],
    ['ZELTA_IDENTITY_ACCOUNT_ALREADY_EXISTS', 'Esta identidad ya está vinculada a otra cuenta ZELTA y no puede usarse en este rol.'],
    ['ZELTA_TEAM_AUTH_EMAIL_EXISTS', 'Ese correo ya pertenece a una cuenta ZELTA. Usa otro correo para esta identidad de Equipo.'],
    ['ZELTA_TEAM_INVITATION_EMAIL_LOCKED', 'La invitación ya fue vinculada a otro correo.'],
    ['ZELTA_IDENTITY_CEDULA_INVALID', 'Escribe una cédula dominicana válida.'],
    ['ZELTA_IDENTITY_BIRTH_DATE_INVALID', 'Revisa el nombre, apellidos y fecha de nacimiento.'],
    ['RATE_LIMITED', 'ZELTA está protegiendo este acceso. Espera un momento e inténtalo nuevamente.'],
    ['ZELTA_TEAM_CONTEXT_NOT_READY', 'No se pudo completar el proceso de Equipo. Revisa los datos e inténtalo nuevamente.'],
  ])('maps %s', (code, message) => {
    expect(invitationMessage(coded(code))).toBe(message);
  });

  // The fourth value has 3 + 6 + 1 = 10 digits. The fifth has 11 but ends in a letter, so counting
  // digits alone would let it through.
  it.each([
    ['402-3456789-5', true], ['40234567895', true], ['402 3456789 5', true], ['402-345678-5', false], ['402-3456789-5a', false],
  ])('counts the digits of %s', (value, ok) => {
    expect(elevenDigits(value)).toBe(ok);
  });

  it('returns to the same page with the token and complete=1, and gives nothing off http(s)', () => {
    // The extra x=1 and the fragment are gone; the token and complete=1 remain, in that order.
    expect(confirmationReturn('http://127.0.0.1:5000/equipo-invitacion?token=abc&x=1#f', 'abc')).toBe('http://127.0.0.1:5000/equipo-invitacion?token=abc&complete=1');
    expect(confirmationReturn('http://127.0.0.1:5000/equipo-invitacion', '')).toBe('http://127.0.0.1:5000/equipo-invitacion?complete=1');
    // A file address gives an empty string even with a token, since an e-mail link could not lead
    // back to it.
    expect(confirmationReturn('file:///app/equipo-invitacion.html', 'abc')).toBe('');
  });
});

describe('identity page', () => {
  // The sizes lie one byte outside the limits: 1023 below, and 8 * 1024 * 1024 + 1 = 8388609
  // above. The GIF has an allowed size, so its type alone is the reason, and a null file has a
  // code of its own.
  it.each([
    [{ type: 'image/png', size: 1023 }, 'ZELTA_ID_DOCUMENT_SIZE_INVALID'],
    [{ type: 'image/gif', size: 5000 }, 'ZELTA_ID_DOCUMENT_TYPE_INVALID'],
    [{ type: 'image/jpeg', size: 8 * 1024 * 1024 + 1 }, 'ZELTA_ID_DOCUMENT_SIZE_INVALID'],
    [null, 'ZELTA_OCR_IMAGE_UNREADABLE'],
  ])('refuses %j before any reading', (file, code) => {
    expect(() => checkPhotoFile(file)).toThrow(code);
  });

  // Both limits belong to the allowed range. The upper-case PNG shows that the type is compared
  // without regard to case.
  it('accepts exactly 1024 bytes and exactly 8 MiB', () => {
    expect(() => checkPhotoFile({ type: 'image/PNG', size: 1024 })).not.toThrow();
    expect(() => checkPhotoFile({ type: 'image/webp', size: 8 * 1024 * 1024 })).not.toThrow();
  });

  // Different causes may share a text when the person has to do the same thing: an unreadable
  // birth date and a low confidence both ask for a better photo.
  it.each([
    ['ZELTA_OCR_CEDULA_MISMATCH', 'La cédula visible en la foto no coincide con la que escribiste.'],
    ['ZELTA_OCR_BIRTH_DATE_UNREADABLE', 'ZELTA no pudo leer la cédula con suficiente seguridad. Usa una foto completa, enfocada y sin reflejos.'],
    ['ZELTA_OCR_LOW_CONFIDENCE', 'ZELTA no pudo leer la cédula con suficiente seguridad. Usa una foto completa, enfocada y sin reflejos.'],
    ['ZELTA_OCR_IMAGE_TOO_SMALL', 'La imagen tiene poca resolución. Toma otra foto más cerca y enfocada.'],
    ['ZELTA_ID_DOCUMENT_SIZE_INVALID', 'Usa una imagen JPG, PNG o WEBP entre 1 KB y 8 MB.'],
    ['ZELTA_ID_DOCUMENT_ALREADY_LINKED', 'La evidencia no corresponde a la identidad registrada para este acceso.'],
    ['ZELTA_TEAM_VERIFICATION_NOT_REQUIRED', 'Este acceso ya no requiere verificación.'],
    ['ZELTA_ID_DOCUMENT_UPLOAD_FAILED', 'No se pudo conectar con ZELTA Cloud. Revisa tu internet e inténtalo otra vez.'],
    ['ZELTA_OCR_ENGINE_UNAVAILABLE', 'No se pudo completar la verificación. Revisa la foto y los datos.'],
  ])('maps %s', (code, message) => {
    expect(verificationMessage(coded(code))).toBe(message);
  });

  // The extension is not just the end of the type: image/jpeg gives jpg.
  it('names the stored photo by its type', () => {
    expect([extensionFor('image/png'), extensionFor('image/webp'), extensionFor('image/jpeg')]).toEqual(['png', 'webp', 'jpg']);
  });
});
