// The two support functions' work: the memory actions of the help chat and the ratings.
// Every action needs the caller's own open sign-in; nothing of other users is ever returned.

import type { FunctionContext } from '../functions/registry';
import { functionError } from '../functions/registry';
import { json } from '../http/respond';
import { answerPayload, answerSummary } from '../../../src/shared/support/answer';
import { conversationFor, conversationMessages, ensureConversation, latestConversation, personalMemory, recordAnswer, recordQuestion, saveSignal, SIGNALS, type Signal } from './memory';

/**
 * recordAnswerAction stores a source only when it is in this set; any other value is stored as
 * 'base'.
 */
const SOURCES = new Set(['base', 'runtime', 'learned', 'system', 'future_ai']);

/**
 * Gives either the user id or a finished 401 response, so each action tests for a Response and
 * returns it before it touches the database.
 */
export function userOf(ctx: FunctionContext): string | Response {
  return ctx.caller.role === 'authenticated' && ctx.caller.uid ? ctx.caller.uid : functionError(401, 'ZELTA_SUPPORT_AUTH_REQUIRED');
}

/**
 * A value that is not a string becomes '', which lets callers fall back with ||.
 */
const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');

export async function startAction(body: Record<string, unknown>, ctx: FunctionContext) {
  const user = userOf(ctx);
  if (user instanceof Response) return user;
  const secret = ctx.app.settings.jwtSecret;
  // With "resume", a chat opened afresh (a reload) takes up the caller's conversation of the
  // last day and gets its messages back; a conversation id of someone else never counts.
  const own = typeof body.conversation_id === 'string' && conversationFor(secret, user, body.conversation_id) === body.conversation_id;
  // An id that is the caller's own wins over the latest conversation. When nothing recent is
  // found, null falls through to the requested id, which ensureConversation then replaces with a
  // new one.
  const resumed = body.resume === true && !own ? await latestConversation(ctx.app.db, user) : null;
  const conversationId = await ensureConversation(ctx.app.db, secret, user, resumed ?? body.conversation_id);
  // Without "resume" the messages key is left out of the reply; a resumed chat that got a new
  // conversation gets an empty list.
  const messages = body.resume === true ? await conversationMessages(ctx.app.db, user, conversationId) : undefined;
  return { ok: true, conversation_id: conversationId, context: [], personal_memory: await personalMemory(ctx.app.db, user), ...(messages ? { messages } : {}) };
}

export async function resolveAction(body: Record<string, unknown>, ctx: FunctionContext) {
  const user = userOf(ctx);
  if (user instanceof Response) return user;
  // The cut comes before the trim, so leading spaces count towards the 320: 320 spaces followed by
  // words end up empty and are refused below.
  const question = cut(body.question, 320).trim();
  if (!question) return functionError(400, 'ZELTA_SUPPORT_QUESTION_REQUIRED');
  const conversationId = await ensureConversation(ctx.app.db, ctx.app.settings.jwtSecret, user, body.conversation_id);
  await recordQuestion(ctx.app.db, user, conversationId, question, cut(body.intent_id, 100) || null);
  // Learned answers would carry other users' text: none is ever returned.
  return { ok: true, conversation_id: conversationId, context: [], personal_memory: await personalMemory(ctx.app.db, user) };
}

export async function recordAnswerAction(body: Record<string, unknown>, ctx: FunctionContext) {
  const user = userOf(ctx);
  if (user instanceof Response) return user;
  const policy = { supportEmail: ctx.app.settings.supportEmail, supportPhone: ctx.app.settings.supportPhone };
  const answer = answerPayload(body.answer, policy);
  // The first non-empty id wins: the requested one, the answer's own, then 'answer'. It is also
  // written over the id inside the stored answer, so column and JSON agree.
  const answerId = cut(body.answer_id, 120) || answer.id || 'answer';
  const source = typeof body.source === 'string' && SOURCES.has(body.source) ? body.source : 'base';
  const conversationId = await ensureConversation(ctx.app.db, ctx.app.settings.jwtSecret, user, body.conversation_id);
  const messageId = await recordAnswer(ctx.app.db, user, conversationId, {
    answerId, intentId: cut(body.intent_id, 100) || null, source, summary: answerSummary(answer, true), answer: { ...answer, id: answerId },
  });
  return { ok: true, conversation_id: conversationId, assistant_message_id: messageId, context: [], personal_memory: await personalMemory(ctx.app.db, user) };
}

/**
 * A caller can pass a shorter list to accept fewer signals; by default every one in SIGNALS is
 * accepted.
 */
export async function signalAction(body: Record<string, unknown>, ctx: FunctionContext, allowed: readonly Signal[] = SIGNALS) {
  const user = userOf(ctx);
  if (user instanceof Response) return user;
  // 'Helpful' passes as 'helpful'. A missing signal becomes '', which is in no list and gives 400.
  const signal = typeof body.signal === 'string' ? body.signal.toLowerCase() : '';
  if (!(allowed as readonly string[]).includes(signal)) return functionError(400, 'ZELTA_SUPPORT_SIGNAL_INVALID');
  // A malformed id, an unknown message and another user's message all give the same 404, so the
  // reply does not tell them apart.
  if (!(await saveSignal(ctx.app.db, user, body.assistant_message_id, signal as Signal))) return functionError(404, 'ZELTA_SUPPORT_MESSAGE_NOT_FOUND');
  return json({ ok: true });
}

export async function resetAction(_body: Record<string, unknown>, ctx: FunctionContext) {
  const user = userOf(ctx);
  if (user instanceof Response) return user;
  // With no requested id a new conversation is always made, and nothing old is deleted. Being the
  // last one touched, the new one is also what a later "resume" finds.
  return { ok: true, conversation_id: await ensureConversation(ctx.app.db, ctx.app.settings.jwtSecret, user, undefined) };
}
