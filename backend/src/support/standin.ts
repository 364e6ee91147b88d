// The assistant's local stand-in, used while no assistant service is configured: it answers
// from the help chat's own knowledge base and says so; it makes nothing up.

import { bestEntry, findAnswer, MIN_SCORE, type SupportAnswer } from '../../../src/shared/support/matcher';
import type { SupportContacts } from '../../../src/shared/support/knowledge';

export const STANDIN_NOTE = 'Respuesta de la guía de ZELTA; el asistente generativo no está configurado.';

export const BUSINESS_SUGGESTIONS: readonly string[] = Object.freeze([
  '¿Cómo hago mi primera venta a crédito?', '¿Cómo creo un pedido o un encargo?', '¿Cómo registro un pago?', '¿Cómo funciona Factura inteligente?',
]);

export function standinAnswer(question: string, workspace: 'business' | undefined, contacts: SupportContacts): SupportAnswer {
  if (workspace === 'business') {
    return {
      id: 'ai-business-local',
      title: 'ZELTA IA para Negocios no está configurado',
      intro: 'El asistente de Negocios todavía no está disponible en este servidor, así que no puedo responder esta pregunta con seguridad.',
      steps: ['Revisa la sección correspondiente desde Más herramientas.', 'Si necesitas ayuda ahora, usa los contactos de atención humana del panel Soporte.'],
      note: 'No tengo acceso a los saldos privados ni realizo operaciones.',
      actions: [{ label: 'Abrir Más herramientas', href: './negocio#more' }, { label: 'Abrir Configuración', href: './negocio#settings' }],
      suggestions: [...BUSINESS_SUGGESTIONS],
      needs_clarification: false,
      confidence: 0,
    };
  }
  const answer = findAnswer(question, '', contacts);
  const weak = answer.id === 'fallback' || (answer.id !== 'greeting' && answer.id !== 'thanks' && bestEntry(question).score < MIN_SCORE);
  return {
    ...answer,
    id: `kb-${answer.id}`,
    note: answer.note ? `${answer.note} ${STANDIN_NOTE}` : STANDIN_NOTE,
    needs_clarification: weak,
    confidence: weak ? 0 : 1,
  };
}
