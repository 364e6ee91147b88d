// What the parts of the auth service share.
import type { AppContext } from '../context';
import type { Database, Queryable } from '../db/database';
import type { Settings } from '../settings';
import type { UserCreatedHook } from './api';

export interface AuthContext {
  app: AppContext;
  db: Database;
  settings: Settings;
  /** Seals authenticator secrets at rest. */
  sealKey: Buffer;
  hooks: Set<UserCreatedHook>;
}

/** Runs the work in the caller's transaction when given one, else in a new one. */
export function inTransaction<T>(ctx: AuthContext, tx: Queryable | undefined, work: (q: Queryable) => Promise<T>): Promise<T> {
  return tx ? work(tx) : ctx.db.transaction(work);
}
