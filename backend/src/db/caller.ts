// Runs database work as the caller: the request role and the token's claims are set for
// the transaction only, so row rules hold for everything the work does.
import type { Database, Queryable } from './database';
import { OPEN_SESSION_SQL, SessionEnded, sessionOf, type Caller } from '../gateway/caller';

export interface CallerTx extends Queryable {
  readonly caller: Caller;
  /**
   * Runs part of the work with the service role (past the row rules). Only for work that
   * must see across lenders, and says so at the call.
   */
  asService<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

export async function setCaller(tx: Queryable, caller: Caller): Promise<void> {
  await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
    JSON.stringify(caller.claims ?? {}),
    caller.role,
  ]);
}

/**
 * Sets the caller and, for a signed-in caller, checks in the same statement that its session
 * is still open: a closed session's token reaches no data on any path (`SessionEnded`, 401).
 */
async function setOpenCaller(tx: Queryable, caller: Caller, allowClosedSession: boolean): Promise<void> {
  if (caller.role !== 'authenticated' || allowClosedSession) return setCaller(tx, caller);
  const session = sessionOf(caller);
  if (!session) throw new SessionEnded();
  const result = await tx.query<{ open: number }>(
    `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true), ${OPEN_SESSION_SQL} as open`,
    [JSON.stringify(caller.claims ?? {}), caller.role, session.sessionId, session.userId],
  );
  if (!(Number(result.rows[0]?.open ?? 0) > 0)) throw new SessionEnded();
}

export interface WithCallerOptions {
  /** Only for the work that reports on the session itself (the session check). */
  allowClosedSession?: boolean;
}

export function withCaller<T>(db: Database, caller: Caller, work: (tx: CallerTx) => Promise<T>, options: WithCallerOptions = {}): Promise<T> {
  return db.transaction(async (tx) => {
    await setOpenCaller(tx, caller, options.allowClosedSession === true);
    const scoped: CallerTx = {
      caller,
      query: (sql, params) => tx.query(sql, params),
      exec: (sql) => tx.exec(sql),
      finish: tx.finish ? (sql, params) => tx.finish!(sql, params) : undefined,
      async asService(inner) {
        await tx.query(`select set_config('role', 'service_role', true)`);
        try {
          return await inner(tx);
        } finally {
          await tx.query(`select set_config('role', $1, true)`, [caller.role]).catch(() => undefined);
        }
      },
    };
    return work(scoped);
  });
}
