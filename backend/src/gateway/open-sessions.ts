// Sessions found open, remembered for a moment so a burst of requests of one session looks
// it up once, and the checks that arrive together or while one is running looked up together
// in one statement. A session still in use past half the recheck time is looked up again in the
// background, so its requests do not wait on the database while it stays open. The end of a
// session is announced on the change feed's channel and forgotten at once; a server that
// misses the notice still refuses it `recheckMs` after it was last found open.
import type { Queryable } from '../db/database';
import { sessionIsOpen, sessionOf, type Caller } from './caller';

/** How notices of an ended session start on the change feed's channel. */
export const SESSION_NOTICE = '{"session_ended"';

const MAX_REMEMBERED = 10_000;
const MAX_BATCH = 500;
/** Background checks wait this long for others, so a burst's sessions are confirmed in one statement. */
export const GATHER_MS = 25;

export interface OpenSessions {
  /** Like `sessionIsOpen`, answered from memory while a fresh check holds. */
  isOpen(caller: Caller): Promise<boolean>;
  /** A notice of the channel: an ended session is forgotten. */
  notice(payload: string): void;
}

interface Waiting {
  sessionId: string;
  userId: string;
  done(open: boolean): void;
  failed(error: unknown): void;
}

const ignore = () => undefined;

export function createOpenSessions(db: Queryable, recheckMs = 1000, now = () => Date.now(), gatherMs = GATHER_MS): OpenSessions {
  const seen = new Map<string, { userId: string; at: number }>();
  const queue: Waiting[] = [];
  let draining = false;
  // Sessions being looked up again in the background, so a burst asks for each once.
  const refreshing = new Set<string>();
  // Counts the notices, so a check that a notice overtook is not remembered.
  let notices = 0;
  let gathering: ReturnType<typeof setTimeout> | null = null;
  let starting = false;

  async function lookUp(batch: Waiting[]): Promise<void> {
    const started = now();
    const before = notices;
    const { rows } = await db.query<{ id: string; user_id: string }>(
      `select id::text as id, user_id::text as user_id from auth.sessions
        where ended_at is null and id in (select (jsonb_array_elements_text($1::jsonb))::uuid)`,
      [JSON.stringify([...new Set(batch.map((w) => w.sessionId))])],
    );
    const open = new Map(rows.map((row) => [row.id, row.user_id]));
    for (const waiting of batch) {
      if (waiting.done === ignore) refreshing.delete(waiting.sessionId);
      const isOpen = open.get(waiting.sessionId) === waiting.userId;
      if (!isOpen) seen.delete(waiting.sessionId);
      else if (before === notices) {
        if (seen.size >= MAX_REMEMBERED) seen.clear();
        seen.set(waiting.sessionId, { userId: waiting.userId, at: started });
      }
      waiting.done(isOpen);
    }
  }

  async function drain(): Promise<void> {
    if (gathering) clearTimeout(gathering);
    gathering = null;
    draining = true;
    try {
      while (queue.length) {
        const batch = queue.splice(0, MAX_BATCH);
        await lookUp(batch).catch((error) => batch.forEach((waiting) => {
          if (waiting.done === ignore) refreshing.delete(waiting.sessionId);
          waiting.failed(error);
        }));
      }
    } finally {
      draining = false;
    }
  }

  return {
    isOpen(caller) {
      const session = sessionOf(caller);
      if (!session) return sessionIsOpen(db, caller);
      const sessionId = session.sessionId.toLowerCase();
      const userId = session.userId.toLowerCase();
      const hit = seen.get(sessionId);
      const age = hit ? now() - hit.at : Infinity;
      if (hit && hit.userId === userId && age < recheckMs) {
        // Confirmed again before the memory runs out; this request does not wait for it.
        if (age >= recheckMs / 2 && !refreshing.has(sessionId) && refreshing.size < MAX_REMEMBERED) {
          refreshing.add(sessionId);
          queue.push({ sessionId, userId, done: ignore, failed: ignore });
          if (!draining && !gathering) {
            gathering = setTimeout(() => {
              gathering = null;
              if (!draining) void drain();
            }, gatherMs);
            gathering.unref?.();
          }
        }
        return Promise.resolve(true);
      }
      return new Promise<boolean>((done, failed) => {
        queue.push({ sessionId, userId, done, failed });
        // Checks made in the same turn of the loop (a burst of requests read together) go in one statement.
        if (!draining && !starting) {
          starting = true;
          setImmediate(() => {
            starting = false;
            if (!draining) void drain();
          });
        }
      });
    },
    notice(payload) {
      if (!payload.startsWith(SESSION_NOTICE)) return;
      notices += 1;
      try {
        seen.delete(String((JSON.parse(payload) as { session_ended: unknown }).session_ended).toLowerCase());
      } catch {
        seen.clear();
      }
    },
  };
}
