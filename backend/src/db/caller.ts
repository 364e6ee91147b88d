// Runs database work as the caller: the request role and the token's claims are set for
// the transaction only, so row rules hold for everything the work does.
import type { Database, Queryable, Statement } from './database';
import { OPEN_SESSION_SQL, SessionEnded, sessionOf, type Caller } from '../gateway/caller';

export interface CallerTx extends Queryable {
  readonly caller: Caller;
  /**
   * Runs part of the work with the service role (past the row rules). Only for work that
   * must see across lenders, and says so at the call.
   */
  asService<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * The statement that sets the caller for the transaction and, for a signed-in caller, checks
 * in the same statement that its session is still open: a closed session's token reaches no
 * data on any path (`SessionEnded`, 401). It sets only what lasts until the transaction's end.
 */
function openCallerStatement(caller: Caller, allowClosedSession: boolean): Statement & { checksSession: boolean } {
  const claims = JSON.stringify(caller.claims ?? {});
  if (caller.role !== 'authenticated' || allowClosedSession) {
    return { sql: `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, params: [claims, caller.role], checksSession: false };
  }
  const session = sessionOf(caller);
  if (!session) throw new SessionEnded();
  return {
    sql: `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true), ${OPEN_SESSION_SQL} as open`,
    params: [claims, caller.role, session.sessionId, session.userId],
    checksSession: true,
  };
}

export interface WithCallerOptions {
  /** Only for the work that reports on the session itself (the session check). */
  allowClosedSession?: boolean;
}

export async function withCaller<T>(db: Database, caller: Caller, work: (tx: CallerTx) => Promise<T>, options: WithCallerOptions = {}): Promise<T> {
  const { checksSession, ...opening } = openCallerStatement(caller, options.allowClosedSession === true);
  return db.transaction(async (tx, opened) => {
    if (checksSession && !(Number(opened?.rows[0]?.open ?? 0) > 0)) throw new SessionEnded();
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
  }, opening);
}
