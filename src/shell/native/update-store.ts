// What the update service keeps on the device: the last check's status and the record of
// a hand-off waiting for Android to install it. Both survive sign-out.

import { env } from '../boot/env';
import type { ReleaseInfo, ReleaseStatus } from './release';

export const KEY_RELEASE_STATUS = 'zelta_mobile_release_status';
export const KEY_PENDING_UPDATE = 'zelta_mobile_pending_update';

export interface PendingUpdate {
  expectedBuild: number;
  expectedVersion: string;
  startedAt: number;
}

export function readJson(key: string): unknown {
  try {
    const raw = env().local()?.getItem(key);
    return raw ? JSON.parse(raw) : undefined;
  } catch {
    return undefined;
  }
}

export function writeJson(key: string, value: unknown): void {
  try {
    env().local()?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused storage only loses the memory of this check
  }
}

export function removeKey(key: string): void {
  try {
    env().local()?.removeItem(key);
  } catch {
    // nothing kept, nothing to lose
  }
}

export function readPending(): PendingUpdate | undefined {
  const raw = readJson(KEY_PENDING_UPDATE);
  if (!raw || typeof raw !== 'object') return undefined;
  const record = raw as Record<string, unknown>;
  return {
    expectedBuild: Number(record.expectedBuild) || 0,
    expectedVersion: typeof record.expectedVersion === 'string' ? record.expectedVersion : '',
    startedAt: Number(record.startedAt) || 0,
  };
}

export function storePending(release: ReleaseInfo): void {
  if (!(Number.isInteger(release.latestBuild) && release.latestBuild >= 1)) return;
  writeJson(KEY_PENDING_UPDATE, { expectedBuild: release.latestBuild, expectedVersion: release.latestVersion, startedAt: env().now() });
}

export function readStoredStatus(): ReleaseStatus | undefined {
  const raw = readJson(KEY_RELEASE_STATUS);
  if (!raw || typeof raw !== 'object') return undefined;
  const status = raw as ReleaseStatus;
  return status.release && typeof status.release === 'object' ? status : undefined;
}

