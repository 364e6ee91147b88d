/*
 * Checks which published functions a change of data domains calls on each screen, and in what
 * order. Each test publishes functions that write their own name into the shared calls list, sets
 * the address to a screen and runs refreshCurrentPage, which loads the table and works through it.
 * The list is then compared whole, so a missing, extra or misplaced call fails. The published
 * functions, the list and the test environment are renewed before each test, because the registry
 * is shared by the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../../shell/registry';
import { installTestEnv, restoreEnv, type TestEnv } from '../../shell/backend/testing';
import { BURO_NETWORK_REFRESH, publishRefresh, refreshCurrentPage, resetRefreshRegistry, withdrawRefresh } from './refresh';

let t: TestEnv;
let calls: string[];

/**
 * Publishing the functions of all screens at once shows that a screen calls only its own. The
 * network refresh of buro-interno is left out, as its presence would replace that screen's local
 * redraws.
 */
const ALL_NAMES = [
  'renderCompanyName', 'renderDashboard', 'loadStoredClients', 'renderSummary', 'renderList', 'renderAgenda', 'loadClientHeader',
  'loadScoreData', 'loadExtendedClientData', 'loadNoteData', 'loadLoanData', 'loadReceiptData', 'loadPaymentData', 'loadDocumentData',
  'loadClientChangeAudit', 'renderLoan', 'renderPayments', 'renderInstallmentDetail', 'renderCollectionStatus', 'renderReport',
  'renderAll', 'render', 'renderAudit', 'syncCloudDocuments', 'renderIdentity', 'loadProfile', 'renderStats', 'loadClient',
  'renderRealScoreHistory', 'renderRealMetrics', 'positionScoreMarker', 'loadSettings', 'renderHistory', 'renderStatus',
  'refreshCloudBackupStatus', 'renderStoredClientsInPicker', 'renderActiveLoans', 'populateCertificate', 'refreshCloudReceipt',
  'refreshCloudLoanVoucher',
];

function publishAll(except: string[] = []) {
  for (const name of ALL_NAMES) if (!except.includes(name)) publishRefresh(name, () => calls.push(name));
}

/**
 * Gives back the shared list itself, not a copy, so a test that opens a screen twice has to empty
 * it in between.
 */
async function open(screen: string, domains: string[]) {
  t.setHref(`http://127.0.0.1:54321/${screen}`);
  await refreshCurrentPage(domains);
  return calls;
}

/**
 * Documents and backups are not in this list. That is why respaldo expects no call after it, and
 * documentos a renderAll instead of syncCloudDocuments.
 */
const FULL = ['lender', 'clients', 'notes', 'loans', 'payments', 'closures', 'reminders', 'audit'];

beforeEach(() => {
  t = installTestEnv();
  calls = [];
  resetRefreshRegistry();
});
afterEach(() => {
  restoreEnv();
  resetRegistry();
  vi.restoreAllMocks();
});

describe('the page refresh registry', () => {
  // The rows include a domain no screen lists, which still redraws datos-zelta, an empty list of
  // changes, which redraws nothing even there, and an empty path, which counts as index.
  it.each([
    ['index', ['lender'], ['renderCompanyName', 'renderDashboard']],
    ['clientes', ['loans'], ['loadStoredClients']],
    ['clientes', ['notes'], []],
    ['cartera', ['clients'], ['renderSummary', 'renderList']],
    ['cobros', ['notes'], ['renderSummary', 'renderAgenda']],
    ['perfil-cliente', ['documents'], ['loadClientHeader', 'loadScoreData', 'loadExtendedClientData', 'loadNoteData', 'loadLoanData', 'loadReceiptData', 'loadPaymentData', 'loadDocumentData', 'loadClientChangeAudit']],
    ['detalle-prestamo', ['payments'], ['renderLoan', 'renderPayments', 'renderInstallmentDetail', 'renderCollectionStatus']],
    ['reportes', ['closures'], ['renderReport']],
    ['alertas', ['reminders'], ['renderAll']],
    ['plan-pagos', ['loans'], ['render']],
    ['mas', ['backups'], ['renderIdentity', 'loadProfile', 'renderStats']],
    ['configuracion-comprobantes', ['lender'], ['loadSettings', 'renderHistory']],
    ['auditoria', ['audit'], ['renderAudit']],
    ['auditoria', ['loans'], []],
    ['respaldo', ['backups'], ['renderStatus', 'refreshCloudBackupStatus']],
    ['respaldo', FULL, []],
    ['datos-zelta', ['weather'], ['render']],
    ['datos-zelta', [], []],
    ['nuevo-prestamo', ['clients'], ['renderStoredClientsInPicker']],
    ['registrar-pago', ['notes'], ['renderStoredClientsInPicker', 'renderActiveLoans']],
    ['editar-cliente', ['clients'], ['loadClient']],
    ['certificado-liquidacion', ['payments'], ['populateCertificate']],
    ['comprobante', ['payments'], ['refreshCloudReceipt']],
    ['voucher-prestamo', ['loans'], ['refreshCloudLoanVoucher']],
    ['nuevo-cliente', FULL, []],
    ['pantalla-desconocida', FULL, []],
    ['', ['lender'], ['renderCompanyName', 'renderDashboard']],
  ])('on %s after %j calls %j', async (screen, domains, expected) => {
    publishAll();
    expect(await open(screen, domains)).toEqual(expected);
  });

  // Covers the one screen whose calls depend on which domains changed: the audit list goes first,
  // and payments alone call nothing.
  it.each([
    [FULL, ['renderAudit', 'renderAll']],
    [['documents'], ['syncCloudDocuments']],
    [['audit', 'documents'], ['renderAudit', 'syncCloudDocuments']],
    [['loans'], ['renderAll']],
    [['payments'], []],
  ])('on documentos after %j calls %j', async (domains, expected) => {
    publishAll();
    expect(await open('documentos', domains)).toEqual(expected);
  });

  it('on documentos without syncCloudDocuments redraws everything when documents change', async () => {
    publishAll(['syncCloudDocuments']);
    expect(await open('documentos', ['documents'])).toEqual(['renderAll']);
  });

  // The local functions are published the whole time, so the first expectation shows that the
  // network refresh suppresses them. Withdrawing it brings them back in their order.
  it('on buro-interno calls only the network refresh when the screen has it, else the four local redraws', async () => {
    publishAll();
    publishRefresh(BURO_NETWORK_REFRESH, () => calls.push('network'));
    expect(await open('buro-interno', ['clients'])).toEqual(['network']);
    withdrawRefresh(BURO_NETWORK_REFRESH);
    calls.length = 0;
    expect(await open('buro-interno', ['clients'])).toEqual(['loadClient', 'renderRealScoreHistory', 'renderRealMetrics', 'positionScoreMarker']);
  });

  // One function throws at once and the other rejects later, as both must be caught. The screen's
  // six other names are not published and must leave no warning, which is why the list of warnings
  // is compared whole.
  it('skips names the screen lacks, and logs a function that fails while the next still runs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    publishRefresh('loadClientHeader', () => {
      throw new Error('x');
    });
    publishRefresh('loadNoteData', async () => {
      throw new Error('later');
    });
    publishRefresh('loadClientChangeAudit', () => calls.push('loadClientChangeAudit'));
    expect(await open('perfil-cliente', ['notes'])).toEqual(['loadClientChangeAudit']);
    expect(warn.mock.calls.map((args) => args[0])).toEqual(['ZELTA: no se pudo refrescar loadClientHeader', 'ZELTA: no se pudo refrescar loadNoteData']);
  });

  // The promise stays open until finish is called, so a redraw that waited for it would hang and
  // the test would time out. The rejection comes after the redraw ended and must not surface as an
  // unhandled one.
  it('starts the functions that run on by themselves without waiting for them or minding their failure', async () => {
    let finish!: () => void;
    publishRefresh('renderStatus', () => calls.push('renderStatus'));
    publishRefresh('refreshCloudBackupStatus', () => new Promise<void>((_, reject) => {
      finish = () => reject(new Error('sin red'));
    }));
    expect(await open('respaldo', ['backups'])).toEqual(['renderStatus']);
    finish();
  });
});
