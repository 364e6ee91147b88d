// The questions lenders actually type, as they type them, and the entry each must get: the
// one whose title answers it, or the clarification answer where the guide has no entry.
import { describe, expect, it } from 'vitest';
import { findAnswer, SECRET_WARNING } from '../shared/support/matcher';

describe('what a lender asks and the answer they get', () => {
  it.each([
    // No entry covers the field team: the clarification answer, never another topic's.
    ['¿Cómo agrego un cobrador a mi equipo?', 'fallback'],
    ['¿Cómo invito a un cobrador?', 'fallback'],
    ['como agrego un usuario', 'fallback'],
    ['quiero agregar gente a mi equipo', 'fallback'],
    // "Equipo" is also the phone: a question about moving to a new one is not about the team.
    ['cambie de equipo, como restauro una copia', 'backup'],
    ['kiero canselar un resibo', 'receipts'],
    ['xq me sale un error', 'troubleshooting'],
    ['¿Cómo anulo un recibo?', 'receipts'],
    ['como cambio mi contraseña', 'security'],
    ['como configuro el recibo', 'receipt-settings'],
    ['como edito un cliente', 'client-profile'],
    ['como saco un respaldo', 'backup'],
    // Twenty more, written the way lenders write.
    ['como registro un pago q me hizo un cliente', 'register-payment'],
    ['donde veo los contratos', 'documents'],
    ['q es el zelta score', 'bureau'],
    ['como actualizo la app', 'updates'],
    ['se me olvido la contrasena', 'security'],
    ['xq no me deja entrar', 'troubleshooting'],
    ['como ago un prestamo', 'new-loan'],
    ['como funsiona la mora', 'late-fees'],
    ['kiero borrar mi cuenta', 'delete-account'],
    ['como saco el certificado de un prestamo saldado', 'certificate'],
    ['como comparto el recibo x whatsapp', 'receipts'],
    ['pq el pago no se reparte bien', 'payment-distribution'],
    ['como pongo la foto d mi negocio', 'profile-photo'],
    ['nesesito hablar con una persona', 'human-support'],
    ['q es la cobranza inteligente', 'smart-collections'],
    ['como subo la foto de la cedula', 'identity-document'],
    ['es legal cobrar 20% de interes', 'legal-financial'],
    ['la app se queda cargando', 'troubleshooting'],
    ['como restauro una copia', 'backup'],
    ['como creo un cliente nuevo', 'create-client'],
    ['q son los montos rapidos', 'quick-amounts'],
    ['como liquido un prestamo', 'settle-loan'],
    ['como saco el reporte del mes', 'reports'],
    ['Tengo un error en ZELTA', 'troubleshooting'],
    ['hola necesito q me ayuden', 'fallback'],
    // A shared topic word alone does not reach the team rule: the entry still answers.
    ['el cobrador puede registrar pagos', 'register-payment'],
  ])('%s', (question, id) => {
    expect(findAnswer(question).id).toBe(id);
  });

  it('says how to annul a receipt', () => {
    expect(findAnswer('¿Cómo anulo un recibo?').steps.some((step) => /Anular comprobante/.test(step))).toBe(true);
  });
});

describe('a question that carries a secret', () => {
  it.each(['mi contraseña es Perro123', 'mi clave es 1234, no entra', 'el código 482913 no llega', 'mi contraseña es [dato omitido]'])('%s gets the security guide and the warning', (question) => {
    const answer = findAnswer(question);
    expect(answer.id).toBe('security');
    expect(answer.note).toBe(SECRET_WARNING);
  });
});
