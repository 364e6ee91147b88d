// The support memory: each user's own conversations, redacted questions, the answers shown
// and one rating per answer. Every read and write names the user, so no call reaches
// another user's rows; nothing here returns text of another user.

import { createHmac, randomFillSync, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/database';
import { redact } from './redact';

export const CONVERSATION_ID = /^[A-Za-z0-9:._-]{1,60}$/;
export const SIGNALS = ['helpful', 'unhelpful', 'resolved', 'action'] as const;
export type Signal = (typeof SIGNALS)[number];

export interface PersonalMemoryRow {
  role: 'assistant';
  answer_id: string;
  content_redacted: string;
  created_at: string;
}

// A conversation id carries a seal of its user, so the assistant route can tell a user's own
// conversation from another's without a database round trip on every question.
const sealOf = (secret: string, userId: string, nonce: string) =>
  createHmac('sha256', secret).update(`support-conversation:${userId}:${nonce}`).digest('base64url').slice(0, 22);

// Nonces come from a block of random bytes filled at once, each byte handed out once.
const NONCE_BYTES = 12;
const nonces = Buffer.alloc(NONCE_BYTES * 256);
let noncesUsed = nonces.length;
function freshNonce(): string {
  if (noncesUsed + NONCE_BYTES > nonces.length) {
    randomFillSync(nonces);
    noncesUsed = 0;
  }
  const nonce = nonces.toString('base64url', noncesUsed, noncesUsed + NONCE_BYTES);
  noncesUsed += NONCE_BYTES;
  return nonce;
}

/** The caller's own conversation id when the requested one is theirs; otherwise a new one (nothing stored yet). */
export function conversationFor(secret: string, userId: string, requested: unknown): string {
  if (typeof requested === 'string' && CONVERSATION_ID.test(requested)) {
    const match = /^zc-([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})$/.exec(requested);
    if (match) {
      const expected = Buffer.from(sealOf(secret, userId, match[1]));
      const given = Buffer.from(match[2]);
      if (expected.length === given.length && timingSafeEqual(expected, given)) return requested;
    }
  }
  const nonce = freshNonce();
  return `zc-${nonce}.${sealOf(secret, userId, nonce)}`;
}

/** The caller's conversation for that id, stored and touched; another user's id gives a new one. */
export async function ensureConversation(db: Queryable, secret: string, userId: string, requested: unknown, workspace: 'loans' | 'business' = 'loans'): Promise<string> {
  const id = conversationFor(secret, userId, requested);
  await db.query(
    `insert into zelta_internal.support_conversations (id, user_id, workspace) values ($1, $2, $3)
     on conflict (id) do update set updated_at = now() where zelta_internal.support_conversations.user_id = excluded.user_id`,
    [id, userId, workspace],
  );
  return id;
}

export async function recordQuestion(db: Queryable, userId: string, conversationId: string, question: string, intentId: string | null): Promise<string> {
  const row = await db.query<{ id: string }>(
    `insert into zelta_internal.support_messages (conversation_id, user_id, role, content_redacted, intent_id)
     values ($1, $2, 'user', $3, $4) returning id`,
    [conversationId, userId, redact(question), redactedOrNull(intentId)],
  );
  return row.rows[0].id;
}

export interface RecordedAnswer {
  answerId: string;
  intentId: string | null;
  source: string;
  summary: string;
  answer: unknown;
}

/**
 * An answer as the memory keeps it: every text through the question's redaction, so an
 * answer that repeats a question keeps no datum of it. A mail or telephone link was already
 * checked to reach the support contact and stays as it is.
 */
export function redactStored(value: unknown, key = ''): unknown {
  if (typeof value === 'string') return key === 'href' && /^(mailto|tel):/i.test(value) ? value : redact(value);
  if (Array.isArray(value)) return value.map((item) => redactStored(item));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value as Record<string, unknown>)) out[name] = redactStored(item, name);
    return out;
  }
  return value;
}

const redactedOrNull = (text: string | null) => (text === null ? null : redact(text));

export async function recordAnswer(db: Queryable, userId: string, conversationId: string, entry: RecordedAnswer): Promise<string> {
  // The answer and the conversation's touch in one statement.
  const row = await db.query<{ id: string }>(
    `with touched as (update zelta_internal.support_conversations set updated_at = now() where id = $1 and user_id = $2)
     insert into zelta_internal.support_messages (conversation_id, user_id, role, content_redacted, answer_id, intent_id, source, answer)
     values ($1, $2, 'assistant', $3, $4, $5, $6, $7::jsonb) returning id`,
    [conversationId, userId, redact(entry.summary), redact(entry.answerId), redactedOrNull(entry.intentId), entry.source, JSON.stringify(redactStored(entry.answer))],
  );
  return row.rows[0].id;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Saves a signal for the caller's own answer; false when no such answer of theirs exists. A later rating replaces the earlier. */
export async function saveSignal(db: Queryable, userId: string, messageId: unknown, signal: Signal): Promise<boolean> {
  if (typeof messageId !== 'string' || !UUID.test(messageId)) return false;
  if (signal === 'action') {
    const tapped = await db.query(
      `update zelta_internal.support_messages set action_taps = action_taps + 1 where id = $1 and user_id = $2 and role = 'assistant' returning id`,
      [messageId, userId],
    );
    return tapped.rowCount > 0;
  }
  const saved = await db.query(
    `insert into zelta_internal.support_ratings (message_id, user_id, signal)
     select id, user_id, $3 from zelta_internal.support_messages where id = $1 and user_id = $2 and role = 'assistant'
     on conflict (message_id, user_id) do update set signal = excluded.signal, updated_at = now()
     returning message_id`,
    [messageId, userId, signal],
  );
  return saved.rowCount > 0;
}

/** The caller's latest answers, redacted summaries only. */
export async function personalMemory(db: Queryable, userId: string, limit = 6): Promise<PersonalMemoryRow[]> {
  const rows = await db.query<{ answer_id: string | null; content_redacted: string; created_at: string }>(
    `select answer_id, content_redacted, created_at from zelta_internal.support_messages
     where user_id = $1 and role = 'assistant' order by created_at desc limit $2`,
    [userId, limit],
  );
  return rows.rows.map((row) => ({ role: 'assistant', answer_id: row.answer_id ?? '', content_redacted: row.content_redacted, created_at: row.created_at }));
}

/** Removes conversations untouched for longer than the retention; gives how many went. */
export async function sweepSupportMemory(db: Queryable, retentionDays: number): Promise<number> {
  const gone = await db.query(
    `delete from zelta_internal.support_conversations where updated_at < now() - make_interval(days => $1::int) returning id`,
    [retentionDays],
  );
  return gone.rowCount;
}

export const RESUME_HOURS = 24;
export const RESUMED_MESSAGES = 40;

export interface ResumedMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  answer: unknown;
  created_at: string;
}

/** The caller's own loans conversation touched in the last day, or null. */
export async function latestConversation(db: Queryable, userId: string): Promise<string | null> {
  const row = await db.query<{ id: string }>(
    `select id from zelta_internal.support_conversations
     where user_id = $1 and workspace = 'loans' and updated_at > now() - make_interval(hours => $2::int)
     order by updated_at desc limit 1`,
    [userId, RESUME_HOURS],
  );
  return row.rows[0]?.id ?? null;
}

/** The newest messages of one of the caller's conversations, oldest first: redacted questions and the answers as stored. */
export async function conversationMessages(db: Queryable, userId: string, conversationId: string): Promise<ResumedMessage[]> {
  const rows = await db.query<{ id: string; role: 'user' | 'assistant'; content_redacted: string; answer: unknown; created_at: string }>(
    `select id, role, content_redacted, answer, created_at from zelta_internal.support_messages
     where conversation_id = $1 and user_id = $2 order by created_at desc, id desc limit $3`,
    [conversationId, userId, RESUMED_MESSAGES],
  );
  return rows.rows.reverse().map((row) => ({ id: row.id, role: row.role, text: row.role === 'user' ? row.content_redacted : '', answer: row.role === 'assistant' ? row.answer : null, created_at: row.created_at }));
}
