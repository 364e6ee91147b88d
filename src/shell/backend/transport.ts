// The request kinds of the backend client: signed-in REST, remote procedures and auth
// calls (one renewal and one resend after a 401), public auth calls, and the `zelta-auth`
// serverless function.

import { env } from '../boot/env';
import { requireEndpoint } from './config';
import type { CloudContext } from './context';
import { AUTH_REQUIRED, tokenError } from './errors';
import { getStoredSession, getValidSession, refreshSession } from './session';
import { buildHeaders, encodeBody, parseResponse, trimPath, type RequestKind, type RequestOptions } from './wire';

export type { RequestOptions };

const RPC_NAME = /^[A-Za-z0-9_]+$/;

async function sendSigned(
  ctx: CloudContext,
  base: 'rest' | 'auth',
  path: string,
  options: RequestOptions,
  kind: RequestKind,
  secondAttempt: boolean,
): Promise<unknown> {
  const { url, publishableKey } = requireEndpoint(ctx.config);
  const session = await getValidSession(ctx);
  if (!session?.access_token) throw tokenError(AUTH_REQUIRED);
  const body = encodeBody(options.body);
  const response = await env().fetch(`${url}/${base}/v1/${trimPath(path)}`, {
    method: options.method ?? (kind === 'rpc' ? 'POST' : 'GET'),
    headers: buildHeaders(kind, {
      publishableKey,
      accessToken: session.access_token,
      callerHeaders: options.headers,
      hasBody: body !== undefined,
    }),
    body,
  });
  if (response.status === 401 && !secondAttempt) {
    const renewed = await refreshSession(ctx, getStoredSession()?.refresh_token ?? '');
    if (renewed) return sendSigned(ctx, base, path, options, kind, true);
  }
  return parseResponse(response);
}

/** A signed-in REST call to "/rest/v1/" and the path. */
export function restRequest(ctx: CloudContext, path: string, options: RequestOptions = {}): Promise<unknown> {
  return sendSigned(ctx, 'rest', path, options, 'rest', false);
}

/** A remote procedure: "POST" to "/rest/v1/rpc/" and the name, the payload as JSON ("{}" by default). */
export async function rpc(ctx: CloudContext, name: string, payload?: unknown): Promise<unknown> {
  const trimmed = String(name ?? '').trim();
  if (!RPC_NAME.test(trimmed)) throw tokenError('ZELTA_RPC_INVALID_NAME', false);
  return sendSigned(ctx, 'rest', `rpc/${trimmed}`, { method: 'POST', body: payload ?? {} }, 'rpc', false);
}

/** A signed-in call to "/auth/v1/" and the path. */
export function authRequest(ctx: CloudContext, path: string, options: RequestOptions = {}): Promise<unknown> {
  return sendSigned(ctx, 'auth', path, options, 'auth', false);
}

/** A call to "/auth/v1/" and the path without a session; no renewal, no resend. */
export async function publicAuthRequest(ctx: CloudContext, path: string, options: RequestOptions = {}): Promise<unknown> {
  const { url, publishableKey } = requireEndpoint(ctx.config);
  const body = encodeBody(options.body);
  const response = await env().fetch(`${url}/auth/v1/${trimPath(path)}`, {
    method: options.method ?? 'GET',
    headers: buildHeaders('public-auth', { publishableKey, callerHeaders: options.headers, hasBody: body !== undefined }),
    body,
  });
  return parseResponse(response);
}

/** A call of the serverless function `zelta-auth`: the body's `action` chooses the work. */
export async function edgeRequest(ctx: CloudContext, body: Record<string, unknown>): Promise<unknown> {
  const { url, publishableKey } = requireEndpoint(ctx.config);
  const response = await env().fetch(`${url}/functions/v1/zelta-auth`, {
    method: 'POST',
    headers: buildHeaders('edge', { publishableKey }),
    body: JSON.stringify(body),
  });
  return parseResponse(response);
}

/** A direct call with its own headers (token grants, logout, session check). */
export async function directRequest(
  ctx: CloudContext,
  path: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  const { url } = requireEndpoint(ctx.config);
  return env().fetch(`${url}/${trimPath(path)}`, init);
}

export function publishableKey(ctx: CloudContext): string {
  return requireEndpoint(ctx.config).publishableKey;
}
