// POST /functions/v1/NAME: the publishable key is required; a bearer token, when sent, must be valid.
import type { AppContext, RequestInfo } from '../context';
import { bearerOf, callerFromToken, requireApiKey, sessionIsOpen } from '../gateway/caller';
import { errorResponse } from '../http/errors';
import { functionError } from './registry';

/**
 * The name pattern is tested before the lookup, so a malformed name gets the same 404 as an
 * unknown function. The key, the token and the session are then checked in that order before the
 * handler runs.
 */
export async function handleFunction(request: Request, url: URL, name: string, app: AppContext, info: RequestInfo): Promise<Response> {
  try {
    const definition = /^[a-z][a-z0-9-]{0,62}$/.test(name) ? app.functions.get(name) : undefined;
    if (!definition) return functionError(404, 'FUNCTION_NOT_FOUND', 'Requested function was not found');
    requireApiKey(request, app.settings, url);
    const token = bearerOf(request);
    // An empty token is passed on as the text 'invalid', so it is judged as a bad token and not as
    // none sent.
    const check = callerFromToken(token === '' ? 'invalid' : token, app.settings);
    if (!check.ok) return functionError(401, 'INVALID_JWT', 'Invalid JWT');
    if (!(await sessionIsOpen(app.db, check.caller))) return functionError(401, 'INVALID_JWT', 'JWT session has ended');
    // Awaited here so that a handler's rejection lands in the catch below.
    return await definition.handler(request, { app, caller: check.caller, request, remoteAddress: info.remoteAddress });
  } catch (error) {
    return errorResponse(error);
  }
}
