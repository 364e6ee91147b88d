// One call of a support function with the signed-in session, within a time limit.

import { get } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';

export async function callFunction(name: string, body: Record<string, unknown>, timeoutMs: number, codes: { auth: string; http: string }): Promise<Record<string, unknown>> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.getValidSession !== 'function' || typeof cloud.getConfig !== 'function') throw new Error(codes.auth);
  const [session, config] = await Promise.all([cloud.getValidSession(), Promise.resolve().then(() => cloud.getConfig())]);
  if (!session?.access_token || !config?.url || !config.publishableKey) throw new Error(codes.auth);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(500, timeoutMs));
  try {
    const response = await fetch(`${config.url}/functions/v1/${name}`, {
      method: 'POST', cache: 'no-store', signal: controller.signal,
      headers: { 'Content-Type': 'application/json', apikey: config.publishableKey, Authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    let data: Record<string, unknown> | null = null;
    try {
      const parsed = text ? JSON.parse(text) : null;
      data = parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      data = null;
    }
    if (!response.ok || data?.ok !== true) throw new Error(data?.error ? String(data.error) : `${codes.http}${response.status}`);
    return data;
  } finally {
    clearTimeout(timer);
  }
}
