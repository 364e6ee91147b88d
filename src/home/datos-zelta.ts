// The account's data detail (`datos-zelta`): how many records of each kind the device holds
// for the signed-in lender, read from the cached lists, and the ways to the full screens.

import { h, replaceChildren } from '../shell/dom';
import { env } from '../shell/boot/env';
import { get } from '../shell/registry';
import { publishRefresh } from '../cloud/sync/refresh';
import { cachedList } from '../shell/boot/cached-lists';
import { TENANT_KEY } from '../shell/keys';
import type { TenantStore } from '../shell/boot/tenant';
import { readTrimmed as text } from '../shared/read';

/**
 * Every member is optional, so callers use `?.` and give their own fallback.
 */
type Tenant = Partial<TenantStore>;

/**
 * Label, element id and first text, in screen order. `render` finds the tiles by these ids, so
 * renaming one here alone leaves its tile at the first text.
 */
const TILES: ReadonlyArray<[string, string, string]> = [
  ['Clientes', 'clientsCount', '0'],
  ['Préstamos activos', 'activeLoansCount', '0'],
  ['Préstamos cerrados', 'closedLoansCount', '0'],
  ['Pagos', 'paymentsCount', '0'],
  ['Comprobantes válidos', 'validReceiptsCount', '0'],
  ['Anulados', 'annulledCount', '0'],
  ['Documentos', 'documentsCount', '0'],
  ['Seguimientos', 'notesCount', '0'],
  ['Promesas pendientes', 'promisesCount', '0'],
  ['Recordatorios', 'remindersCount', '0'],
  ['Auditorías', 'auditsCount', '0'],
  ['ID prestamista', 'lenderIdValue', '—'],
  ['Cierres de caja', 'cashClosuresCount', '0'],
];

/**
 * Button id, title, second line and the screen to open, given as a relative address.
 */
const ACTIONS: ReadonlyArray<[string, string, string, string]> = [
  ['openClientsButton', 'Clientes', 'Ver expedientes', 'clientes'],
  ['openCollectionsButton', 'Cobros', 'Agenda y moras', 'cobros'],
  ['openBackupButton', 'Respaldo', 'Exportar / restaurar', 'respaldo'],
  ['portfolioDataButton', 'Cartera', 'Saldos y morosidad', 'cartera'],
  ['openAuditButton', 'Auditoría', 'Acciones sensibles', 'auditoria'],
];

/**
 * Looked up on each call, so a store registered later is seen; the empty object lets every read
 * fall through to its default.
 */
const tenant = (): Tenant => get(TENANT_KEY) ?? {};

/**
 * Takes the fixed blocks of the page's markup as they stand (they paint before this script
 * runs), or draws them where the page came without, and binds the ways to the full screens.
 */
export function buildDataPage(root: HTMLElement): void {
  // The tiles stand for the whole set of blocks: if they are a direct child of the root, nothing
  // is drawn.
  if (!root.querySelector(':scope > .data-tiles')) drawDataPage(root);
  // Binding goes by id, so it is the same for adopted and drawn buttons. Each call adds new
  // listeners, so a second call on the same nodes would make one press act twice.
  for (const [id, , , screen] of ACTIONS) {
    document.getElementById(id)?.addEventListener('click', () => env().assign(new URL(screen, env().href()).href));
  }
}

/** Draws the fixed blocks; `pages/datos-zelta.html` holds the same markup (a test keeps the two alike). */
export function drawDataPage(root: HTMLElement): void {
  // The phone top bar may already stand first in the main area; it stays.
  replaceChildren(root, root.querySelector(':scope > #zeltaLoansTopBar'),
    h('header', { class: 'data-topbar' },
      h('div', null, h('p', { class: 'more-eyebrow' }, 'DATOS DE LA CUENTA'), h('h1', null, 'Datos de ZELTA')),
      h('span', { class: 'data-chip', id: 'lenderChip' }, 'ZTL')),
    h('section', { class: 'data-summary' },
      h('p', { class: 'more-eyebrow' }, 'RESUMEN DE LA CUENTA'),
      h('h2', { id: 'companyName' }, 'ZELTA'),
      h('p', { id: 'storageMeta' }, 'Calculando datos...')),
    h('section', { class: 'data-tiles' }, ...TILES.map(([label, id, initial]) => h('div', { class: 'data-tile' },
      h('span', { class: 'data-tile-label' }, label), h('strong', { class: 'data-tile-value', id }, initial)))),
    h('section', { class: 'data-actions' },
      h('p', { class: 'more-eyebrow' }, 'ACCIONES'),
      h('h2', null, 'Administrar información'),
      h('div', { class: 'data-action-grid' }, ...ACTIONS.map(([id, title, line]) =>
        h('button', { type: 'button', class: 'data-action', id }, h('strong', null, title), h('span', null, line))))),
    h('p', { class: 'data-notice' }, 'Estas cifras pertenecen solo a la cuenta ', h('strong', { id: 'noticeLender' }, '—'),
      '. Los datos de otros prestamistas viven en espacios separados.'));
}

/**
 * Reads the lists again on every run and only replaces text in existing nodes, so it can be
 * repeated without touching the buttons' listeners.
 */
export function render(): void {
  const read = (key: string) => cachedList(key);
  const loans = read('zelta_loans');
  const payments = read('zelta_demo_payments');
  const notes = read('zelta_client_notes');
  const annulled = payments.filter((payment) => payment.status === 'anulado').length;
  // Leaves out annulled and replaced documents; one without a status still counts, since `String`
  // turns it into a word that is not in the list.
  const documents = read('zelta_documents').filter((doc) => !['anulado', 'reemplazado'].includes(String(doc.status)));
  const set = (id: string, value: string | number) => {
    const node = document.getElementById(id);
    if (node) node.textContent = String(value);
  };
  set('clientsCount', read('zelta_clients').length);
  set('activeLoansCount', loans.filter((loan) => loan.status === 'activo').length);
  // Everything not `activo` is closed, a missing status included, so the two loan tiles add up to
  // the length of the list.
  set('closedLoansCount', loans.filter((loan) => loan.status !== 'activo').length);
  set('paymentsCount', payments.length);
  set('validReceiptsCount', payments.length - annulled);
  set('annulledCount', annulled);
  set('documentsCount', documents.length);
  // Of five notes with two promises, one of them `cumplida`, this tile shows 3 and the next shows
  // 1: a kept promise appears in neither.
  set('notesCount', notes.filter((note) => note.type !== 'promesa').length);
  set('promisesCount', notes.filter((note) => note.type === 'promesa' && note.status !== 'cumplida').length);
  set('remindersCount', read('zelta_reminder_log').length);
  set('auditsCount', read('zelta_audit_log').length);
  set('cashClosuresCount', read('zelta_cash_closures').length);
  const code = text(tenant().getLenderId?.()) || '—';
  set('lenderIdValue', code);
  // The chip shows its short first text instead of a dash when there is no lender id.
  set('lenderChip', code === '—' ? 'ZTL' : code);
  let profile: Record<string, unknown> | null = null;
  try {
    // A missing profile is parsed as the text `null` and gives null; text that is not JSON throws
    // and ends up the same, so the name falls to the next source.
    profile = JSON.parse(tenant().getItem?.('zelta_lender_profile') ?? 'null');
  } catch {
    profile = null;
  }
  // The first source that is not empty wins: stored profile, stored company name, current account,
  // then the fixed name.
  const name = text(profile?.tradeName) || text(tenant().getItem?.('zelta_company_name')) || text(tenant().currentAccount?.()?.tradeName) || 'ZELTA';
  set('companyName', name);
  set('noticeLender', `${name} (${code})`);
  // Counts the full lists, with annulled payments and kept promises: three loans, two payments and
  // no notes give 5.
  set('storageMeta', `${loans.length + payments.length + notes.length} registros de préstamos, pagos y seguimientos en este dispositivo.`);
}

/**
 * The blocks must exist before `render`, which skips any id it cannot find.
 */
export function startDataPage(root: HTMLElement): void {
  buildDataPage(root);
  render();
  publishRefresh('render', render);
  // `pageshow` also fires when the browser restores the page from its back/forward cache, where
  // scripts do not start again and the figures could be old.
  window.addEventListener('pageshow', render);
}
