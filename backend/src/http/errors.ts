// The one translation of anything thrown inside a request into its answer.
import { dbErrorResponse, isDbError } from './db-errors';
import { HttpError, pgError, RpcError, TOKEN_PATTERN } from './respond';

export function errorResponse(error: unknown, anonymous = false): Response {
  if (error instanceof HttpError) return error.response;
  if (error instanceof RpcError) return pgError(error.status, error.token, error.token, error.details);
  if (isDbError(error)) return dbErrorResponse(error, anonymous);
  if (error instanceof Error && TOKEN_PATTERN.test(error.message)) return pgError(400, error.message, error.message);
  reportInternal(error);
  return pgError(500, 'ZELTA_INTERNAL_ERROR', 'ZELTA_INTERNAL_ERROR');
}

// Only the error's kind and message reach the server's log: never a request body or token.
export function reportInternal(error: unknown): void {
  if (process.env.ZELTA_QUIET_ERRORS === '1') return;
  const text = error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
  process.stderr.write(`[zelta] error interno: ${text}\n`);
}
