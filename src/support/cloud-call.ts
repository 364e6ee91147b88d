// One call of a support function with the signed-in session, within a time limit.

import { get } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';

/** A reply's body as a JSON object, or null when it is empty, not JSON or not an object. */
export async function replyObject(response: Response): Promise<Record<string, unknown> | null> {
  const text = await response.text();
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    // typeof gives 'object' for null and arrays as well, hence the two extra tests.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

export async function callFunction(name: string, body: Record<string, unknown>, timeoutMs: number, codes: { auth: string; http: string }): Promise<Record<string, unknown>> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.getValidSession !== 'function' || typeof cloud.getConfig !== 'function') throw new Error(codes.auth);
  // The wrapper turns a synchronous throw in getConfig into a rejection and lets it return either
  // a value or a promise.
  const [session, config] = await Promise.all([cloud.getValidSession(), Promise.resolve().then(() => cloud.getConfig())]);
  if (!session?.access_token || !config?.url || !config.publishableKey) throw new Error(codes.auth);
  const controller = new AbortController();
  // At least 500 ms: a timeoutMs of 100 still waits 500. The clock starts once the session is
  // there, so that wait is not counted.
  const timer = setTimeout(() => controller.abort(), Math.max(500, timeoutMs));
  try {
    const response = await fetch(`${config.url}/functions/v1/${name}`, {
      method: 'POST', cache: 'no-store', signal: controller.signal,
      headers: { 'Content-Type': 'application/json', apikey: config.publishableKey, Authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify(body),
    });
    const data = await replyObject(response);
    // A 2xx status is not enough, the body must also carry ok: true. The body's own error text
    // wins; without one, a 503 gives codes.http followed by 503.
    if (!response.ok || data?.ok !== true) throw new Error(data?.error ? String(data.error) : `${codes.http}${response.status}`);
    return data;
  } finally {
    // Reached only after the body is read, so the limit covers the download too.
    clearTimeout(timer);
  }
}
