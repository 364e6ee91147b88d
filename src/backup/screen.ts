// The backup screen: what the account holds, a backup the backend confirms before the user
// gets any copy, the count of cloud backups, and reading a file (picked or the newest cloud
// copy, verified byte for byte) into a preview.

import { h, replaceChildren } from '../shell/dom';
import { bound, get, type ServiceKey } from '../shell/registry';
import { TENANT_KEY } from '../shell/boot/tenant';
import { publishRefresh } from '../cloud/sync/refresh';
import { dateTime } from '../reports/period';
import { cachedList, toaster, type Row } from '../reports/services';
import { offerDownload } from '../reports/download';
import {
  BACKUP_FORMAT, BACKUP_VERSION, BackupReadError, backupFilename, backupStorage, cloudCountText, lenderCompanyFromStorage, previewCounts,
  sizeInMb, validateBackup, ZELTA_KEYS, ZELTA_VERSION,
} from './file';
import { backupFriendlyError } from './messages';
import { runRestore, syncEveryClientsDocuments } from './restore';
import { sha256Hex } from '../cloud/storage/client';
import { CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY, PROFILE_IMAGES_KEY, STORAGE_CLOUD, SYNC_CLOUD_KEY } from '../cloud/keys';
import { CLOUD_KEY } from '../shell/keys';
import { readText as text } from '../shared/read';
import { nextTask } from '../shell/frames/next-task';

interface Storage {
  canUseCloud(): boolean;
  uploadBackup(blob: unknown, summary?: unknown): Promise<Row | undefined>;
  listBackups(limit?: unknown): Promise<Row[]>;
  downloadBackup(record: Row): Promise<Blob>;
  syncDocuments(code: unknown): Promise<Row[]>;
  syncAllDocuments?(clients: Row[]): Promise<Row[]>;
  documentBlob(record: Row): Promise<Blob | undefined>;
  loadLenderPhoto(): Promise<Blob | undefined>;
  friendlyError(error: unknown): string;
}
interface Photos {
  exportForLender(code: unknown): Promise<Array<{ key: string; type: string; base64: string }>>;
  put(key: string, file: unknown): Promise<unknown>;
  lenderKey(code: unknown): string;
}
type Fn = ((...args: unknown[]) => Promise<unknown>) | undefined;

const storage = () => get(STORAGE_CLOUD);
const tenant = () => get(TENANT_KEY);
const lenderCode = () => text(tenant()?.getLenderId());
const fail = (code: string) => Object.assign(new Error(code), { code });

const member = <T, K extends keyof NonNullable<T>>(key: ServiceKey<T>, name: K): Fn => bound(key, name) as Fn;

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function requireCloudBackupAccess(): Storage {
  const service = storage();
  if (!service || !service.canUseCloud() || !get(CLOUD_KEY)) throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  return service;
}

/** Every cache read again from the backend; gives the documents whose bytes could be found nowhere. */
// A document whose stored object is gone is named in the file rather than stopping the backup;
// any other failure (network, session) stops it, so a file never lacks bytes by chance.
async function readableOrMissing(service: Storage, doc: Row): Promise<Blob | undefined> {
  try {
    return await service.documentBlob(doc);
  } catch (error) {
    if ((error as { status?: number } | null)?.status === 404) return undefined;
    throw error;
  }
}

/** What a backup is built from: the documents found nowhere, and the lists read whole. */
export interface BackupReads {
  missing: Row[];
  /** Receipts read from the backend in full: the cache keeps only the newest of a large account. */
  lists: Partial<Record<'zelta_demo_payments', unknown[]>>;
}

export async function ensureCloudDataReadyForBackup(): Promise<BackupReads> {
  const service = requireCloudBackupAccess();
  if (!member(SYNC_CLOUD_KEY, 'syncLenderProfile')) throw fail('ZELTA_CLOUD_NOT_AVAILABLE');
  // The backend confirms the file only when it holds every client, loan and payment read: a
  // read of those that only just ended is not taken for a fresh one.
  const fresh = { force: true };
  const syncPayments = member(PAYMENT_CLOUD_KEY, 'syncPayments');
  const reads: Array<[Fn, unknown?]> = [
    [member(SYNC_CLOUD_KEY, 'syncLenderProfile')], [member(CLIENT_CLOUD_KEY, 'syncClients'), fresh], [member(CLIENT_CLOUD_KEY, 'syncAllNotes')],
    [member(LOAN_CLOUD_KEY, 'syncLoans'), fresh], [syncPayments], [member(SYNC_CLOUD_KEY, 'syncManualReferences')],
    [member(SYNC_CLOUD_KEY, 'syncCashClosures')], [member(SYNC_CLOUD_KEY, 'syncCollectionReminders')],
  ];
  const lists: BackupReads['lists'] = {};
  for (const [read, options] of reads) {
    if (!read) continue;
    const result = await (options ? read(options) : read());
    if (read === syncPayments && Array.isArray(result)) lists.zelta_demo_payments = result;
  }
  await syncEveryClientsDocuments(service, cachedList('zelta_clients'));
  const missing: Row[] = [];
  for (const doc of cachedList('zelta_documents')) {
    if (!text(doc.cloudId)) continue;
    if (!(await readableOrMissing(service, doc))) missing.push(doc);
  }
  const photo = await service.loadLenderPhoto();
  const photos = get(PROFILE_IMAGES_KEY);
  if (photo && photos) await photos.put(photos.lenderKey(lenderCode()), photo);
  return { missing, lists };
}

async function exportFiles(service: Storage): Promise<Array<Record<string, unknown>>> {
  const items: Array<Record<string, unknown>> = [];
  for (const doc of cachedList('zelta_documents')) {
    const id = text(doc.id);
    if (!id) continue;
    try {
      const blob = await service.documentBlob(doc);
      if (!blob) continue;
      const file = blob as Blob & { name?: string; lastModified?: number };
      items.push({ id, type: blob.type || 'application/octet-stream', name: text(file.name), lastModified: Number(file.lastModified) || 0, base64: await base64Of(blob) });
    } catch {
      // A file that cannot be read is left out.
    }
  }
  return items;
}

function storedLength(raw: string | undefined): number {
  try {
    const value: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(value) ? value.length : 0;
  } catch {
    return 0;
  }
}

function collectLocalStorage(): Record<string, string> {
  const collected: Record<string, string> = {};
  for (const key of ZELTA_KEYS) {
    const value = tenant()?.getItem(key);
    if (value !== null && value !== undefined) collected[key] = value;
  }
  return collected;
}

export async function makeBackupText(service: Storage, missing: Row[], lists: BackupReads['lists'] = {}): Promise<{ text: string; backup: Row }> {
  const files = await exportFiles(service);
  const photos = get(PROFILE_IMAGES_KEY);
  const images = photos ? await photos.exportForLender(lenderCode()) : [];
  const collected = collectLocalStorage();
  // A list longer than its cache comes whole from the read: the backend confirms a file only
  // when it lacks no earlier row.
  for (const [key, list] of Object.entries(lists)) {
    if (list && list.length > storedLength(collected[key])) collected[key] = JSON.stringify(list);
  }
  const { storage: kept, summary } = backupStorage(collected, files, images);
  const backup: Row = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: ZELTA_VERSION,
    lenderId: lenderCode(),
    createdAt: new Date().toISOString(),
    company: lenderCompanyFromStorage(kept),
    storage: kept,
    files,
    profileImages: images,
    summary,
  };
  // Documents whose bytes are nowhere are named, so a reader knows what the file lacks.
  if (missing.length) backup.missingFiles = missing.map((doc) => ({ id: text(doc.id), cloudId: text(doc.cloudId), title: text(doc.title) }));
  return { text: JSON.stringify(backup), backup };
}

/**
 * A backup the backend confirmed: every cache read again, the file built once, uploaded and
 * recorded. Gives the file object with its record's id and code, and the uploaded text itself.
 */
export async function createCloudBackup(onStep: (text: string) => void = () => undefined): Promise<{ backup: Row; body: string; missing: Row[] }> {
  const service = requireCloudBackupAccess();
  onStep('Sincronizando la información más reciente de Supabase...');
  const { missing, lists } = await ensureCloudDataReadyForBackup();
  const { text: body, backup } = await makeBackupText(service, missing, lists);
  onStep('Protegiendo la copia privada en ZELTA Cloud...');
  const record = await service.uploadBackup(new Blob([body], { type: 'application/json;charset=utf-8' }), backup.summary);
  if (!record || !text(record.id) || text(record.status) !== 'valid') throw fail('ZELTA_BACKUP_CLOUD_SAVE_FAILED');
  return { backup: { ...backup, cloudSaved: true, cloudBackupId: text(record.id), cloudBackupCode: text(record.backup_code) }, body, missing };
}

export function startBackupScreen(doc: Document = document, desktop = false): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const toast = toaster(doc, 1900);
  let selected: Row | null = null;
  let selectedDigest = '';
  let pickCount = 0;

  const counter = (id: string, label: string) => h('div', { class: 'backup-counter' }, h('strong', { id }, '0'), h('small', null, label));
  const field = (id: string, label: string) => h('div', null, h('dt', null, label), h('dd', { id }, '—'));
  const input = h('input', { type: 'file', id: 'backupFileInput', accept: '.zelta,.json,application/json', class: 'visually-hidden' });
  const createButton = h('button', { type: 'button', class: 'backup-primary', id: 'createBackupButton' },
    h('strong', null, 'Crear respaldo ahora'), h('small', null, 'Generar archivo completo de ZELTA'));
  const recoverButton = h('button', { type: 'button', class: 'backup-secondary', id: 'loadCloudBackupButton' }, 'Recuperar último respaldo de ZELTA Cloud');
  const cancelButton = h('button', { type: 'button', class: 'backup-secondary', id: 'cancelRestoreButton' }, 'Cancelar');
  const restoreButton = h('button', { type: 'button', class: 'backup-primary', id: 'restoreBackupButton' }, h('strong', null, 'Restaurar este respaldo'));

  replaceChildren(app,
    h('header', { class: 'report-title' },
      h('div', null,
        desktop ? h('a', { class: 'audit-back', href: 'mas' }, '‹ Más') : null,
        h('small', { class: 'section-caption' }, 'SEGURIDAD DE DATOS'), h('h1', null, 'Copia de seguridad')),
      h('span', { class: 'report-chip' }, 'CUENTA')),
    h('section', { class: 'backup-card backup-status' },
      h('small', { class: 'section-caption' }, 'ESTADO ACTUAL'),
      h('strong', { id: 'backupStatus' }, 'Datos disponibles para respaldar'),
      h('p', { id: 'lastBackupText' }, 'Todavía no se ha creado un respaldo')),
    h('section', { class: 'backup-counters' },
      counter('clientCount', 'Clientes'), counter('loanCount', 'Préstamos'), counter('paymentCount', 'Pagos'),
      counter('documentCount', 'Documentos'), counter('noteCount', 'Seguimientos'), counter('auditCount', 'Auditoría')),
    h('div', { class: 'backup-columns' },
      h('section', { class: 'backup-card' },
        h('div', { class: 'backup-card-head' },
          h('div', null, h('small', { class: 'section-caption' }, 'EXPORTAR'), h('h2', null, 'Crear copia de seguridad')),
          h('span', { class: 'report-badge' }, '.ZELTA')),
        h('p', null, 'Crea un archivo con los datos financieros de esta cuenta y, cuando sea posible, también incluye los documentos y archivos asociados.'),
        h('ul', { class: 'backup-checks' },
          ...['✓ Clientes y ZELTA ID', '✓ Préstamos, cuotas, mora y saldos', '✓ Pagos, comprobantes y auditorías', '✓ Notas, promesas y recordatorios',
            '✓ Perfil del prestamista y fotos de perfil', '✓ Documentos y archivos asociados'].map((line) => h('li', null, line))),
        createButton),
      h('section', { class: 'backup-card' },
        h('div', { class: 'backup-card-head' },
          h('div', null, h('small', { class: 'section-caption' }, 'RESTAURAR'), h('h2', null, 'Importar una copia')),
          h('span', { class: 'report-badge' }, 'SEGURO')),
        h('p', null, 'Selecciona un archivo de respaldo generado por ZELTA. Primero se revisará su contenido y podrás confirmar antes de reemplazar los datos actuales.'),
        h('label', { class: 'backup-pick', for: 'backupFileInput' },
          h('strong', { id: 'selectedBackupName' }, 'Seleccionar archivo .zelta'),
          h('small', { id: 'selectedBackupMeta' }, 'No se modificará nada hasta confirmar')),
        input,
        recoverButton)),
    h('section', { class: 'backup-card', id: 'restorePreview', hidden: true },
      h('div', { class: 'backup-card-head' },
        h('div', null, h('small', { class: 'section-caption' }, 'VISTA PREVIA'), h('h2', null, 'Contenido del respaldo')),
        h('span', { class: 'report-badge', id: 'previewVersion' }, 'V3')),
      h('dl', { class: 'backup-fields' },
        field('previewDate', 'Fecha del respaldo'), field('previewCompany', 'Empresa'), field('previewClients', 'Clientes'),
        field('previewLoans', 'Préstamos'), field('previewPayments', 'Pagos'), field('previewFiles', 'Archivos')),
      h('div', { class: 'backup-warning' }, h('strong', null, 'Importante'),
        h('p', null, 'Restaurar agrega a esta cuenta lo que le falta del respaldo y no reemplaza ni borra nada de lo que ya tiene. Antes de hacerlo, ZELTA creará automáticamente una copia de seguridad. Este archivo no está cifrado: guárdalo en un lugar seguro y no lo compartas.')),
      h('div', { class: 'backup-actions' }, restoreButton, cancelButton)),
    h('section', { class: 'backup-card' },
      h('h2', null, 'Cómo usar el respaldo'),
      h('p', null, 'Guarda el archivo en un lugar seguro: Google Drive, OneDrive, una memoria USB o tu computadora. Si cambias de dispositivo o reinstalas ZELTA, podrás importarlo aquí.')));

  const overlay = h('div', { class: 'backup-progress', id: 'progressModal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'progressTitle' },
    h('div', { class: 'backup-progress-card' },
      h('span', { class: 'backup-spinner', 'aria-hidden': 'true' }),
      h('strong', { id: 'progressTitle' }, ''), h('p', { id: 'progressText' }, '')));
  doc.body.appendChild(overlay);

  const set = (id: string, value: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = value;
  };
  const progress = (title: string | null, body = '') => {
    overlay.hidden = title === null;
    if (title !== null) {
      set('progressTitle', title);
      set('progressText', body);
    }
  };

  const COUNTED = ['zelta_clients', 'zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_client_notes'];
  const confirmedCount = (key: string) => cachedList(key).filter((item) => text(item.cloudId)).length;
  // Each drawing of the counts counts; a staged one overtaken by a newer one leaves that one on screen.
  let statusDrawings = 0;

  function writeStatus(counts: number[]): void {
    ['clientCount', 'loanCount', 'paymentCount', 'documentCount', 'noteCount'].forEach((id, i) => set(id, String(counts[i])));
    set('auditCount', String(cachedList('zelta_audit_log').length));
    const last = text(tenant()?.getItem('zelta_last_backup_at'));
    set('lastBackupText', last ? `Último respaldo: ${dateTime(last)}` : 'Todavía no se ha creado un respaldo');
    set('backupStatus', counts.reduce((a, b) => a + b, 0) > 0 ? 'Datos disponibles para respaldar' : 'ZELTA todavía no tiene registros');
  }

  function renderStatus(): void {
    statusDrawings += 1;
    writeStatus(COUNTED.map(confirmedCount));
  }

  /** `renderStatus` with every list read in a task of its own: each is a parse of its stored text. */
  async function renderStatusStaged(): Promise<void> {
    const drawing = ++statusDrawings;
    const counts: number[] = [];
    for (const key of COUNTED) {
      await nextTask();
      if (drawing !== statusDrawings) return;
      counts.push(confirmedCount(key));
    }
    await nextTask();
    if (drawing === statusDrawings) writeStatus(counts);
  }
  let statusDrawn: Promise<void> = Promise.resolve();

  async function refreshCloudBackupStatus(): Promise<void> {
    const service = storage();
    if (!service || !service.canUseCloud()) return;
    try {
      const list = await service.listBackups(21);
      // The backend's word goes over the local counts' line, never under it.
      await statusDrawn;
      if (!list.length) {
        set('backupStatus', 'ZELTA Cloud activo · sin respaldos en nube');
        return;
      }
      const newest = text(list[0].created_at) || text(tenant()?.getItem('zelta_last_backup_at'));
      if (newest) set('lastBackupText', `Último respaldo en nube: ${dateTime(newest)}`);
      set('backupStatus', cloudCountText(list.length));
    } catch {
      // The screen keeps what it shows.
    }
  }

  async function createBackup(): Promise<Row> {
    progress('Creando respaldo', 'Confirmando información con ZELTA Cloud...');
    try {
      const { backup, body, missing } = await createCloudBackup((line) => set('progressText', line));
      offerDownload(doc, body, backupFilename(), 'application/json;charset=utf-8');
      tenant()?.setItem('zelta_last_backup_at', text(backup.createdAt));
      renderStatus();
      const summary = backup.summary as Row;
      toast(missing.length
        ? `Respaldo confirmado en ZELTA Cloud · ${missing.length === 1 ? '1 documento sin archivo quedó' : `${missing.length} documentos sin archivo quedaron`} fuera de la copia`
        : `Respaldo confirmado en ZELTA Cloud · ${text(summary.clients)} clientes · ${text(summary.files)} archivos`);
      return backup;
    } catch (error) {
      toast(backupFriendlyError(error));
      throw error;
    } finally {
      progress(null);
    }
  }

  let restoring = false;
  async function restoreBackup(): Promise<void> {
    const backup = selected;
    const digest = selectedDigest;
    if (!backup || restoring) return;
    if (text(backup.lenderId) && text(backup.lenderId) !== lenderCode()) {
      toast(`Este respaldo pertenece a ${text(backup.lenderId)}. Inicia esa cuenta para restaurarlo.`);
      return;
    }
    try {
      requireCloudBackupAccess();
    } catch (error) {
      toast(backupFriendlyError(error));
      return;
    }
    restoring = true;
    progress('Restaurando ZELTA', 'Creando respaldo Cloud de seguridad antes de importar...');
    try {
      await runRestore({
        backup,
        sourceSha256: digest,
        safetyCopy: async () => {
          const made = await createCloudBackup();
          // The safety copy offered is the very bytes the backend keeps, so it can be restored itself.
          return { ...made.backup, safetyText: made.body };
        },
        offerSafetyCopy: (body, name) => offerDownload(doc, body, name, 'application/json;charset=utf-8'),
        progress: (line) => set('progressText', line),
      });
      progress(null);
      toast('Respaldo restaurado, verificado y confirmado por ZELTA Cloud');
      doc.defaultView?.setTimeout(() => doc.defaultView?.location.replace('index'), 700);
    } catch (error) {
      progress(null);
      toast(backupFriendlyError(error));
    } finally {
      restoring = false;
    }
  }

  function clearSelection(): void {
    selected = null;
    selectedDigest = '';
    doc.getElementById('restorePreview')!.hidden = true;
  }

  function renderBackupPreview(backup: Row): void {
    selected = backup;
    const counts = previewCounts(backup);
    const when = text(backup.createdAt);
    set('previewDate', when && !Number.isNaN(new Date(when).getTime()) ? dateTime(when) : '—');
    set('previewCompany', text(backup.company).trim() || lenderCompanyFromStorage((backup.storage ?? null) as Row | null));
    set('previewClients', String(counts.clients));
    set('previewLoans', String(counts.loans));
    set('previewPayments', String(counts.payments));
    set('previewFiles', String(counts.files));
    set('previewVersion', `V${text(backup.version) || '1'}`);
    doc.getElementById('restorePreview')!.hidden = false;
  }

  const foreignText = (backup: Row) => `Este respaldo pertenece a ${text(backup.lenderId)}. Inicia sesión en esa cuenta para restaurarlo.`;

  input.addEventListener('change', async () => {
    const pick = ++pickCount;
    const file = input.files?.[0];
    if (!file) {
      clearSelection();
      return;
    }
    set('selectedBackupName', file.name);
    set('selectedBackupMeta', `${sizeInMb(file.size)} MB · Revisando...`);
    try {
      const backup = validateBackup(JSON.parse(await file.text()), lenderCode());
      const digest = await sha256Hex(file);
      if (pick !== pickCount) return;
      renderBackupPreview(backup);
      selectedDigest = digest;
      set('selectedBackupMeta', backup.foreignLenderBackup ? foreignText(backup) : 'Archivo válido de ZELTA · revisa el contenido antes de restaurar');
    } catch (error) {
      if (pick !== pickCount) return;
      clearSelection();
      set('selectedBackupMeta', 'Archivo no válido');
      toast(error instanceof BackupReadError || error instanceof SyntaxError
        ? (error instanceof SyntaxError ? 'El archivo no es un respaldo válido de ZELTA' : error.message)
        : 'No se pudo leer el respaldo');
    }
  });

  cancelButton.addEventListener('click', () => {
    clearSelection();
    input.value = '';
    set('selectedBackupName', 'Seleccionar archivo .zelta');
    set('selectedBackupMeta', 'No se modificará nada hasta confirmar');
  });

  recoverButton.addEventListener('click', async () => {
    const service = storage();
    if (!service || !service.canUseCloud()) {
      toast('Inicia sesión con una cuenta ZELTA Cloud para recuperar respaldos');
      return;
    }
    const label = recoverButton.textContent ?? '';
    recoverButton.disabled = true;
    recoverButton.textContent = 'Buscando respaldo en nube...';
    try {
      const [record] = await service.listBackups(1);
      if (!record) {
        toast('Todavía no hay respaldos guardados en ZELTA Cloud');
        return;
      }
      const blob = await service.downloadBackup(record);
      let backup: Row;
      try {
        backup = validateBackup(JSON.parse(await blob.text()), lenderCode());
      } catch (error) {
        throw Object.assign(new Error('ZELTA_BACKUP_DOWNLOAD_INVALID'), { code: 'ZELTA_BACKUP_DOWNLOAD_INVALID', cause: error });
      }
      backup.cloudBackupCode = text(record.backup_code);
      backup.cloudBackupId = text(record.id);
      const digest = await sha256Hex(blob);
      renderBackupPreview(backup);
      selectedDigest = digest;
      set('selectedBackupName', 'Último respaldo de ZELTA Cloud');
      set('selectedBackupMeta', backup.foreignLenderBackup ? foreignText(backup) : `${sizeInMb(blob.size)} MB · copia privada recuperada de la nube`);
      toast('Respaldo de ZELTA Cloud listo para revisar');
    } catch (error) {
      toast(service.friendlyError(error));
    } finally {
      recoverButton.disabled = false;
      recoverButton.textContent = label;
    }
  });

  restoreButton.addEventListener('click', () => {
    void restoreBackup();
  });

  createButton.addEventListener('click', () => {
    void createBackup().catch(() => undefined);
  });

  publishRefresh('renderStatus', renderStatus);
  publishRefresh('refreshCloudBackupStatus', refreshCloudBackupStatus);
  const start = () => {
    statusDrawn = renderStatusStaged();
    void refreshCloudBackupStatus();
  };
  start();
  doc.defaultView?.addEventListener('pageshow', start);
  // The counts follow the caches when the synchronisation replaces them.
  for (const event of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced', 'zelta:audit-changed']) {
    doc.defaultView?.addEventListener(event, () => renderStatus());
  }
}
