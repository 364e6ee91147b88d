// Remote procedures are TypeScript functions registered by name. Each runs in one
// transaction under the caller's role and claims, so row rules hold inside it too.
// Procedure modules live in ./procedures/*.ts and export `procedures`.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CallerTx } from '../db/caller';
import type { AppContext } from '../context';
import type { Caller } from '../gateway/caller';

export interface RpcContext {
  /** The transaction, as the caller. `tx.asService` crosses lenders and must say why at the call. */
  tx: CallerTx;
  app: AppContext;
  /** The signed-in user's id (the token's subject), null for anonymous callers. */
  uid: string | null;
  request: Request;
  /** The connection's address, for per-address limits of the anonymous procedures. */
  remoteAddress: string;
  /** What the definition's `prepare` gave, when it has one. */
  prepared?: unknown;
}

/** Work a procedure does before its transaction (slow work that must hold no lock, such as reading an image). */
export interface RpcPrepareContext {
  app: AppContext;
  caller: Caller;
  uid: string | null;
  request: Request;
  remoteAddress: string;
}

export interface RpcDefinition {
  name: string;
  /** Anonymous callers (the publishable key alone) may call it; it must scope itself by token or code. */
  anon?: boolean;
  /** Runs for a token whose session was closed too (only the check that reports on the session). */
  closedSession?: boolean;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** Runs first, outside the procedure's transaction; it opens its own where it reads or writes. */
  prepare?(ctx: RpcPrepareContext, params: Record<string, unknown>): Promise<unknown>;
  handler(ctx: RpcContext, params: Record<string, unknown>): Promise<unknown>;
}

export function defineRpc(definition: RpcDefinition): RpcDefinition {
  if (!/^[a-z][a-z0-9_]*$/.test(definition.name)) throw new Error(`invalid procedure name ${definition.name}`);
  return Object.freeze(definition);
}

const here = dirname(fileURLToPath(import.meta.url));

export async function loadProcedures(dir = join(here, 'procedures')): Promise<Map<string, RpcDefinition>> {
  const registry = new Map<string, RpcDefinition>();
  if (!existsSync(dir)) return registry;
  const files = readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.(ts|js)$/.test(f)).sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { procedures?: RpcDefinition[] };
    for (const definition of mod.procedures ?? []) {
      if (registry.has(definition.name)) throw new Error(`procedure ${definition.name} registered twice (${file})`);
      registry.set(definition.name, definition);
    }
  }
  return registry;
}
