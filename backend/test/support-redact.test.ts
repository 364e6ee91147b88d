import { describe, expect, it } from 'vitest';
import { OMITTED, redact } from '../src/support/redact';

describe('what the support memory keeps of a question', () => {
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
  ])('%j', (question, stored) => {
    expect(redact(question)).toBe(stored);
  });
});
