// `ZeltaSyncCloud`: brings every per-lender cache of the loans workspace up to date in one
// fixed order, re-synchronises single data domains when the change feed reports a change,
// records its progress in `SyncState`, announces what it did and redraws the open screen.

import { member, type ServiceKey } from '../../shell/registry';
import { announce, asServiceRead, cloud, isOffline, listsLoading, nowIso, screenListsLoading, settleStartupRead, type Row } from '../stores/clients-common';
import type { LenderProfile } from './profile';

// The lender profile's read and write load when a sync reaches the lender's row (a start whose
// read by change saw the row unchanged never fetches them) or when the profile is saved.
const profileModule = () => import('./profile');
// The closures, references, reminders and audit likewise: when a sync reaches their step or a
// screen reads or saves them (a start that finds its caches current never fetches them).
const recordsModule = () => import('./records');
import { createRealtime } from './realtime';
import {
  CHANGE_OVERLAP_MS, changedDomains, confirmedEarly, changedRows, domainsOfGroups, earlyAnswer, RECORD_TABLES, groupsFor, marksAfter, marksUsable, probeChanges, probeUsable, readMarks, storeMarks, type ChangeProbe,
  type RowChanges, type StepGroup,
} from './changes';
import { refreshCurrentPage } from './refresh';
import { failureToken, friendlyError, readState, serviceCanUseCloud, serviceLenderUuid, writeState, type SyncState } from './state';
import { env } from '../../shell/boot/env';
import { CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../keys';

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

type OwnMembers = ReturnType<typeof ownMembers>;
type SyncStep = { group: StepGroup | 'session' | 'local'; run: () => Promise<unknown> };
type DomainSteps = Record<string, (options?: { ownWrite: true }) => Promise<unknown>>;

/** The service's state: its steps, fixed when it is made, and the full sync under way. */
interface SyncServiceState {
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
  if (!absent) storeMarks(probe && probeUsable(probe, lender) ? marksAfter(probe, lender) : null);
  const finished = nowIso();
  const state = writeState({
    phase: 'ready', reason, cloudAuthoritative: true, lastFullSyncAt: finished, lastSuccessfulSyncAt: finished, lastError: '',
  });
  announce('zelta:cloud-hydrated', state);
  await refreshCurrentPage(FULL_SYNC_DOMAINS);
  return state;
}

/** One full sync at a time: a call while one runs is answered by it. */
async function fullSync(state: SyncServiceState, options: { reason?: string } = {}): Promise<SyncState | undefined> {
  if (!serviceCanUseCloud()) return undefined;
  if (state.running) return state.running;
  const run = runFullSync(state.steps, options.reason || 'manual');
  state.running = run;
  run.then(() => undefined, () => undefined).finally(() => {
    if (state.running === run) state.running = null;
  });
  return run;
}

async function syncDomain(domainSteps: DomainSteps, domain: string, options?: { ownWrite: true }): Promise<unknown> {
  if (!serviceCanUseCloud() || !Object.prototype.hasOwnProperty.call(domainSteps, domain)) return undefined;
  const loading = listsLoading();
  if (loading) await loading;
  const result = await asServiceRead(() => domainSteps[domain](options));
  return result === ABSENT ? undefined : result;
}

/**
 * The page start's reconcile: only the rows changed since the last confirmed read, and only
 * the full sync's steps of the groups they belong to. Returns false when the full sync must
 * run instead (no usable mark, an incomplete or foreign answer, a failed step).
 */
async function syncByChange(steps: readonly SyncStep[]): Promise<boolean> {
  const current = await readByChange(steps);
  // The screens' own store reads asked meanwhile are answered by the caches, or read for themselves.
  settleStartupRead(current ? 'current' : 'full');
  return current;
}

/**
 * The changed clients, loans and payments merged into their caches; false when the group
 * must be read whole (a change whose row is not named, one the merge cannot reproduce, a failed read).
 */
async function mergeRecords(changes: RowChanges, mark: string): Promise<boolean> {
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
async function runChangedSteps(steps: readonly SyncStep[], groups: ReadonlySet<StepGroup>, merged: boolean): Promise<boolean> {
  let absent = false;
  for (const step of steps) {
    if (groups.has(step.group as StepGroup) && !(merged && step.group === 'records') && (await asServiceRead(step.run)) === ABSENT) absent = true;
  }
  return absent;
}

async function readByChange(steps: readonly SyncStep[]): Promise<boolean> {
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
      const merged = groups.has('records') && (await mergeRecords(changedRows(marks, probe), marks.mark));
      absent = await runChangedSteps(steps, groups, merged);
    }
    // A changed group whose store this page lacks is still behind: the next start asks again from the kept mark.
    if (!absent) storeMarks(marksAfter(probe, lender, undefined, marks.filled ?? []));
    // As after any start: the screen's cached lists come into memory for whoever reads them next.
    void screenListsLoading();
    if (groups.size > 0) {
      const domains = domainsOfGroups(groups);
      writeState({ lastRealtimeSyncAt: nowIso() });
      announce('zelta:cloud-domain-synced', { domains });
      await refreshCurrentPage(domains);
    }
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
  const state: SyncServiceState = { steps: fullSyncSteps(own), domainSteps: domainStepsOf(own), running: null };
  const runFull = (options: { reason?: string } = {}) => fullSync(state, options);
  const runDomain = (domain: string, options?: { ownWrite: true }) => syncDomain(state.domainSteps, domain, options);
  const runByChange = () => syncByChange(state.steps);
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
