// Runs database work as the caller: the request role and the token's claims are set for
// the transaction only, so row rules hold for everything the work does.
import type { Database, Queryable } from './database';
import type { Caller } from '../gateway/caller';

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

export function withCaller<T>(db: Database, caller: Caller, work: (tx: CallerTx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await setCaller(tx, caller);
    const scoped: CallerTx = {
      caller,
      query: (sql, params) => tx.query(sql, params),
      exec: (sql) => tx.exec(sql),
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
