// Answer helpers shared by every service of the server.

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' } as const;

/** An answer the database already wrote as JSON: sent as it is, never parsed and written again. */
export class JsonText {
  constructor(readonly text: string) {}
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  const text = body instanceof JsonText ? body.text : body === undefined ? 'null' : JSON.stringify(body);
  return new Response(text, {
    status,
    headers: { ...JSON_HEADERS, ...headers },
  });
}

/** A failure in the shape the REST and procedure gateway answers: {code, message, details, hint}. */
export function pgError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Response {
  return json({ code, message, details, hint }, status);
}

/** An error a handler throws to answer with a given response. */
export class HttpError extends Error {
  /** `code`: the answer's token, for handlers that answer in another shape. */
  constructor(readonly response: Response, readonly code: string | null = null) {
    super(`HTTP ${response.status}`);
  }
}

export function fail(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): never {
  throw new HttpError(pgError(status, code, message, details, hint));
}

/** Tokens the system's business rules raise: "ZELTA_" and upper-case letters, digits, "_", ":" and "-". */
export const TOKEN_PATTERN = /^ZELTA_[A-Z0-9_:\-]{1,120}$/;

/** Business failure: HTTP 400 with the token as code and message. */
export class RpcError extends Error {
  constructor(readonly token: string, readonly status = 400, readonly details: string | null = null) {
    super(token);
  }
}
