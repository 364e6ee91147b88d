// The redraw after a synchronisation: the open screen's published functions of the data
// domains that changed, in a fixed order, skipping names the screen does not have.

import { currentPageName, env } from '../../shell/boot/env';
import type { Domain } from './state';
import { BURO_NETWORK_REFRESH, hasPublishedRefresh, publishedRefresh, type PageFunction } from './refresh';

function warn(message: string): void {
  if (typeof console !== 'undefined') console.warn(message);
}

/** Calls a published function and waits for it; a failure is logged and the caller goes on. */
async function callPage(name: string): Promise<void> {
  // Looked up at the moment of the call, so a function withdrawn while an earlier one was awaited
  // is skipped.
  const fn = publishedRefresh(name);
  if (typeof fn !== 'function') return;
  try {
    // Awaiting inside the try catches both a direct throw and a promise that rejects later.
    await fn();
  } catch {
    warn(`ZELTA: no se pudo refrescar ${name}`);
  }
}

/** Starts a function that runs on by itself; a failure it reports later is ignored. */
function startPage(fn: PageFunction | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    const outcome = fn();
    // A rejection nobody handles would surface as an unhandled one, so an empty handler is
    // attached. Results without a catch method, such as plain values, are ignored.
    if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') (outcome as Promise<unknown>).catch(() => undefined);
  } catch {
    // its own failure is its own business
  }
}

/**
 * The outer function delays the lookup until the redraw. Without it the name would be looked up
 * once, while the table below is being built.
 */
const started = (name: string) => () => startPage(publishedRefresh(name));

/**
 * The listed domains decide whether the screen is redrawn at all; 'any' accepts whatever changed.
 * An entry's run then receives the full set of changes, not only those it listed.
 */
interface Entry {
  on: readonly Domain[] | 'any';
  run(changed: ReadonlySet<string>): Promise<void>;
}

/**
 * Names are called one after another, each awaited before the next. A function in the list, as
 * made by started, is only set going, so a slow one does not hold up the redraw.
 */
const calls = (...names: Array<string | (() => void)>) => async () => {
  for (const name of names) {
    if (typeof name === 'string') await callPage(name);
    else name();
  }
};

export const REFRESH_REGISTRY: Readonly<Record<string, Entry>> = {
  index: { on: ['lender', 'clients', 'notes', 'loans', 'payments'], run: calls('renderCompanyName', 'renderDashboard') },
  clientes: { on: ['clients', 'loans'], run: calls('loadStoredClients') },
  cartera: { on: ['loans', 'payments', 'clients'], run: calls('renderSummary', 'renderList') },
  cobros: { on: ['loans', 'payments', 'notes', 'clients'], run: calls('renderSummary', 'renderAgenda') },
  'perfil-cliente': {
    on: ['clients', 'notes', 'loans', 'payments', 'documents', 'audit'],
    run: calls('loadClientHeader', 'loadScoreData', 'loadExtendedClientData', 'loadNoteData', 'loadLoanData', 'loadReceiptData',
      'loadPaymentData', 'loadDocumentData', 'loadClientChangeAudit'),
  },
  'detalle-prestamo': { on: ['loans', 'payments', 'clients'], run: calls('renderLoan', 'renderPayments', 'renderInstallmentDetail', 'renderCollectionStatus') },
  reportes: { on: ['loans', 'payments', 'closures'], run: calls('renderReport') },
  alertas: { on: ['loans', 'payments', 'notes', 'clients', 'reminders'], run: calls('renderAll') },
  'plan-pagos': { on: ['loans', 'payments'], run: calls('render') },
  documentos: {
    on: ['audit', 'documents', 'clients', 'loans'],
    // The audit list comes first and is independent of the rest. A change of documents covers one
    // of clients or loans: with documents and loans both changed, only syncCloudDocuments is
    // started, or renderAll called once where the screen lacks it.
    async run(changed) {
      if (changed.has('audit')) await callPage('renderAudit');
      if (changed.has('documents')) {
        if (hasPublishedRefresh('syncCloudDocuments')) startPage(publishedRefresh('syncCloudDocuments'));
        else await callPage('renderAll');
      } else if (changed.has('clients') || changed.has('loans')) {
        await callPage('renderAll');
      }
    },
  },
  mas: { on: ['lender', 'clients', 'notes', 'loans', 'payments', 'backups', 'audit'], run: calls('renderIdentity', 'loadProfile', 'renderStats') },
  'buro-interno': {
    on: ['clients', 'loans', 'payments'],
    // When the network profile is published it replaces the four local redraws and is not waited
    // for.
    async run() {
      const network = publishedRefresh(BURO_NETWORK_REFRESH);
      if (network) startPage(network);
      else await calls('loadClient', 'renderRealScoreHistory', 'renderRealMetrics', 'positionScoreMarker')();
    },
  },
  'configuracion-comprobantes': { on: ['lender', 'payments'], run: calls('loadSettings', 'renderHistory') },
  auditoria: { on: ['audit'], run: calls('renderAudit') },
  respaldo: { on: ['backups'], run: calls('renderStatus', started('refreshCloudBackupStatus')) },
  'datos-zelta': { on: 'any', run: calls('render') },
  'nuevo-prestamo': { on: ['clients', 'loans'], run: calls('renderStoredClientsInPicker') },
  'registrar-pago': { on: ['clients', 'loans', 'payments', 'notes'], run: calls('renderStoredClientsInPicker', 'renderActiveLoans') },
  'editar-cliente': { on: ['clients'], run: calls('loadClient') },
  'certificado-liquidacion': { on: ['loans', 'payments'], run: calls('populateCertificate') },
  comprobante: { on: ['payments'], run: calls(started('refreshCloudReceipt')) },
  'voucher-prestamo': { on: ['loans'], run: calls(started('refreshCloudLoanVoucher')) },
};

/** Redraws the open screen after the listed domains changed; never fails. */
export async function runRefresh(domains: readonly string[]): Promise<void> {
  // The set removes repeated names. An empty one ends here, before the entry is looked up, so even
  // the 'any' screen is not redrawn when nothing changed.
  const changed = new Set(domains);
  if (changed.size === 0) return;
  // The own-property check makes a screen whose name matches something objects inherit count as
  // unknown, like any other screen missing from the table.
  const entry = Object.prototype.hasOwnProperty.call(REFRESH_REGISTRY, screenName()) ? REFRESH_REGISTRY[screenName()] : undefined;
  if (!entry) return;
  if (entry.on !== 'any' && !entry.on.some((domain) => changed.has(domain))) return;
  await entry.run(changed);
}

function screenName(): string {
  return currentPageName(env().href());
}
