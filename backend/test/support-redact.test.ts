/*
 * Checks redact and carriesSecret against tables of Spanish questions, where redact swaps personal
 * numbers, addresses and passwords for OMITTED and carriesSecret only tells whether a password or
 * code is present. A last test compares the note text exported by the backend with the one in the
 * shared answer module.
 */
import { describe, expect, it } from 'vitest';
import { carriesSecret, OMITTED, redact } from '../src/support/redact';

describe('what the support memory keeps of a question', () => {
  // Only the sensitive value is replaced and the words around it stay. Amounts and dates must
  // survive, so 25000 and 2026-12-01 are kept, while 482913 goes because it follows 'código'.
  // After 'contraseña es', even de123 is taken as a value, though a plain 'de' is not.
  it.each([
    ['mi cédula 001-1234567-8', `mi cédula ${OMITTED}`],
    ['cedula 00112345678 del cliente', `cedula ${OMITTED} del cliente`],
    ['llamé al (809) 555-0100', `llamé al ${OMITTED}`],
    ['su whatsapp +1 829 555 0199', `su whatsapp ${OMITTED}`],
    ['escribe a ana.perez@correo.do', `escribe a ${OMITTED}`],
    ['tarjeta 4111 1111 1111 1111 vencida', `tarjeta ${OMITTED} vencida`],
    ['cuenta 1234567890123', `cuenta ${OMITTED}`],
    ['el código 482913 no llega', `el código ${OMITTED} no llega`],
    ['mi clave es Perro123', `mi clave es ${OMITTED}`],
    ['Contraseña: abc.def!', `Contraseña: ${OMITTED}`],
    ['la contrasena nueva hola123 no sirve', `la contrasena nueva ${OMITTED} no sirve`],
    ['pagó 25000 pesos el 2026-12-01', 'pagó 25000 pesos el 2026-12-01'],
    ['¿Cómo registro un pago del 25%?', '¿Cómo registro un pago del 25%?'],
    ['mi contraseña es Perro123', `mi contraseña es ${OMITTED}`],
    ['mi pin es 4455', `mi pin es ${OMITTED}`],
    ['el codigo de verificacion es 99887766', `el codigo de verificacion es ${OMITTED}`],
    ['mi password = hunter2', `mi password = ${OMITTED}`],
    ['la contraseña es de123', `la contraseña es ${OMITTED}`],
    // The words of an ordinary question about the password stay.
    ['como cambio la contraseña de mi cuenta', 'como cambio la contraseña de mi cuenta'],
    ['olvidé la clave del correo', 'olvidé la clave del correo'],
    ['clave: de', 'clave: de'],
  ])('%j', (question, stored) => {
    expect(redact(question)).toBe(stored);
  });
});

describe('a question that carries a secret', () => {
  // An identity number is no secret here, although redact removes it. Text already redacted still
  // counts as carrying one, so the answer is the same before and after redaction.
  it.each([
    ['mi contraseña es Perro123', true], ['mi clave: abc', true], ['el código 482913 no llega', true], ['mi pin es 4455', true],
    [`mi contraseña es ${OMITTED}`, true], ['como cambio mi contraseña', false], ['no recuerdo mi clave', false],
    ['la contraseña de mi cuenta no sirve', false], ['mi cédula 001-1234567-8', false],
  ])('%j', (text, secret) => {
    // A regular expression with the g flag remembers its position between test calls, which could
    // turn a second true into false. Asking twice catches that.
    expect(carriesSecret(text)).toBe(secret);
    expect(carriesSecret(text)).toBe(secret); // the same on a second call
  });
});

describe('the stand-in line', () => {
  it('is the one the chat says once per conversation', async () => {
    const { STANDIN_NOTE } = await import('../src/support/standin');
    const shared = await import('../../src/shared/support/answer');
    // The wording must match exactly, so changing it on one side alone fails here.
    expect(shared.STANDIN_NOTE).toBe(STANDIN_NOTE);
  });
});
