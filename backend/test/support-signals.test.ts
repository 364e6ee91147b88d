// The support memory's signals: a tap on an answer's action counts on the answer and is no
// rating, and an id that is no UUID never reaches the database.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/database';
import { saveSignal } from '../src/support/memory';
import { decoded, startTestServer, type TestServer } from './harness';
import { OMITTED, redact } from '../src/support/redact';

/**
 * One server serves all the tests that need it. recordedAnswer creates a new user each time, so
 * their rows do not mix.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/**
 * Posts one action to the learning function as the given user and resolves to the decoded answer,
 * from which the tests read status and body.
 */
const learn = (token: string, body: Record<string, unknown>) =>
  server.fetch('/functions/v1/zelta-support-learning', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), token }).then(decoded);

/**
 * Builds an answer that can receive signals, as a new user. The order matters: start yields the
 * conversation id that resolve and record_answer both need, and record_answer yields the message
 * id that feedback refers to.
 */
async function recordedAnswer(): Promise<{ id: string; token: string; messageId: string }> {
  const id = randomUUID();
  const token = await server.tokenFor(id);
  const conversation = (await learn(token, { action: 'start' })).body.conversation_id;
  await learn(token, { action: 'resolve', conversation_id: conversation, question: '¿Cómo registro un pago?', intent_id: 'register-payment' });
  const recorded = await learn(token, {
    action: 'record_answer', conversation_id: conversation, answer_id: 'register-payment', source: 'local_kb',
    answer: { id: 'register-payment', title: 'Registrar un pago', intro: 'Abre el préstamo.', steps: ['Toca Registrar pago.'], actions: [{ label: 'Registrar pago', href: './registrar-pago' }] },
  });
  return { id, token, messageId: recorded.body.assistant_message_id };
}

describe('signals on an answer', () => {
  it('counts each tap on an action on the answer, and keeps it out of the ratings', async () => {
    const { id, token, messageId } = await recordedAnswer();
    // The taps are sent one after the other, and both must be accepted. Two taps give a count of
    // 2, so a repeat adds to the count instead of setting a flag.
    for (let i = 0; i < 2; i += 1) expect((await learn(token, { action: 'feedback', assistant_message_id: messageId, signal: 'action' })).body.ok).toBe(true);
    const stored = await server.db.query<{ action_taps: number }>(`select action_taps from zelta_internal.support_messages where id = $1`, [messageId]);
    expect(Number(stored.rows[0].action_taps)).toBe(2);
    const ratings = await server.db.query(`select 1 from zelta_internal.support_ratings where message_id = $1`, [messageId]);
    // An empty result shows that a tap is stored apart from ratings such as 'helpful'.
    expect(ratings.rows).toHaveLength(0);
    // Another user's tap on it changes nothing.
    const other = await server.tokenFor(randomUUID());
    expect((await learn(other, { action: 'feedback', assistant_message_id: messageId, signal: 'action' })).status).toBe(404);
    // The filter on user_id also confirms that the message still belongs to the user who recorded
    // it.
    const after = await server.db.query<{ action_taps: number }>(`select action_taps from zelta_internal.support_messages where id = $1 and user_id = $2`, [messageId, id]);
    expect(Number(after.rows[0].action_taps)).toBe(2);
  });

  // The UUID with an x after it shows that the whole string must match, not just its start. 42 and
  // null show that values other than strings are turned down too.
  it.each(['not-a-uuid', '', "1' or '1'='1", `${randomUUID()}x`, 42, null])('refuses the message id %j before any query', async (messageId) => {
    // Its query throws, so a false result cannot come from a lookup that merely found no row.
    const untouched = { query: async () => { throw new Error('the database was reached'); } } as unknown as Queryable;
    // Both kinds of signal are tried, since a rating and a tap are stored in different places and
    // each must check the id first.
    for (const signal of ['helpful', 'action'] as const) expect(await saveSignal(untouched, randomUUID(), messageId, signal)).toBe(false);
  });
});

describe('what the memory keeps of secrets and numbers', () => {
  // The separator may be a colon, an equals sign or 'es', with or without spaces, and the spacing
  // typed is kept. In 'CLAVE actual Gato99' the word between stays and only the value goes. Phone
  // and identity numbers are caught even when just one of their usual separators is present.
  it.each([
    ['clave:perro', `clave:${OMITTED}`],
    ['contraseña=perro', `contraseña=${OMITTED}`],
    ['clave = perro', `clave = ${OMITTED}`],
    ['clave  es  perro123', `clave  es  ${OMITTED}`],
    ['CLAVE actual Gato99 no sirve', `CLAVE actual ${OMITTED} no sirve`],
    ['tel 8095550100', `tel ${OMITTED}`],
    ['809 5550100', OMITTED],
    ['001 12345678', OMITTED],
    ['001-12345678', OMITTED],
  ])('%j is kept as %j', (typed, kept) => expect(redact(typed)).toBe(kept));
});
