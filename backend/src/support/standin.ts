// The assistant's local stand-in, used while no assistant service is configured: it answers
// from the help chat's own knowledge base and says so; it makes nothing up.

import { createHash } from 'node:crypto';
import { findAnswer, normalize, type SupportAnswer } from '../../../src/shared/support/matcher';
import type { SupportContacts } from '../../../src/shared/support/knowledge';
import { safeAnswer, type LinkPolicy } from '../../../src/shared/support/answer';
import { businessGuideAnswer } from '../../../src/shared/support/business-guide';

export const STANDIN_NOTE = 'Respuesta de la guía de ZELTA; el asistente generativo no está configurado.';

export const BUSINESS_SUGGESTIONS: readonly string[] = Object.freeze([
  '¿Cómo hago mi primera venta a crédito?', '¿Cómo creo un pedido o un encargo?', '¿Cómo registro un pago?', '¿Cómo funciona Factura inteligente?',
]);

export function standinAnswer(question: string, workspace: 'business' | undefined, contacts: SupportContacts): SupportAnswer {
  if (workspace === 'business') {
    // The business window answers from the business guide, as the help chat does from its own.
    const answer = businessGuideAnswer(question);
    const weak = answer.id === 'business-fallback';
    return { ...answer, id: `kb-${answer.id}`, note: answer.note ? `${answer.note} ${STANDIN_NOTE}` : STANDIN_NOTE, needs_clarification: weak, confidence: weak ? 0 : 1 };
  }
  // Without a previous answer the matcher gives an entry only at MIN_SCORE or more, so the
  // fallback is the one weak answer: the question is not scored a second time.
  const answer = findAnswer(question, '', contacts);
  const weak = answer.id === 'fallback';
  return {
    ...answer,
    id: `kb-${answer.id}`,
    note: answer.note ? `${answer.note} ${STANDIN_NOTE}` : STANDIN_NOTE,
    needs_clarification: weak,
    confidence: weak ? 0 : 1,
  };
}

const KEPT_ANSWERS = 512;

/**
 * The stand-in's answers made safe, kept per question: the knowledge base and the contacts do
 * not change while the server runs, and the answer depends on the normalised question alone.
 * Questions are kept only as a digest, never as text.
 */
export function createStandin(contacts: SupportContacts, policy: LinkPolicy): (question: string, workspace: 'business' | undefined) => SupportAnswer {
  const kept = new Map<string, SupportAnswer>();
  return (question, workspace) => {
    const key = `${workspace ?? ''}:${createHash('sha256').update(normalize(question)).digest('base64url')}`;
    let answer = kept.get(key);
    if (!answer) {
      answer = safeAnswer(standinAnswer(question, workspace, contacts), policy);
      if (kept.size >= KEPT_ANSWERS) kept.clear();
      kept.set(key, answer);
    }
    return answer;
  };
}
