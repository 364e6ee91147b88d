// Serverless functions: one module each in ./handlers, a web-standard handler that usually
// dispatches on the JSON body's `action`.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppContext } from '../context';
import type { Caller } from '../gateway/caller';
import { isRecord, isTooDeep, readJson, DEFAULT_BODY_LIMIT } from '../http/body';
import { HttpError, json, RpcError } from '../http/respond';
import { reportInternal } from '../http/errors';

export interface FunctionContext {
  app: AppContext;
  /** The verified caller: anonymous when only the publishable key came. */
  caller: Caller;
  request: Request;
  remoteAddress: string;
}

export interface FunctionDefinition {
  name: string;
  handler(request: Request, ctx: FunctionContext): Promise<Response>;
}

export function defineFunction(definition: FunctionDefinition): FunctionDefinition {
  // Starts with a lower-case letter, then lower-case letters, digits or hyphens. A bad name throws
  // while the module is being imported, so loadFunctions rejects too.
  if (!/^[a-z][a-z0-9-]*$/.test(definition.name)) throw new Error(`invalid function name ${definition.name}`);
  return Object.freeze(definition);
}

/**
 * An action may return a finished Response or a plain value, which actionRouter turns into JSON.
 */
export type ActionHandler = (body: Record<string, unknown>, ctx: FunctionContext) => Promise<Response | unknown>;

/** Errors of a function answer {error, code, message} with the token. */
export function functionError(status: number, token: string, message = token): Response {
  return json({ error: token, code: token, message }, status);
}

/** A handler that reads the JSON body and runs the action it names. */
export function actionRouter(actions: Record<string, ActionHandler>, bodyLimit = DEFAULT_BODY_LIMIT): FunctionDefinition['handler'] {
  return async (request, ctx) => {
    if (request.method !== 'POST') return functionError(405, 'METHOD_NOT_ALLOWED');
    let body: unknown;
    try {
      body = await readJson(request, bodyLimit);
    } catch (error) {
      // The size and depth cases come before the general answer, because any other read failure is
      // reported as plain INVALID_JSON.
      if (error instanceof HttpError && error.response.status === 413) return functionError(413, 'PAYLOAD_TOO_LARGE');
      if (isTooDeep(error)) return functionError(400, 'JSON_TOO_DEEP');
      return functionError(400, 'INVALID_JSON');
    }
    if (!isRecord(body)) return functionError(400, 'INVALID_BODY');
    const action = typeof body.action === 'string' ? body.action : '';
    // Only the table's own keys count. A plain lookup would find inherited members, so an action
    // named "toString" would run Object's method instead of answering UNKNOWN_ACTION.
    const run = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
    if (!run) return functionError(400, 'UNKNOWN_ACTION');
    try {
      const result = await run(body, ctx);
      // Only null and undefined become { ok: true }; a result of false, 0 or '' is sent as it is.
      return result instanceof Response ? result : json(result ?? { ok: true });
    } catch (error) {
      // Errors that carry their own answer are passed on without being reported; everything else
      // is reported and reaches the client only as a general 500.
      if (error instanceof HttpError) return error.response;
      if (error instanceof RpcError) return functionError(error.status, error.token);
      reportInternal(error);
      return functionError(500, 'ZELTA_INTERNAL_ERROR');
    }
  };
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds the map from each definition's own name, not its file name. A missing folder gives an
 * empty map, while a module that fails to import rejects the whole load.
 */
export async function loadFunctions(dir = join(here, 'handlers')): Promise<Map<string, FunctionDefinition>> {
  const registry = new Map<string, FunctionDefinition>();
  if (!existsSync(dir)) return registry;
  // Takes .ts and .js files but skips tests and type declarations, so "a.test.ts" and "a.d.ts" are
  // never imported. Sorting makes the import order independent of the directory listing.
  const files = readdirSync(dir).filter((f) => /\.(ts|js)$/.test(f) && !/\.(test|d)\.(ts|js)$/.test(f)).sort();
  for (const file of files) {
    // import() takes a URL, and a bare absolute path such as one with a Windows drive letter would
    // not resolve as a file.
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: FunctionDefinition };
    const definition = mod.default;
    if (!definition) continue;
    // Two modules with one name stop the load, since set would otherwise silently replace the
    // first.
    if (registry.has(definition.name)) throw new Error(`function ${definition.name} registered twice (${file})`);
    registry.set(definition.name, definition);
  }
  return registry;
}
