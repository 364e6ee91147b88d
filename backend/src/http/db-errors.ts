// Turns a database error into the gateway's answer. Only the database's own message and
// detail go out (never the statement or its parameters).
import { pgError, TOKEN_PATTERN } from './respond';

interface DbErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(error: unknown): error is DbErrorLike {
  return !!error && typeof error === 'object' && typeof (error as DbErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((error as DbErrorLike).code!);
}

const STATUS_BY_CODE: Record<string, number> = {
  '23505': 409, // unique violation
  '23503': 409, // foreign key violation
  '23502': 400, // not null
  '23514': 400, // check
  '23P01': 409, // exclusion
  '42501': 403, // insufficient privilege, row rule
  '22P02': 400, // invalid text representation
  '22001': 400, // value too long
  '22003': 400, // numeric out of range
  '22007': 400, // invalid datetime format
  '22008': 400, // datetime out of range
  '22023': 400, // invalid parameter value
  '22004': 400,
  '2201W': 400,
  '2201X': 400,
  '42P01': 404, // undefined table
  '42703': 400, // undefined column
  '42883': 404, // undefined function
  '40001': 409, // serialization failure
  '40P01': 409, // deadlock
  '57014': 504, // statement timeout
};

/** The lender profile rules raise the sign-up's own codes ("phone_invalid", "owner_name_invalid"...). */
export const ACCOUNT_TOKEN = /^(?:business_name|owner_name|phone)_invalid$/;

export function dbErrorResponse(error: unknown, anonymous = false): Response {
  if (!isDbError(error)) return pgError(500, 'ZELTA_INTERNAL_ERROR', 'ZELTA_INTERNAL_ERROR');
  const code = error.code!;
  const message = String(error.message ?? code);
  // A raised business token travels as both code and message.
  if (code === 'P0001') {
    const token = message.trim();
    if (TOKEN_PATTERN.test(token) || ACCOUNT_TOKEN.test(token)) return pgError(400, token, token, error.detail ?? null, error.hint ?? null);
    return pgError(400, code, message, error.detail ?? null, error.hint ?? null);
  }
  let status = STATUS_BY_CODE[code] ?? (code.startsWith('22') || code.startsWith('23') ? 400 : 500);
  if (code === '42501' && anonymous) status = 401;
  if (status === 500) return pgError(500, code, 'ZELTA_INTERNAL_ERROR');
  return pgError(status, code, message, error.detail ?? null, error.hint ?? null);
}
