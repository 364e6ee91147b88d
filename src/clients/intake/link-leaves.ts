// What the new-client screen's link card needs of the intake code at start: the backend call
// and the countdown. Leaves, so the card does not load the request lists or the form rules.
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';

type Rpc = (name: string, params?: Record<string, unknown>) => Promise<unknown>;

export function inboxRpc(): Rpc | undefined {
  const cloud = get(CLOUD_KEY);
  return cloud?.rpc ? (name, params) => cloud.rpc!(name, params) : undefined;
}

/** Two-digit hours, minutes and seconds until the instant, never below zero; null when unreadable. */
export function remainingClock(expiresAt: unknown, now: number): string | null {
  const end = typeof expiresAt === 'string' && expiresAt ? Date.parse(expiresAt) : NaN;
  if (!Number.isFinite(end)) return null;
  const total = Math.max(0, Math.floor((end - now) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}
