// Development only (the production build leaves it out): on a preview host, with the flag
// `zsc_preview=1` and a desktop-wide screen, `alertas` runs on sample data so the dashboard can
// be looked at without a backend. Reminders and batches "saved" here live in memory only.

import { deploymentConfig } from '../shell/backend/config';
import { text, type Row } from './agenda';
import { get, register, registerMutable, serviceKey } from '../shell/registry';
import { SMART_DESKTOP_KEY } from './keys';
import { TENANT_KEY } from '../shell/keys';

/**
 * Matched as a substring anywhere in the lowercased host name, not as a prefix; a
 * `previewHostPattern` in the deployment config takes its place.
 */
export const PREVIEW_HOST_PATTERN = 'preview.';
export const PREVIEW_FLAG = 'zsc_preview';
/**
 * Serves twice: on `globalThis` it makes the start a one-time event, and on a replaced service it
 * tells `apply` to leave that copy alone.
 */
const MARK = '__zscPreviewHarness';
const TRIES = 41;

const pad = (n: number, size = 2) => String(n).padStart(size, '0');
/**
 * The Date constructor carries day overflow across months: 2 March with offset -3 asks for day -1
 * and gives 27 February in a 28-day year. Building the date at noon keeps a clock change around
 * midnight from moving it to a neighbouring day.
 */
const dayText = (now: Date, offset: number) => {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const NAMES = ['María Rodríguez', 'José Martínez', 'Ana Pérez', 'Luis Gómez', 'Carmen Díaz', 'Pedro Sánchez', 'Rosa Jiménez', 'Juan Castillo', 'Elena Núñez', 'Miguel Reyes',
  'Laura Herrera', 'Carlos Batista', 'Sofía Peña', 'Rafael Santos', 'Isabel Mejía', 'Andrés Vargas', 'Lucía Cabrera', 'Jorge Féliz', 'Patricia Rosario', 'Ramón Guzmán'];

/** The sample caches, dated from the given day. */
export function previewData(now: Date) {
  // The phones have ten digits (809555 plus 1000 to 1703), the least `overdueGroups` accepts; a
  // shorter number would drop the client from the batch.
  const clients = NAMES.map((name, i) => ({ code: `CLI-${pad(1001 + i, 4)}`, cloudId: `preview-client-${i + 1}`, name, phone: `809555${pad(1000 + i * 37, 4)}`, status: 'aldia' }));
  // `p` is the principal of one instalment and the other sums follow from it: 2000 gives a loan of
  // 8000 with 7200 still owed. A fee of zero also switches the late fee mode to `none`.
  const loan = (i: number, offset: number, p: number, interest: number, fee: number) => {
    const client = clients[i % clients.length];
    return {
      id: `PRE-${pad(2001 + i, 4)}`, cloudId: `preview-loan-${i + 1}`, clientCode: client.code, clientName: client.name, status: 'activo',
      principal: 4 * p, remainingPrincipal: 3.6 * p, nextDueDate: dayText(now, offset), firstPaymentDate: dayText(now, offset),
      currentPrincipalDue: p, scheduledPrincipalPayment: p, periodPrincipalPaid: 0, currentPeriodInterestDue: interest, periodInterestPaid: 0, prepaidInterestCredit: 0,
      interestRate: 10, interestBase: 'remaining', lateFeeMode: fee > 0 ? 'fixed_daily' : 'none', lateFeeValue: fee, lateFeeGraceDays: 0,
      currentLateFeeBase: 3.6 * p, currentLateFeePaid: 0, frequency: 'monthly',
    };
  };
  // Eight loans fall due today, then twelve are late by 2 days (i = 0) up to 15 (i = 11, 2 + 13).
  // The second run starts at index 8, so the twenty loans land on twenty different clients and
  // their ids don't collide.
  const loans = [
    ...Array.from({ length: 8 }, (_, i) => loan(i, 0, 2000 + 250 * i, 400 + 50 * i, 0)),
    ...Array.from({ length: 12 }, (_, i) => loan(8 + i, -(2 + Math.round((13 * i) / 11)), 1800 + 300 * i, 350 + 40 * i, 100)),
  ];
  const amounts = [3900, 4800, 5600, 6400, 7500, 8500];
  // Four promises fall today and the last two lapsed 1 and 2 days ago. Those two belong to clients
  // 12 and 15, who also hold late loans, so a lapsed promise and an overdue payment meet in one
  // client.
  const notes = amounts.map((amount, i) => {
    const client = clients[(i * 3) % clients.length];
    return {
      id: `NOTE-P${pad(i + 1)}`, cloudId: `preview-note-${i + 1}`, type: 'promesa', status: 'pendiente', clientCode: client.code, clientName: client.name,
      promiseDate: dayText(now, i < 4 ? 0 : -(i - 3)), promiseAmount: amount, paidTowardPromise: 0, title: 'Promesa de pago', text: 'Pasará por la oficina.',
    };
  });
  const types = ['hoy', 'atrasado', 'promesa'];
  const statuses = ['opened', 'prepared', 'sent'];
  // Ages run from 1 hour (i = 0) through 10 (i = 1, 47 / 5 rounded to 9, plus 1) to 48 (i = 5),
  // newest first, the order in which saved reminders are later put in front.
  const log = Array.from({ length: 6 }, (_, i) => {
    const client = clients[i * 2];
    return {
      id: `REM-P${pad(i + 1)}`, cloudId: `preview-rem-${i + 1}`, clientCode: client.code, clientName: client.name, loanId: '', promiseId: '',
      type: types[i % 3], status: statuses[i % 3], channel: 'whatsapp', expectedAmount: 5000 + 800 * i,
      createdAt: new Date(now.getTime() - (1 + Math.round((47 * i) / 5)) * 3_600_000).toISOString(),
    };
  });
  return { clients, loans, notes, log };
}

export interface HarnessDeps {
  host?: string;
  search?: string;
  width?: number;
  now?: () => Date;
  every?: (work: () => void, ms: number) => unknown;
  stop?: (handle: unknown) => void;
}

/** Starts the preview when asked for; true when it runs. */
export function startPreviewHarness(deps: HarnessDeps = {}): boolean {
  const scope = globalThis as Record<string, unknown>;
  if (scope[MARK]) return false;
  // Set before the conditions below are tested, so the first call decides for the life of the
  // page: after a refusal, a later call returns false too. The tenant service must therefore be
  // registered before that first call.
  scope[MARK] = true;
  const config = (deploymentConfig() ?? {}) as Row;
  const pattern = (text(config.previewHostPattern) || PREVIEW_HOST_PATTERN).toLowerCase();
  const flag = text(config.previewFlag) || PREVIEW_FLAG;
  const host = (deps.host ?? (typeof location !== 'undefined' ? location.hostname : '')).toLowerCase();
  const params = new URLSearchParams(deps.search ?? (typeof location !== 'undefined' ? location.search : ''));
  const width = deps.width ?? (typeof window !== 'undefined' ? window.innerWidth : 0);
  if (!host.includes(pattern) || params.get(flag) !== '1' || width < 1025) return false;
  if (!get(TENANT_KEY)) return false;

  const now = deps.now ?? (() => new Date());
  const data = previewData(now());
  // Reassigned rather than mutated. The readers below are closures over this variable, so the next
  // `getItem` or sync sees whatever was saved last.
  let log: Row[] = data.log;
  const sampled: Record<string, () => unknown> = {
    zelta_clients: () => data.clients, zelta_loans: () => data.loans, zelta_client_notes: () => data.notes, zelta_reminder_log: () => log,
  };
  let batchCount = 0;

  const replacements: Record<string, (original: Record<string, unknown>) => Record<string, unknown>> = {
    ZELTA_TENANT: (original) => ({
      // Sample keys are serialised again at each read, so a caller that changes its parsed result
      // leaves the sample untouched. Other keys go to the original, called with itself as `this`.
      getItem: (key: string) => (key in sampled ? JSON.stringify(sampled[key]()) : (original.getItem as (k: string) => string | null).call(original, key)),
      // The batch card's log entries stay with the sample log, not in the lender's cache.
      setItem: (key: string, value: string) => {
        if (key !== 'zelta_reminder_log') return (original.setItem as (k: string, v: string) => void).call(original, key, value);
        // Malformed JSON, or JSON that isn't an array, leaves the current log in place.
        try { const parsed = JSON.parse(value) as unknown; if (Array.isArray(parsed)) log = parsed as Row[]; } catch { /* kept */ }
      },
      // The two preview fields come after the spread so that they win over the real account's
      // values.
      currentAccount: () => ({ ...((original.currentAccount as (() => Row) | undefined)?.call(original) ?? {}), cloudAccount: true, cloudLenderId: 'preview-lender' }),
    }),
    ZeltaSyncCloud: () => ({
      canUseCloud: () => true,
      syncCollectionReminders: async () => log,
      saveCollectionReminder: async (record: Row) => {
        const saved = { ...record, cloudId: `preview-${Date.now()}`, status: 'opened', sentAt: text(record.createdAt), channel: 'whatsapp' };
        // The new record goes first, any older one with the same id is dropped, and the log is cut
        // to 1000 entries. This precedes the refresh so that a redraw can read the new entry.
        log = [saved, ...log.filter((r) => text(r.cloudId) !== saved.cloudId)].slice(0, 1000);
        (get(SMART_DESKTOP_KEY))?.refresh?.();
        return saved;
      },
    }),
    ZeltaLoanCloud: () => ({ syncLoans: async () => data.loans }),
    ZeltaCloud: (original) => ({
      isConfigured: () => true,
      getStoredSession: () => (original.getStoredSession as (() => unknown) | undefined)?.call(original) ?? { access_token: 'preview' },
      // The batch card's writes are answered here.
      restRequest: async (path: string, options: Row = {}) => {
        // The path tests run from specific to general: the `zelta_collection_` prefix further down
        // also matches this path and the next one, and would answer them with null if it came
        // first.
        if (path.startsWith('zelta_collection_message_batches?select')) {
          batchCount += 1;
          return [{ id: `preview-batch-${batchCount}`, status: 'prepared' }];
        }
        if (path.startsWith('zelta_collection_reminders?select')) {
          const rows = Array.isArray(options.body) ? (options.body as Row[]) : [];
          // Row ids use the latest batch number, so the batch has to be created before its
          // reminders: the third row of the first batch becomes `preview-batch-1-3`.
          return rows.map((r, i) => ({ ...r, id: `preview-batch-${batchCount}-${i + 1}`, created_at: text(r.created_at) }));
        }
        if (path.startsWith('zelta_collection_')) return null;
        return (original.restRequest as (p: string, o: Row) => Promise<unknown>).call(original, path, options);
      },
    }),
  };

  const apply = () => {
    for (const [name, replace] of Object.entries(replacements)) {
      const key = serviceKey<Record<string, unknown>>(name);
      const original = get(key);
      // A service not registered yet is skipped until a later pass, and a marked copy is never
      // wrapped twice. An unmarked service registered over a copy while the passes last is
      // replaced again.
      if (!original || original[MARK] === true) continue;
      // A copy over the original: its own members keep working, the replaced ones answer here.
      const members = { ...replace(original), [MARK]: true };
      // Descriptors define the members directly on the copy, which works even over a frozen
      // original, where plain assignment would throw. Defined this way, they are also read-only.
      const copy = Object.create(original, Object.fromEntries(Object.entries(members).map(([k, value]) => [k, { value, enumerable: true }]))) as Record<string, unknown>;
      if (name === 'ZELTA_TENANT') registerMutable(key, copy);
      else register(key, Object.freeze(copy));
    }
  };
  apply();
  const every = deps.every ?? ((work, ms) => setInterval(work, ms));
  const stop = deps.stop ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let tries = 0;
  // Later passes catch services that register after the start: 41 passes 100 ms apart cover about
  // four seconds, then the timer ends. The callback reads `handle`, so an injected `every` must
  // return before the last pass runs.
  const handle = every(() => {
    apply();
    tries += 1;
    if (tries >= TRIES) stop(handle);
  }, 100);
  return true;
}
