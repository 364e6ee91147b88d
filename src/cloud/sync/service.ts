// `ZeltaSyncCloud`: brings every per-lender cache of the loans workspace up to date in one
// fixed order, re-synchronises single data domains when the change feed reports a change,
// records its progress in `SyncState`, announces what it did and redraws the open screen.
// The steps themselves (sync-steps.ts) are fetched when a sync has something to read.

import { announce, isOffline, listsLoading, nowIso, screenListsLoading, settleStartupRead, type Row } from '../stores/clients-common';
import type { LenderProfile } from './profile';

// The lender profile's read and write load when a sync reaches the lender's row (a start whose
// read by change saw the row unchanged never fetches them) or when the profile is saved.
const profileModule = () => import('./profile');
// The closures, references, reminders and audit likewise: when a sync reaches their step or a
// screen reads or saves them (a start that finds its caches current never fetches them).
const recordsModule = () => import('./records');
import { createRealtime } from './realtime';
import {
  changedDomains, confirmedEarly, changedRows, domainsOfGroups, earlyAnswer, groupsFor, marksAfter, marksUsable, probeChanges, probeUsable, readMarks, storeMarks, storeMarksOnceWritten,
} from './changes';
import { refreshCurrentPage } from './refresh';
import { failureToken, friendlyError, readState, serviceCanUseCloud, serviceLenderUuid, writeState, type SyncState } from './state';
import { env } from '../../shell/boot/env';

/** The synchronisation service's registry name and type. */
export { SYNC_CLOUD_KEY } from '../keys';

export interface ZeltaSyncCloud {
  canUseCloud(): boolean;
  readState(): SyncState;
  fullSync(options?: { reason?: string }): Promise<SyncState | undefined>;
  syncDomain(domain: string, options?: { ownWrite: true }): Promise<unknown>;
  syncAudit(): Promise<Row[]>;
  syncLenderProfile(): Promise<unknown>;
  saveLenderProfile(profile: Row): Promise<LenderProfile>;
  syncCashClosures(): Promise<Row[]>;
  saveCashClosure(closure: Row): Promise<Row>;
  syncCollectionReminders(): Promise<Row[]>;
  saveCollectionReminder(item: Row): Promise<Row>;
  syncManualReferences(): Promise<Row[]>;
  saveManualReference(clientCode: string, item: Row): Promise<Row>;
  startRealtime(): Promise<boolean>;
  stopRealtime(): Promise<void>;
  friendlyError(error: unknown): string;
}

/** The service's own records: the lender profile, closures, reminders, references and audit. */
function ownMembers() {
  const canUseCloud = serviceCanUseCloud;
  return {
    syncAudit: async () => (await recordsModule()).syncAudit(canUseCloud()),
    syncLenderProfile: async () => (await profileModule()).syncLenderProfile(canUseCloud()),
    saveLenderProfile: async (profile: Row) => (await profileModule()).saveLenderProfile(profile, canUseCloud()),
    syncCashClosures: async () => (await recordsModule()).syncCashClosures(canUseCloud()),
    saveCashClosure: async (closure: Row) => (await recordsModule()).saveCashClosure(closure, canUseCloud()),
    syncCollectionReminders: async () => (await recordsModule()).storedReminderLog(),
    saveCollectionReminder: async (item: Row) => (await recordsModule()).saveCollectionReminder(item, canUseCloud()),
    syncManualReferences: async () => (await recordsModule()).syncManualReferences(canUseCloud()),
    saveManualReference: async (clientCode: string, item: Row) => (await recordsModule()).saveManualReference(clientCode, item, canUseCloud()),
  };
}

export type OwnMembers = ReturnType<typeof ownMembers>;
type Steps = typeof import('./sync-steps');
type StepsState = ReturnType<Steps['createSteps']>;

/**
 * The steps' code and this service's steps, fetched at the first sync that has something to
 * read; a fetch that fails fails that sync and the next one fetches again.
 */
function stepsOf(own: OwnMembers): () => Promise<{ code: Steps; state: StepsState }> {
  let loading: Promise<{ code: Steps; state: StepsState }> | null = null;
  return () => {
    loading ??= import('./sync-steps').then((code) => ({ code, state: code.createSteps(own) }), (error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * The page start's reconcile: only the rows changed since the last confirmed read, and only
 * the full sync's steps of the groups they belong to. Returns false when the full sync must
 * run instead (no usable mark, an incomplete or foreign answer, a failed step).
 */
async function syncByChange(steps: ReturnType<typeof stepsOf>): Promise<boolean> {
  const current = await readByChange(steps);
  // The screens' own store reads asked meanwhile are answered by the caches, or read for themselves.
  settleStartupRead(current ? 'current' : 'full');
  return current;
}

async function readByChange(steps: ReturnType<typeof stepsOf>): Promise<boolean> {
  if (!serviceCanUseCloud()) return true;
  const lender = serviceLenderUuid();
  if (await confirmedEarly()) {
    // Nothing to read again, and the marks are already written: the screen's cached lists come in for whoever reads them next.
    void screenListsLoading();
    return true;
  }
  const marks = readMarks();
  if (!marks || !marksUsable(marks, lender, env().now())) return false;
  try {
    const probe = await (earlyAnswer(marks.mark) ?? probeChanges(marks.mark));
    if (!probeUsable(probe, lender)) return false;
    const groups = groupsFor(changedDomains(marks, probe));
    let absent = false;
    if (groups.size > 0) {
      // Only a re-read needs the cached loans and payments in memory; nothing changed, nothing is read.
      const loading = listsLoading();
      if (loading) await loading;
      const { code, state } = await steps();
      const merged = groups.has('records') && (await code.mergeRecords(changedRows(marks, probe), marks.mark));
      absent = await code.runChangedSteps(state.steps, groups, merged);
    }
    // A changed group whose store this page lacks is still behind: the next start asks again from the kept mark.
    // The screen redraws meanwhile: what was read is in memory, only its confirmation waits for the device.
    // A read of nothing wrote nothing: it is confirmed at once.
    const next = marksAfter(probe, lender, undefined, marks.filled ?? []);
    const confirming = absent ? null : groups.size > 0 ? storeMarksOnceWritten(next) : (storeMarks(next), null);
    // As after any start: the screen's cached lists come into memory for whoever reads them next.
    void screenListsLoading();
    if (groups.size > 0) {
      const domains = domainsOfGroups(groups);
      writeState({ lastRealtimeSyncAt: nowIso() });
      announce('zelta:cloud-domain-synced', { domains });
      await refreshCurrentPage(domains);
    }
    await confirming;
    return true;
  } catch {
    return false;
  }
}

/** The screen's start-up through the feed's; a start that could not use the backend leaves the screens' reads to themselves. */
async function startUpWith(realtime: Pick<ReturnType<typeof createRealtime>, 'startUp'>): Promise<void> {
  try {
    await realtime.startUp();
  } finally {
    settleStartupRead('full');
  }
}

export function createSyncService(): { service: ZeltaSyncCloud; startUp: () => Promise<void>; syncByChange: () => Promise<boolean> } {
  const canUseCloud = serviceCanUseCloud;
  const own = ownMembers();
  const steps = stepsOf(own);
  // Two calls in one moment resume in the order asked: the second finds the first's sync running.
  const runFull = async (options: { reason?: string } = {}): Promise<SyncState | undefined> => {
    if (!serviceCanUseCloud()) return undefined;
    const loaded = await steps().catch((error: unknown) => {
      // As a step that failed: the page is told the sync did not run.
      writeState({ phase: isOffline() ? 'offline' : 'error', reason: options.reason || 'manual', lastError: failureToken(error) });
      throw error;
    });
    return loaded.code.fullSync(loaded.state, options);
  };
  const runDomain = async (domain: string, options?: { ownWrite: true }): Promise<unknown> => {
    if (!serviceCanUseCloud()) return undefined;
    const { code, state } = await steps();
    return code.syncDomain(state.domainSteps, domain, options);
  };
  const runByChange = () => syncByChange(steps);
  const realtime = createRealtime({ canUseCloud, fullSync: runFull, syncDomain: runDomain, syncByChange: runByChange, writeState, refreshCurrentPage });
  const service: ZeltaSyncCloud = {
    canUseCloud,
    readState,
    fullSync: runFull,
    syncDomain: runDomain,
    syncAudit: own.syncAudit,
    syncLenderProfile: own.syncLenderProfile,
    saveLenderProfile: own.saveLenderProfile,
    syncCashClosures: own.syncCashClosures,
    saveCashClosure: own.saveCashClosure,
    syncCollectionReminders: own.syncCollectionReminders,
    saveCollectionReminder: own.saveCollectionReminder,
    syncManualReferences: own.syncManualReferences,
    saveManualReference: own.saveManualReference,
    startRealtime: realtime.startRealtime,
    stopRealtime: realtime.stopRealtime,
    friendlyError,
  };
  return { service, startUp: () => startUpWith(realtime), syncByChange: runByChange };
}
