// POST /rest/v1/rpc/NAME with named p_ parameters.
import { withCaller } from '../db/caller';
import { resolveCaller } from '../gateway/caller';
import { requireExposedSchema } from '../gateway/profile';
import { isRecord, readJson, DEFAULT_BODY_LIMIT } from '../http/body';
import { errorResponse } from '../http/errors';
import { wantsObject } from '../rest/handler';
import { json, JsonText, pgError } from '../http/respond';
import type { AppContext, RequestInfo } from '../context';

/**
 * Runs one named procedure for a caller and turns its value, or whatever was thrown, into the
 * response. Refusals that need no body (method, name, preferences, unknown procedure, anonymous
 * role) come first, so `readJson` works only for a call that may go on. `prepare` is awaited
 * before `withCaller` starts, and its result reaches the handler as `prepared`.
 */
export async function handleRpc(request: Request, url: URL, name: string, app: AppContext, info: RequestInfo = { remoteAddress: '' }): Promise<Response> {
  // Starts true so that a failure inside `resolveCaller`, before the role is known, is answered as
  // for an anonymous caller.
  let anonymous = true;
  try {
    if (request.method !== 'POST') return pgError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    if (!/^[A-Za-z0-9_]{1,63}$/.test(name)) return pgError(404, 'PGRST202', 'Could not find the function in the schema cache');
    const caller = resolveCaller(request, app.settings, url);
    anonymous = caller.role === 'anon';
    requireExposedSchema(request);
    // A procedure's work reaches past its transaction (mail, files, sessions): a dry run
    // cannot be promised, so it is refused rather than committed.
    if (/(^|,)\s*tx\s*=\s*rollback\s*(,|$)/i.test(request.headers.get('prefer') ?? '')) {
      return pgError(400, 'PGRST122', 'Invalid preferences given', 'tx=rollback is not served for procedures');
    }
    // The answer is JSON (a procedure's value as it is): any other type asked for is refused.
    wantsObject(request);
    // The lookup folds case, so `registry` keys must be lower case to be found.
    const definition = app.procedures.get(name.toLowerCase());
    if (!definition) {
      return pgError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
    }
    if (!definition.anon && caller.role === 'anon') {
      return pgError(401, '42501', `permission denied for function ${definition.name}`);
    }
    const body = await readJson(request, definition.bodyLimit ?? DEFAULT_BODY_LIMIT);
    if (body !== undefined && !isRecord(body)) return pgError(400, 'PGRST102', 'Las funciones reciben un objeto JSON con parámetros con nombre.');
    // A call without a body runs with no parameters, so each handler has to cope with missing
    // ones.
    const params = (body ?? {}) as Record<string, unknown>;
    const prepared = definition.prepare ? await definition.prepare({ app, caller, uid: caller.uid, request, remoteAddress: info.remoteAddress }, params) : undefined;
    const result = await withCaller(app.db, caller, (tx) =>
      definition.handler({ tx, app, uid: caller.uid, request, remoteAddress: info.remoteAddress, prepared }, params),
    { allowClosedSession: definition.closedSession === true });
    // Text that is already JSON writes its own response; passing it to `json` would encode it a
    // second time.
    if (result instanceof JsonText) return result.response(request);
    return json(result === undefined ? null : result);
  } catch (error) {
    return errorResponse(error, anonymous);
  }
}
