// The two kinds of failure the backend client raises: a token error of its own, and
// `CloudError`, a failed backend answer with its status and decoded body.

export class CloudError extends Error {
  readonly code: string;
  readonly status: number;
  readonly data: unknown;

  constructor(message: string, code: string, status: number, data: unknown) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.data = data;
  }
}

export type TokenError = Error & { code?: string };

/** An error whose message is the token; with `withCode` the token is also its `code`. */
export function tokenError(token: string, withCode = true): TokenError {
  const error: TokenError = new Error(token);
  if (withCode) error.code = token;
  return error;
}

export const AUTH_REQUIRED = 'ZELTA_AUTH_REQUIRED';
export const NOT_CONFIGURED = 'ZELTA_CLOUD_NOT_CONFIGURED';
export const REQUEST_FAILED = 'ZELTA_CLOUD_REQUEST_FAILED';

/** The code of any error, else its message, else empty text. */
export function errorCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    if (typeof code === 'number') return String(code);
  }
  return '';
}

export function errorStatus(error: unknown): number {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

/** The error's code and message joined by a blank and lower-cased, for keyword tests. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return `${errorCode(error)} ${message}`.toLowerCase();
}
