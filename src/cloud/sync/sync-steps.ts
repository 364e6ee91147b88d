// The synchronisation's steps: the full sync in its fixed order, each data domain's own
// synchronisation and the re-read of the groups a read by change found changed. Fetched when a
// sync has something to read (a start that finds its caches current never loads it).

import { member, type ServiceKey } from '../../shell/registry';
import { announce, asServiceRead, cloud, isOffline, listsLoading, nowIso } from '../stores/clients-common';
import {
  CHANGE_OVERLAP_MS, marksAfter, probeChanges, probeUsable, RECORD_TABLES, storeMarks, storeMarksOnceWritten, type ChangeProbe, type RowChanges, type StepGroup,
} from './changes';
import { refreshCurrentPage } from './refresh';
import { failureToken, serviceCanUseCloud, serviceLenderUuid, writeState, type SyncState } from './state';
import { CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../keys';
import type { OwnMembers } from './service';

type AnyFn = (...args: unknown[]) => Promise<unknown>;

/** A store's synchronisation, when this screen has that store. */
function storeStep<T>(key: ServiceKey<T>, name: keyof NonNullable<T>): AnyFn | undefined {
  const fn = member(key, name) as unknown;
  return typeof fn === 'function' ? (fn as AnyFn) : undefined;
}

/** What a store's step gives on a page without that store: its caches were not read here. */
const ABSENT = Symbol('absent');

async function runStoreStep<T>(key: ServiceKey<T>, name: keyof NonNullable<T>): Promise<unknown> {
  const step = storeStep(key, name);
  return step ? step() : ABSENT;
}

/** The domains a full sync refreshes on screen: all but documents and backups. */
export const FULL_SYNC_DOMAINS = ['lender', 'clients', 'notes', 'loans', 'payments', 'closures', 'reminders', 'audit'] as const;

type SyncStep = { group: StepGroup | 'session' | 'local'; run: () => Promise<unknown> };
type DomainSteps = Record<string, (options?: { ownWrite: true }) => Promise<unknown>>;

/** The service's state: its steps, fixed when it is made, and the full sync under way. */
export interface SyncServiceState {
  readonly steps: readonly SyncStep[];
  readonly domainSteps: DomainSteps;
  running: Promise<SyncState> | null;
}

/**
 * The fixed order of a full sync; each step is awaited before the next one starts. A read
 * by change runs the same steps, in the same order, of the groups that changed.
 */
function fullSyncSteps(own: OwnMembers): SyncStep[] {
  return [
    {
      group: 'session',
      async run() {
        const bridge = cloud()?.restoreSessionBridge;
        if (bridge) await bridge();
      },
    },
    { group: 'lender', run: own.syncLenderProfile },
    { group: 'records', run: () => runStoreStep(CLIENT_CLOUD_KEY, 'syncClients') },
    { group: 'records', run: own.syncManualReferences },
    { group: 'notes', run: () => runStoreStep(CLIENT_CLOUD_KEY, 'syncAllNotes') },
    { group: 'records', run: () => runStoreStep(LOAN_CLOUD_KEY, 'syncLoans') },
    { group: 'records', run: () => runStoreStep(PAYMENT_CLOUD_KEY, 'syncPayments') },
    { group: 'closures', run: own.syncCashClosures },
    { group: 'local', run: own.syncCollectionReminders },
    { group: 'audit', run: own.syncAudit },
  ];
}

/** Each data domain's own synchronisation, run when the change feed reports it. */
function domainStepsOf(own: OwnMembers): DomainSteps {
  return {
    lender: own.syncLenderProfile,
    async clients(options) {
      const result = await runStoreStep(CLIENT_CLOUD_KEY, 'syncClients');
      // A client row changed by this page's own payment (its score) leaves the loans and references as they are.
      if (options?.ownWrite) return result;
      await own.syncManualReferences();
      await runStoreStep(LOAN_CLOUD_KEY, 'syncLoans');
      return result;
    },
    notes: () => runStoreStep(CLIENT_CLOUD_KEY, 'syncAllNotes'),
    loans: () => runStoreStep(LOAN_CLOUD_KEY, 'syncLoans'),
    payments: () => runStoreStep(PAYMENT_CLOUD_KEY, 'syncPayments'),
    async documents() {
      announce('zelta:documents-changed');
    },
    async backups() {
      announce('zelta:backups-changed');
    },
    audit: own.syncAudit,
    closures: own.syncCashClosures,
    reminders: own.syncCollectionReminders,
  };
}

async function runFullSync(steps: readonly SyncStep[], reason: string): Promise<SyncState> {
  const lender = serviceLenderUuid();
  let probe: ChangeProbe | null = null;
  let absent = false;
  writeState({ phase: 'syncing', reason, startedAt: nowIso(), lastError: '' });
  try {
    // The cached loans and payments may still be arriving in memory; every step reads or writes them.
    const loading = listsLoading();
    if (loading) await loading;
    for (const step of steps) {
      if ((await asServiceRead(step.run)) === ABSENT) absent = true;
      // The change mark is taken before the reads: whatever changes while they run is seen again next time.
      if (step.group === 'session') probe = await probeChanges(null).catch(() => null);
    }
  } catch (error) {
    writeState({ phase: isOffline() ? 'offline' : 'error', reason, lastError: failureToken(error) });
    throw error;
  }
  // A store this page lacks kept its cache as it was: the kept mark (if any) still covers it, a new one would not.
  if (!absent && probe && probeUsable(probe, lender)) await storeMarksOnceWritten(marksAfter(probe, lender));
  else if (!absent) storeMarks(null);
  const finished = nowIso();
  const state = writeState({
    phase: 'ready', reason, cloudAuthoritative: true, lastFullSyncAt: finished, lastSuccessfulSyncAt: finished, lastError: '',
  });
  announce('zelta:cloud-hydrated', state);
  await refreshCurrentPage(FULL_SYNC_DOMAINS);
  return state;
}

/** One full sync at a time: a call while one runs is answered by it. */
export async function fullSync(state: SyncServiceState, options: { reason?: string } = {}): Promise<SyncState | undefined> {
  if (!serviceCanUseCloud()) return undefined;
  if (state.running) return state.running;
  const run = runFullSync(state.steps, options.reason || 'manual');
  state.running = run;
  run.then(() => undefined, () => undefined).finally(() => {
    if (state.running === run) state.running = null;
  });
  return run;
}

export async function syncDomain(domainSteps: DomainSteps, domain: string, options?: { ownWrite: true }): Promise<unknown> {
  if (!serviceCanUseCloud() || !Object.prototype.hasOwnProperty.call(domainSteps, domain)) return undefined;
  const loading = listsLoading();
  if (loading) await loading;
  const result = await asServiceRead(() => domainSteps[domain](options));
  return result === ABSENT ? undefined : result;
}

/**
 * The changed clients, loans and payments merged into their caches; false when the group
 * must be read whole (a change whose row is not named, one the merge cannot reproduce, a failed read).
 */
export async function mergeRecords(changes: RowChanges, mark: string): Promise<boolean> {
  const unsure = RECORD_TABLES.filter((table) => changes.unsure.has(table));
  try {
    // A moved overlap is read again from a little before it began (a superset does no harm).
    const overlap = unsure.length ? { tables: unsure, from: new Date(Date.parse(mark) - CHANGE_OVERLAP_MS - 1000).toISOString() } : null;
    const { mergeRecordChanges } = await import('../stores/records-merge');
    return await asServiceRead(() => mergeRecordChanges(changes.tables, overlap));
  } catch {
    return false;
  }
}

/** The changed groups' steps run in the full sync's order (the records merged need not be read); true when a store was absent. */
export async function runChangedSteps(steps: readonly SyncStep[], groups: ReadonlySet<StepGroup>, merged: boolean): Promise<boolean> {
  let absent = false;
  for (const step of steps) {
    if (groups.has(step.group as StepGroup) && !(merged && step.group === 'records') && (await asServiceRead(step.run)) === ABSENT) absent = true;
  }
  return absent;
}

/** The service's steps, fixed from its own members. */
export function createSteps(own: OwnMembers): SyncServiceState {
  return { steps: fullSyncSteps(own), domainSteps: domainStepsOf(own), running: null };
}
