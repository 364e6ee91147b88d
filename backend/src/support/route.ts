// POST /api/zelta-support-ai: the help chats' assistant. A signed-in user's question, its
// recent history and the conversation id go to the configured assistant service, or to the
// local stand-in when none is set. The token and the account never leave this server, and
// no question reaches a log.

import type { AppContext, Mounts } from '../context';
import { bearerOf, callerFromToken } from '../gateway/caller';
import type { OpenSessions } from '../gateway/open-sessions';
import { isRecord, readBytes, jsonNestsDeeper } from '../http/body';
import { json, JsonText } from '../http/respond';
import { safeAnswer } from '../../../src/shared/support/answer';
import { secretAnswer, type SupportAnswer } from '../../../src/shared/support/matcher';
import { carriesSecret, redact } from './redact';
import { conversationFor, CONVERSATION_ID } from './memory';
import { createStandin } from './standin';

export const SUPPORT_AI_PATH = '/api/zelta-support-ai';
export const BODY_LIMIT = 24 * 1024;
export const UPSTREAM_TIMEOUT_MS = 20_000;

export interface SupportRequest {
  question: string;
  history: Array<{ role: 'user' | 'assistant'; content: string }>;
  conversation_id?: string;
  workspace?: 'business';
}

// Answers the stand-in keeps are the same objects each time: their JSON is written once.
const answerTexts = new WeakMap<SupportAnswer, string>();
function answerText(answer: SupportAnswer): string {
  let text = answerTexts.get(answer);
  if (text === undefined) {
    text = JSON.stringify(answer);
    answerTexts.set(answer, text);
  }
  return text;
}

const answerError = (status: number, code: string) => json({ ok: false, error: code }, status, { 'cache-control': 'no-store' });

/** The request's fields checked; a string naming the fault otherwise. */
export function readSupportRequest(body: unknown): SupportRequest | string {
  if (!isRecord(body)) return 'body';
  const question = typeof body.question === 'string' ? body.question.trim() : '';
  if ([...question].length < 1 || [...question].length > 320) return 'question';
  const history = body.history === undefined ? [] : body.history;
  if (!Array.isArray(history) || history.length > 8) return 'history';
  const entries: SupportRequest['history'] = [];
  for (const entry of history) {
    if (!isRecord(entry) || (entry.role !== 'user' && entry.role !== 'assistant') || typeof entry.content !== 'string' || [...entry.content].length > 650) return 'history';
    entries.push({ role: entry.role, content: entry.content });
  }
  if (body.conversation_id !== undefined && (typeof body.conversation_id !== 'string' || !CONVERSATION_ID.test(body.conversation_id))) return 'conversation_id';
  if (body.workspace !== undefined && body.workspace !== 'business') return 'workspace';
  return { question, history: entries, conversation_id: body.conversation_id as string | undefined, workspace: body.workspace as 'business' | undefined };
}

/** Questions per user in the last minute, forgotten as the minute passes. */
export function createRateWindow(limit: number, windowMs = 60_000, now = () => Date.now()) {
  const hits = new Map<string, number[]>();
  return {
    take(key: string): boolean {
      const t = now();
      const recent = (hits.get(key) ?? []).filter((at) => t - at < windowMs);
      if (recent.length >= limit) {
        hits.set(key, recent);
        return false;
      }
      recent.push(t);
      hits.set(key, recent);
      if (hits.size > 10_000) for (const [k, list] of hits) if (list.every((at) => t - at >= windowMs)) hits.delete(k);
      return true;
    },
  };
}

async function askUpstream(app: AppContext, request: SupportRequest, conversationId: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPSTREAM_TIMEOUT_MS);
  try {
    const answer = await fetch(app.settings.supportAiUrl, {
      method: 'POST',
      signal: controller.signal,
      headers: { 'content-type': 'application/json', ...(app.settings.supportAiKey ? { authorization: `Bearer ${app.settings.supportAiKey}` } : {}) },
      body: JSON.stringify({ question: request.question, history: request.history, conversation_id: conversationId, ...(request.workspace ? { workspace: request.workspace } : {}) }),
    });
    const text = await answer.text();
    const data = text ? JSON.parse(text) as unknown : null;
    if (!answer.ok || !isRecord(data) || data.ok === false || !isRecord(data.answer)) throw new Error('upstream');
    return data.answer;
  } finally {
    clearTimeout(timer);
  }
}

export function initSupportRoute(app: AppContext, mounts: Mounts, sessions: OpenSessions): void {
  const rate = createRateWindow(app.settings.supportAiRate);
  const policy = { supportEmail: app.settings.supportEmail, supportPhone: app.settings.supportPhone };
  const contacts = { legacyEmail: app.settings.supportEmail, phone: app.settings.supportPhone };
  const standin = createStandin(contacts, policy);
  mounts.http.set(SUPPORT_AI_PATH, async (request, url) => {
    if (url.pathname !== SUPPORT_AI_PATH) return answerError(404, 'ZELTA_AI_NOT_FOUND');
    if (request.method !== 'POST') return answerError(405, 'ZELTA_AI_METHOD_NOT_ALLOWED');
    // The signature first: only a token this server signed costs a session check.
    const token = bearerOf(request);
    const check = token ? callerFromToken(token, app.settings) : null;
    if (!check?.ok || check.caller.role !== 'authenticated' || !check.caller.uid || !(await sessions.isOpen(check.caller))) {
      return answerError(401, 'ZELTA_AI_AUTH_REQUIRED');
    }
    const userId = check.caller.uid;
    let body: unknown;
    try {
      const bytes = await readBytes(request, BODY_LIMIT);
      if (jsonNestsDeeper(bytes, 8)) return answerError(400, 'ZELTA_AI_BAD_REQUEST');
      body = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      // Too large, not UTF-8 JSON or too deep: all the same refusal.
      return answerError(400, 'ZELTA_AI_BAD_REQUEST');
    }
    const ask = readSupportRequest(body);
    if (typeof ask === 'string') return answerError(400, 'ZELTA_AI_BAD_REQUEST');
    if (!rate.take(userId)) return answerError(429, 'ZELTA_AI_RATE_LIMITED');
    const conversationId = conversationFor(app.settings.jwtSecret, userId, ask.conversation_id);
    // A question that carries a password or a code gets the security guide here and goes
    // nowhere else; what is forwarded is masked as the memory keeps it.
    const secret = !ask.workspace && carriesSecret(ask.question);
    const forwarded: SupportRequest = { ...ask, question: redact(ask.question), history: ask.history.map((entry) => ({ ...entry, content: redact(entry.content) })) };
    let answer: SupportAnswer;
    if (!app.settings.supportAiUrl) answer = standin(forwarded.question, ask.workspace);
    else if (secret) answer = safeAnswer(secretAnswer(contacts), policy);
    else {
      try {
        answer = safeAnswer(await askUpstream(app, forwarded, conversationId), policy);
      } catch {
        return answerError(502, 'ZELTA_AI_UPSTREAM_FAILED');
      }
    }
    // The same text as writing the whole object, with a kept answer written once.
    const text = `{"ok":true,"answer":${answerText(answer)},"conversation_id":${JSON.stringify(conversationId)}${ask.workspace ? ',"workspace":"business"' : ''}}`;
    return json(new JsonText(text), 200, { 'cache-control': 'no-store' });
  });
}
