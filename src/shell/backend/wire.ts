// What travels on the wire: the headers of each request kind, request bodies, and the
// decoding of every answer into data or a `CloudError`.

import { CloudError, REQUEST_FAILED } from './errors';

export type RequestKind = 'rest' | 'rpc' | 'auth' | 'public-auth' | 'edge';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Absent: no body. Text is sent unchanged; anything else as its JSON text. */
  body?: unknown;
}

export interface HeaderInput {
  publishableKey: string;
  accessToken?: string;
  callerHeaders?: Record<string, string>;
  hasBody?: boolean;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** Adds the caller's headers; each replaces a default of the same name, whatever its letter case. */
function withCallerHeaders(base: Record<string, string>, caller: Record<string, string> | undefined): Record<string, string> {
  const out = { ...base };
  for (const [name, value] of Object.entries(caller ?? {})) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = value;
  }
  return out;
}

/** The headers of a request of the given kind, exactly as sent. */
export function buildHeaders(kind: RequestKind, input: HeaderInput): Record<string, string> {
  const { publishableKey, accessToken = '', callerHeaders, hasBody = false } = input;
  if (kind === 'edge') return { 'Content-Type': 'application/json', apikey: publishableKey };
  let headers: Record<string, string>;
  if (kind === 'public-auth') {
    headers = withCallerHeaders({ apikey: publishableKey, Accept: 'application/json' }, callerHeaders);
  } else {
    const base = { apikey: publishableKey, Authorization: `Bearer ${accessToken}`, Accept: 'application/json' };
    const caller = kind === 'rpc' ? { ...callerHeaders, Prefer: 'return=representation' } : callerHeaders;
    headers = withCallerHeaders(base, caller);
  }
  if ((hasBody || kind === 'rpc') && !hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  return headers;
}

/** The request body as sent: undefined for none, text unchanged, anything else as JSON text. */
export function encodeBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/** A caller's path without its leading "/" characters. */
export function trimPath(path: string): string {
  return String(path ?? '').replace(/^\/+/, '');
}

/** Appends a query pair to a path that may already carry a query. */
export function withQuery(path: string, query: string): string {
  if (!query) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${query}`;
}

function firstText(record: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The decoded body: null when empty, the parsed JSON, or a record holding the raw text. */
export function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

/** The `CloudError` of a failed answer with its decoded body. */
export function failedAnswerError(status: number, data: unknown): CloudError {
  const record = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const code = firstText(record, ['error', 'code', 'error_code']) || REQUEST_FAILED;
  const message = firstText(record, ['message', 'msg']) || code;
  return new CloudError(message, code, status, data);
}

/** Decodes an answer: its data on success, else raises its `CloudError`. */
export async function parseResponse(response: Response): Promise<unknown> {
  const data = decodeBody(await response.text());
  if (response.status >= 200 && response.status <= 299) return data;
  throw failedAnswerError(response.status, data);
}
