// `documentos`: one client's digital dossier. Files by type, verified, replaced by a new
// version or annulled with a reason, their history kept; completion over six required types;
// the client's references and the dossier's activity. Every change is made on the backend
// first; the caches change only once it confirmed.
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { CLIENT_CLOUD_KEY, STORAGE_CLOUD, SYNC_CLOUD_KEY } from '../cloud/keys';
import { publishRefresh } from '../cloud/sync/refresh';
import { localFile } from '../cloud/storage/documents';
import {
  auditActionLabel, clientChip, completion, DOCUMENT_TYPES, fileKind, formatBytes, formatDate, formatPhone, initials, isActive,
  MAX_FILE_BYTES, statusText, typeOf,
} from './dossier-model';
import { TENANT_KEY } from '../shell/keys';
import { cachedList, storedListCopy } from '../shell/boot/cached-lists';
import { nextTask } from '../shell/frames/next-task';
import { readText as text } from '../shared/read';
import type { Row } from '../shared/records';

const NOTICE_MS = 1700;
const NO_CLOUD = 'No hay conexión con ZELTA Cloud. La operación no fue guardada.';
const NO_CLOUD_REFERENCE = 'No hay conexión con ZELTA Cloud. La referencia no fue guardada.';
const PREVIEW_RELEASE_MS = 60_000;

interface Tenant { getItem(key: string): string | null; setItem(key: string, value: string): void; getLenderId(): string }
const tenant = () => get(TENANT_KEY);
// The screen changes entries and stores the list again: each read is a private copy.
// Reads share the page's one parse of each list; a change is made on a private copy.
const readList = cachedList;
const copyList = storedListCopy;
const writeList = (key: string, list: Row[]) => tenant()?.setItem(key, JSON.stringify(list));

function dialog(id: string, title: [string, string], body: HTMLElement[]): { root: HTMLElement; card: HTMLElement; heading: HTMLElement; eyebrow: HTMLElement } {
  const eyebrow = h('span', { class: 'zdoc-eyebrow' }, title[0]);
  const heading = h('h2', { id: `${id}Title` }, title[1]);
  const close = h('button', { type: 'button', class: 'doc-dialog-close', 'aria-label': 'Cerrar', 'data-close': id }, '×');
  const card = h('div', { class: 'doc-dialog-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Title` },
    h('div', { class: 'doc-dialog-head' }, h('div', null, eyebrow, heading), close), ...body);
  const root = h('div', { class: 'doc-dialog', id, hidden: true }, card);
  return { root, card, heading, eyebrow };
}

export function startDossierScreen(root: HTMLElement) {
  const params = new URLSearchParams(location.search);
  const clientCode = (params.get('codigo') ?? '').trim() || 'ZT-000000';
  if (params.has('nombre') || params.has('estado') || params.has('saldo')) {
    const kept = params.get('codigo') ? `?codigo=${encodeURIComponent(params.get('codigo') ?? '')}` : '';
    history.replaceState(history.state, '', `${location.pathname}${kept}${location.hash}`);
  }
  let activeId = '';
  let mode: 'new' | 'replace' = 'new';
  let replacingId = '';
  let previewUrl = '';
  let picked: File | null = null;
  let lastCompletion: number | null = null;

  // ---- layout ----------------------------------------------------------------------------
  const avatar = h('span', { class: 'doc-avatar', id: 'clientInitials' }, '?');
  const clientName = h('strong', { id: 'clientName' }, 'Cliente');
  const clientCodeNode = h('small', { id: 'clientCode' }, clientCode);
  const chip = h('span', { class: 'doc-client-chip', id: 'clientStatusChip' }, 'NUEVO');
  const percent = h('strong', { id: 'completionPercent' }, '0%');
  const strip = h('div', { class: 'zdoc-card doc-client', id: 'clientStrip', role: 'button', tabindex: 0, 'aria-label': 'Abrir perfil del cliente' },
    avatar, h('div', { class: 'doc-client-text' }, clientName, clientCodeNode), chip,
    h('div', { class: 'doc-completion' }, h('small', null, 'Expediente'), percent));
  const figure = (id: string, label: string) => h('div', { class: 'doc-figure' }, h('strong', { id }, '0'), h('small', null, label));
  const summary = h('section', { class: 'doc-summary', id: 'documentSummary' },
    figure('registeredCount', 'Activos'), figure('verifiedCount', 'Verificados'), figure('pendingCount', 'Pendientes'));
  const notice = h('section', { class: 'zdoc-card doc-notice' },
    h('strong', null, 'Archivos privados del cliente'),
    h('p', null, 'Cada archivo queda vinculado al ZELTA ID de este cliente. Reemplazar o anular conserva la trazabilidad del documento anterior.'));
  const section = (eyebrow: string, title: string, action: HTMLElement | null, bodyNode: HTMLElement, empty: HTMLElement, id: string) =>
    h('section', { class: 'zdoc-card doc-section', id },
      h('div', { class: 'doc-section-head' }, h('div', null, h('span', { class: 'zdoc-eyebrow' }, eyebrow), h('h2', null, title)), action),
      bodyNode, empty);
  const addButton = (label: string, preset: string | null) => {
    const button = h('button', { type: 'button', class: 'zdoc-button doc-add' }, label);
    button.addEventListener('click', () => openUpload(preset, 'new', null));
    return button;
  };
  const identityGrid = h('div', { class: 'doc-grid', id: 'identityDocuments' });
  const identityEmpty = h('p', { class: 'doc-empty', id: 'identityEmpty' }, 'Todavía no hay documentos personales registrados.');
  const loanList = h('div', { class: 'doc-list', id: 'loanDocuments' });
  const loanEmpty = h('p', { class: 'doc-empty', id: 'loanEmpty' }, 'No hay contratos, certificados, pagarés ni garantías registrados.');
  const otherList = h('div', { class: 'doc-list', id: 'otherDocuments' });
  const otherEmpty = h('p', { class: 'doc-empty', id: 'otherEmpty' }, 'No hay otros archivos en este expediente.');
  const referenceList = h('div', { class: 'doc-list', id: 'referenceList' });
  const referenceEmpty = h('p', { class: 'doc-empty', id: 'referenceEmpty' }, 'No hay referencias registradas para este cliente.');
  const auditList = h('div', { class: 'doc-list', id: 'documentAudit' });
  const auditEmpty = h('p', { class: 'doc-empty', id: 'auditEmpty' }, 'La actividad documental aparecerá aquí.');
  const newReference = h('button', { type: 'button', class: 'zdoc-button doc-add', id: 'newReferenceButton' }, '+ Nueva');
  const plus = h('button', { type: 'button', class: 'zdoc-button doc-top-add', id: 'topAddDocument', 'aria-label': 'Agregar documento' }, '+');
  const fab = h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary doc-fab', id: 'floatingAddDocument' }, 'Agregar documento');
  const topbar = h('header', { class: 'doc-topbar' },
    h('div', null, h('span', { class: 'zdoc-eyebrow' }, 'EXPEDIENTE DIGITAL'), h('h1', null, 'Documentos')), plus);
  const toast = h('div', { class: 'zdoc-toast', id: 'documentToast', role: 'status', 'aria-live': 'polite', hidden: true });

  // Viewer.
  const previewArea = h('div', { class: 'doc-preview', id: 'viewerPreview' });
  const detail = (label: string, id: string) => h('div', { class: 'doc-detail' }, h('span', null, label), h('strong', { id }, '—'));
  const openFileButton = h('button', { type: 'button', class: 'zdoc-button', id: 'openFileButton' }, 'Abrir archivo') as HTMLButtonElement;
  const replaceButton = h('button', { type: 'button', class: 'zdoc-button', id: 'replaceDocumentButton' }, 'Reemplazar');
  const verifyButton = h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary', id: 'verifyDocumentButton' }, 'Marcar verificado') as HTMLButtonElement;
  const annulButton = h('button', { type: 'button', class: 'zdoc-button zdoc-button-danger', id: 'annulDocumentButton' }, 'Anular documento');
  const viewer = dialog('documentViewer', ['DOCUMENTO', 'Documento'], [
    previewArea,
    h('div', { class: 'doc-details' },
      detail('Cliente', 'viewerClient'), detail('ZELTA ID', 'viewerCode'), detail('Estado', 'viewerStatus'),
      detail('Última actualización', 'viewerUpdated'), detail('Archivo', 'viewerFile'), detail('Préstamo', 'viewerLoan')),
    h('div', { class: 'zdoc-actions' }, openFileButton, replaceButton, verifyButton, annulButton),
  ]);

  // Upload form.
  const typeSelect = h('select', { id: 'documentType', class: 'zdoc-input' },
    ...DOCUMENT_TYPES.filter((entry) => entry.offered).map((entry) => h('option', { value: entry.key }, entry.label))) as HTMLSelectElement;
  const loanSelect = h('select', { id: 'documentLoan', class: 'zdoc-input' }) as HTMLSelectElement;
  const noteInput = h('input', { id: 'documentNote', type: 'text', maxlength: 120, placeholder: 'Opcional', class: 'zdoc-input' }) as HTMLInputElement;
  const fileInput = h('input', { id: 'documentFile', type: 'file', accept: 'image/*,application/pdf', class: 'doc-file-input' }) as HTMLInputElement;
  const fileTitle = h('strong', { id: 'fileTitle' }, 'Seleccionar archivo');
  const fileHint = h('small', { id: 'fileHint' }, 'Imagen o PDF · máximo 12 MB');
  const saveButton = h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary', id: 'saveDocumentButton' }, 'Guardar en expediente') as HTMLButtonElement;
  const upload = dialog('uploadDialog', ['NUEVO ARCHIVO', 'Agregar documento'], [
    h('label', { class: 'zdoc-label', for: 'documentType' }, 'Tipo de documento'), typeSelect,
    h('label', { class: 'zdoc-label', for: 'documentLoan' }, 'Préstamo relacionado'), loanSelect,
    h('label', { class: 'zdoc-label', for: 'documentNote' }, 'Nota / descripción'), noteInput,
    h('label', { class: 'doc-file-zone', for: 'documentFile' }, fileInput, fileTitle, fileHint),
    saveButton,
  ]);

  // Reference form.
  const refName = h('input', { id: 'referenceName', type: 'text', maxlength: 80, placeholder: 'Nombre completo', class: 'zdoc-input' }) as HTMLInputElement;
  const refRelation = h('input', { id: 'referenceRelation', type: 'text', maxlength: 60, placeholder: 'Hermano, amigo, compañero...', class: 'zdoc-input' }) as HTMLInputElement;
  const refPhone = h('input', { id: 'referencePhone', type: 'tel', inputmode: 'tel', maxlength: 14, placeholder: '809-000-0000', class: 'zdoc-input' }) as HTMLInputElement;
  const refSave = h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary', id: 'saveReferenceButton' }, 'Guardar referencia') as HTMLButtonElement;
  const referenceForm = dialog('referenceDialog', ['REFERENCIA', 'Nueva referencia'], [
    h('label', { class: 'zdoc-label', for: 'referenceName' }, 'Nombre'), refName,
    h('label', { class: 'zdoc-label', for: 'referenceRelation' }, 'Relación'), refRelation,
    h('label', { class: 'zdoc-label', for: 'referencePhone' }, 'Teléfono'), refPhone,
    refSave,
  ]);

  // Annulment form.
  const reason = h('textarea', { id: 'annulReason', rows: 3, maxlength: 180, placeholder: 'Explica por qué se anula...', class: 'zdoc-input' }) as HTMLTextAreaElement;
  const confirmAnnul = h('button', { type: 'button', class: 'zdoc-button zdoc-button-danger', id: 'confirmAnnulButton' }, 'Confirmar anulación');
  const annul = dialog('annulDialog', ['TRAZABILIDAD', 'Anular documento'], [
    h('p', null, 'El archivo no se eliminará del historial. Quedará marcado como anulado.'),
    h('label', { class: 'zdoc-label', for: 'annulReason' }, 'Motivo'), reason, confirmAnnul,
  ]);

  replaceChildren(root, topbar, strip, notice, summary,
    section('IDENTIDAD', 'Documentos personales', addButton('+ Agregar', 'cedula-frontal'), identityGrid, identityEmpty, 'identitySection'),
    section('PRÉSTAMOS Y RESPALDO', 'Contratos, certificados y garantías', addButton('+ Agregar', 'contrato'), loanList, loanEmpty, 'loanSection'),
    section('OTROS', 'Archivos adicionales', null, otherList, otherEmpty, 'otherSection'),
    section('VALIDACIÓN', 'Referencias', newReference, referenceList, referenceEmpty, 'referenceSection'),
    section('TRAZABILIDAD', 'Actividad del expediente', null, auditList, auditEmpty, 'auditSection'),
    fab, viewer.root, upload.root, referenceForm.root, annul.root, toast);

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const say = (message: string) => {
    toast.textContent = message;
    toast.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { toast.hidden = true; }, NOTICE_MS);
  };

  // ---- dialogs ---------------------------------------------------------------------------
  const dialogs = [viewer.root, upload.root, referenceForm.root, annul.root];
  const lockScroll = () => document.body.classList.toggle('doc-scroll-locked', dialogs.some((d) => !d.hidden));
  const open = (node: HTMLElement) => { node.hidden = false; lockScroll(); node.querySelector<HTMLElement>('.doc-dialog-close')?.focus(); };
  const releasePreview = () => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = '';
  };
  const close = (node: HTMLElement) => {
    node.hidden = true;
    if (node === viewer.root) releasePreview();
    lockScroll();
  };
  for (const node of dialogs) {
    node.addEventListener('click', (event) => { if (event.target === node) close(node); });
    node.querySelector('.doc-dialog-close')?.addEventListener('click', () => close(node));
  }
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const top = dialogs.filter((d) => !d.hidden).pop();
    if (top) close(top);
  });

  // ---- data ------------------------------------------------------------------------------
  const storage = () => get(STORAGE_CLOUD);
  const sync = () => get(SYNC_CLOUD_KEY);
  const cachedDocs = () => readList('zelta_documents').filter((doc) => text(doc.cloudId));
  const clientDocs = () => cachedDocs().filter((doc) => text(doc.clientCode) === clientCode);
  const client = () => readList('zelta_clients').find((entry) => text(entry.code) === clientCode);
  const loans = () => readList('zelta_loans').filter((loan) => text(loan.clientCode) === clientCode);
  const storageReady = () => {
    try {
      return storage()?.canUseCloud() === true;
    } catch {
      return false;
    }
  };
  const storageError = (error: unknown, fallback: string) => {
    const s = storage();
    return s && typeof s.friendlyError === 'function' ? s.friendlyError(error) : fallback;
  };

  function loadClient(): void {
    const record = client();
    const name = text(record?.name) || 'Cliente';
    clientName.textContent = name;
    clientCodeNode.textContent = clientCode;
    avatar.textContent = initials(record?.name);
    const state = clientChip(loans());
    chip.textContent = state.label;
    chip.className = `doc-client-chip doc-client-${state.tone}`;
    const set = (id: string, value: string) => { const node = viewer.root.querySelector(`#${id}`); if (node) node.textContent = value; };
    set('viewerClient', name);
    set('viewerCode', clientCode);
  }

  function populateLoanSelect(): void {
    const sorted = loans().slice().sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)));
    replaceChildren(loanSelect, h('option', { value: '' }, 'Sin préstamo específico'),
      ...sorted.map((loan) => h('option', { value: text(loan.id) }, `${text(loan.id)} · ${loan.status === 'activo' ? 'Activo' : 'Completado'}`)));
  }

  function getFileBlob(id: string): Promise<Blob | undefined> {
    return (async () => {
      const local = await localFile(id);
      if (local) return local;
      const record = cachedDocs().find((doc) => text(doc.id) === id);
      if (!record || !storageReady()) return undefined;
      try {
        return await storage()!.documentBlob(record);
      } catch {
        console.warn('ZELTA: archivo remoto no disponible', id);
        return undefined;
      }
    })();
  }

  function card(doc: Row): HTMLElement {
    const type = typeOf(doc.type);
    const icon = h('span', { class: 'doc-card-icon', 'aria-hidden': 'true' }, type.icon);
    const preview = h('span', { class: 'doc-card-preview' }, icon);
    const node = h('button', { type: 'button', class: 'doc-card', 'data-document-id': text(doc.id) },
      preview,
      h('strong', null, text(doc.title) || type.label),
      h('small', null, text(doc.fileName) || 'Archivo'),
      h('span', { class: `doc-status ${doc.status === 'verified' ? 'doc-status-verified' : 'doc-status-pending'}` }, statusText(doc.status)));
    node.addEventListener('click', () => void openDocumentViewer(text(doc.id)));
    if (text(doc.mimeType).startsWith('image/')) {
      void getFileBlob(text(doc.id)).then(async (blob) => {
        if (!blob || (await fileKind(blob)) !== 'image') return;
        const target = identityGrid.querySelector(`[data-document-id="${CSS.escape(text(doc.id))}"] .doc-card-preview`);
        if (!target) return;
        const url = URL.createObjectURL(blob);
        const image = h('img', { src: url, alt: '' });
        image.addEventListener('load', () => replaceChildren(target, image), { once: true });
        setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
      }).catch(() => undefined);
    }
    return node;
  }

  function listRow(doc: Row): HTMLElement {
    const type = typeOf(doc.type);
    const second = `${text(doc.loanId) ? `${text(doc.loanId)} · ` : ''}${text(doc.fileName) || 'Archivo'}`;
    const node = h('button', { type: 'button', class: 'doc-row', 'data-document-id': text(doc.id) },
      h('span', { class: 'doc-row-icon', 'aria-hidden': 'true' }, type.icon),
      h('span', { class: 'doc-row-text' }, h('strong', null, text(doc.title) || type.label), h('small', null, second)),
      h('span', { class: `doc-status ${doc.status === 'verified' ? 'doc-status-verified' : 'doc-status-pending'}` }, statusText(doc.status)),
      h('span', { class: 'doc-row-chevron', 'aria-hidden': 'true' }, '›'));
    node.addEventListener('click', () => void openDocumentViewer(text(doc.id)));
    return node;
  }

  function syncClientDocumentCompletion(value: number): void {
    // Written only when it changed, so a redraw does not rewrite the client list.
    const clients = copyList('zelta_clients');
    const index = clients.findIndex((entry) => text(entry.code) === clientCode);
    if (index < 0 || Number(clients[index].dossierCompletion) === value) return;
    clients[index] = { ...clients[index], dossierCompletion: value, updatedAt: new Date().toISOString() };
    writeList('zelta_clients', clients);
  }

  function renderDocuments(): void {
    const active = clientDocs().filter(isActive);
    const groups = { identity: [] as Row[], loan: [] as Row[], other: [] as Row[] };
    for (const doc of active) groups[typeOf(doc.type).category].push(doc);
    replaceChildren(identityGrid, ...groups.identity.map(card));
    replaceChildren(loanList, ...groups.loan.map(listRow));
    replaceChildren(otherList, ...groups.other.map(listRow));
    identityEmpty.hidden = groups.identity.length > 0;
    loanEmpty.hidden = groups.loan.length > 0;
    otherEmpty.hidden = groups.other.length > 0;
    const set = (id: string, value: string) => { const node = root.querySelector(`#${id}`); if (node) node.textContent = value; };
    set('registeredCount', String(active.length));
    set('verifiedCount', String(active.filter((doc) => doc.status === 'verified').length));
    set('pendingCount', String(active.filter((doc) => doc.status === 'pending').length));
    const value = completion(active.map((doc) => doc.type));
    percent.textContent = `${value}%`;
    if (value !== lastCompletion) syncClientDocumentCompletion(value);
    lastCompletion = value;
  }

  function getReferences(): Row[] {
    const cached = readList('zelta_references').filter((entry) => text(entry.clientCode) === clientCode);
    const record = client();
    const principal = (record?.reference ?? {}) as Row;
    const out: Row[] = [];
    if (text(principal.name).trim() && !cached.some((entry) => entry.origin === 'client-registration')) {
      out.push({
        id: `initial-${clientCode}`, clientCode, name: text(principal.name), relation: text(principal.relation), phone: text(principal.phone),
        status: 'registrada', origin: 'client-registration', createdAt: text(record?.createdAt) || new Date().toISOString(),
      });
    }
    return [...out, ...cached];
  }

  function renderReferences(): void {
    const entries = getReferences();
    replaceChildren(referenceList, ...entries.map((entry) => h('div', { class: 'doc-row doc-reference' },
      h('span', { class: 'doc-avatar doc-avatar-small', 'aria-hidden': 'true' }, initials(entry.name)),
      h('span', { class: 'doc-row-text' }, h('strong', null, text(entry.name)),
        h('small', null, `${text(entry.relation) || 'Referencia'}${text(entry.phone) ? ` · ${text(entry.phone)}` : ''}`)),
      h('span', { class: 'doc-status doc-status-verified' }, 'REGISTRADA'))));
    referenceEmpty.hidden = entries.length > 0;
  }

  function renderAudit(): void {
    const entries = readList('zelta_document_audit')
      .filter((entry) => text(entry.clientCode) === clientCode)
      .sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)))
      .slice(0, 12);
    replaceChildren(auditList, ...entries.map((entry) => h('div', { class: `doc-audit${entry.action === 'annulled' ? ' doc-audit-negative' : ''}` },
      h('span', { class: 'doc-audit-dot', 'aria-hidden': 'true' }),
      h('span', { class: 'doc-row-text' },
        h('strong', null, `${auditActionLabel(entry.action)}${text(entry.documentTitle) ? ` · ${text(entry.documentTitle)}` : ''}`),
        h('small', null, `${formatDate(entry.createdAt)}${text(entry.detail) ? ` · ${text(entry.detail)}` : ''}`)))));
    auditEmpty.hidden = entries.length > 0;
  }

  function renderAll(): void {
    renderDocuments();
    renderReferences();
    renderAudit();
  }

  async function syncCloudDocuments(): Promise<void> {
    if (!storageReady()) return;
    try {
      await storage()!.syncDocuments(clientCode);
      await sync()?.syncAudit();
      renderAll();
    } catch {
      console.warn('ZELTA: documentos pendientes de sincronización');
    }
  }

  async function refreshAudit(): Promise<void> {
    try {
      await sync()?.syncAudit();
    } catch {
      console.warn('ZELTA: auditoría Cloud pendiente de refresco');
    }
  }

  // ---- upload ----------------------------------------------------------------------------
  function showPicked(): void {
    if (picked) {
      fileTitle.textContent = picked.name;
      fileHint.textContent = `${formatBytes(picked.size)} · ${picked.type || 'archivo'}`;
    } else {
      fileTitle.textContent = 'Seleccionar archivo';
      fileHint.textContent = 'Imagen o PDF · máximo 12 MB';
    }
  }
  function openUpload(type: string | null, uploadMode: 'new' | 'replace', replaced: string | null): void {
    mode = uploadMode;
    replacingId = replaced ?? '';
    picked = null;
    fileInput.value = '';
    noteInput.value = '';
    populateLoanSelect();
    loanSelect.value = '';
    showPicked();
    if (type && DOCUMENT_TYPES.some((entry) => entry.offered && entry.key === type)) typeSelect.value = type;
    upload.eyebrow.textContent = mode === 'replace' ? 'REEMPLAZAR ARCHIVO' : 'NUEVO ARCHIVO';
    upload.heading.textContent = mode === 'replace' ? 'Reemplazar documento' : 'Agregar documento';
    saveButton.textContent = mode === 'replace' ? 'Guardar nueva versión' : 'Guardar en expediente';
    open(upload.root);
  }
  fileInput.addEventListener('change', () => {
    picked = fileInput.files?.[0] ?? null;
    showPicked();
  });

  async function saveDocument(): Promise<void> {
    const file = picked;
    if (!file) {
      say('Selecciona una imagen o PDF');
      return;
    }
    if (file.size > MAX_FILE_BYTES) {
      say('El archivo supera el máximo de 12 MB');
      return;
    }
    // The content decides, not the name or the type the device claims.
    if (!(await fileKind(file))) {
      say('Selecciona una imagen o PDF');
      return;
    }
    const replaced = mode === 'replace' ? cachedDocs().find((doc) => text(doc.id) === replacingId) ?? null : null;
    const type = typeOf(typeSelect.value);
    const now = new Date().toISOString();
    const record: Row = {
      lenderId: tenant()?.getLenderId() ?? '',
      id: `DOC-${Date.now()}-${Math.floor(Math.random() * 9999)}`,
      clientCode,
      clientName: text(client()?.name) || 'Cliente',
      type: type.key,
      title: type.label,
      category: type.category,
      loanId: loanSelect.value,
      note: noteInput.value.trim().slice(0, 120),
      fileName: file.name,
      mimeType: file.type || 'application/octet-stream',
      fileSize: file.size,
      status: 'pending',
      version: replaced ? (Number(replaced.version) || 1) + 1 : 1,
      replacementOf: replaced ? text(replaced.id) : '',
      createdAt: now,
      updatedAt: now,
    };
    saveButton.disabled = true;
    saveButton.textContent = 'Guardando...';
    try {
      if (!storageReady()) {
        say(NO_CLOUD);
        return;
      }
      let saved: Row;
      try {
        saved = (await storage()!.saveDocument(record, file, replaced)) as Row;
        if (!saved || !text(saved.cloudId)) throw new Error('ZELTA_DOCUMENT_CLOUD_CONFIRMATION_REQUIRED');
      } catch (error) {
        say(storageError(error, 'No se pudo guardar el documento en ZELTA Cloud'));
        return;
      }
      const stored: Row = { ...record, ...saved, id: record.id, fileStored: true, cloudStored: true };
      const list = copyList('zelta_documents').filter((doc) => text(doc.cloudId) && text(doc.id) !== text(stored.id));
      if (replaced) {
        const index = list.findIndex((doc) => text(doc.id) === text(replaced.id));
        if (index >= 0) list[index] = { ...list[index], status: 'reemplazado', replacedBy: stored.id, updatedAt: new Date().toISOString() };
      }
      writeList('zelta_documents', [stored, ...list]);
      await refreshAudit();
      close(upload.root);
      renderAll();
      say(`${text(stored.title)} guardado en ZELTA Cloud`);
    } finally {
      saveButton.disabled = false;
      saveButton.textContent = mode === 'replace' ? 'Guardar nueva versión' : 'Guardar en expediente';
    }
  }
  saveButton.addEventListener('click', () => void saveDocument());

  // ---- viewer ----------------------------------------------------------------------------
  async function openDocumentViewer(id: string): Promise<void> {
    const record = cachedDocs().find((doc) => text(doc.id) === id);
    if (!record) return;
    activeId = id;
    const type = typeOf(record.type);
    viewer.heading.textContent = text(record.title) || type.label;
    const verified = record.status === 'verified';
    const stateLine = h('small', { id: 'viewerState' }, verified ? 'Documento verificado' : 'Pendiente de verificación');
    releasePreview();
    replaceChildren(previewArea, h('div', { class: 'doc-placeholder' }, h('span', { class: 'doc-card-icon' }, '▣'), h('strong', null, text(record.title) || type.label), stateLine));
    const set = (node: string, value: string) => { const target = viewer.root.querySelector(`#${node}`); if (target) target.textContent = value; };
    set('viewerStatus', statusText(record.status));
    viewer.root.querySelector('#viewerStatus')?.setAttribute('class', verified ? 'doc-text-good' : 'doc-text-warn');
    set('viewerUpdated', formatDate(record.updatedAt));
    set('viewerFile', text(record.fileName) || '—');
    set('viewerLoan', text(record.loanId) || '—');
    verifyButton.textContent = verified ? 'Documento verificado' : 'Marcar verificado';
    verifyButton.disabled = verified;
    try {
      const blob = await getFileBlob(id);
      if (!blob) {
        stateLine.textContent = 'Archivo no disponible';
        openFileButton.disabled = true;
      } else {
        const kind = await fileKind(blob);
        openFileButton.disabled = kind === null;
        if (kind === 'image') {
          previewUrl = URL.createObjectURL(blob);
          replaceChildren(previewArea, h('img', { src: previewUrl, alt: text(record.title) }));
        }
      }
    } catch {
      openFileButton.disabled = true;
      stateLine.textContent = 'No se pudo cargar el archivo';
    }
    open(viewer.root);
  }

  openFileButton.addEventListener('click', async () => {
    const record = cachedDocs().find((doc) => text(doc.id) === activeId);
    try {
      const blob = record ? await getFileBlob(activeId) : undefined;
      if (!blob) {
        say('El archivo no está disponible');
        return;
      }
      const kind = await fileKind(blob);
      if (!kind) {
        say('No se pudo abrir el archivo');
        return;
      }
      // Opened with the type its content shows, so nothing else can run in the view.
      const typed = new Blob([blob], { type: kind === 'pdf' ? 'application/pdf' : blob.type.startsWith('image/') ? blob.type : 'image/png' });
      const url = URL.createObjectURL(typed);
      // With "noopener" the call answers null even when the window opened, which read as
      // blocked and downloaded the file as well; the opener is cut by hand instead.
      const view = window.open(url, '_blank');
      if (view) {
        try { view.opener = null; } catch { /* some windows refuse the write */ }
      } else {
        const link = h('a', { href: url, download: text(record?.fileName) || 'documento' });
        document.body.appendChild(link);
        link.click();
        link.remove();
      }
      setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
    } catch {
      say('No se pudo abrir el archivo');
    }
  });

  replaceButton.addEventListener('click', () => {
    const record = cachedDocs().find((doc) => text(doc.id) === activeId);
    if (!record) return;
    close(viewer.root);
    openUpload(text(record.type), 'replace', activeId);
    loanSelect.value = text(record.loanId);
    noteInput.value = text(record.note);
  });

  verifyButton.addEventListener('click', async () => {
    const record = cachedDocs().find((doc) => text(doc.id) === activeId);
    if (!record) return;
    if (!storageReady() || !text(record.cloudId)) {
      say(NO_CLOUD);
      return;
    }
    try {
      const answer = (await storage()!.verifyDocument(record)) as Row | null | undefined;
      if (!answer || !text(answer.id)) throw new Error('ZELTA_DOCUMENT_CLOUD_CONFIRMATION_REQUIRED');
    } catch (error) {
      say(storageError(error, 'No se pudo verificar el documento en ZELTA Cloud'));
      return;
    }
    const now = new Date().toISOString();
    const list = copyList('zelta_documents');
    const index = list.findIndex((doc) => text(doc.id) === activeId);
    if (index >= 0) {
      list[index] = { ...list[index], status: 'verified', verifiedAt: now, updatedAt: now };
      writeList('zelta_documents', list);
    }
    // The backend confirmed: say so and redraw even when a refresh took the record meanwhile.
    await refreshAudit();
    close(viewer.root);
    renderAll();
    say('Documento marcado como verificado');
  });

  annulButton.addEventListener('click', () => {
    if (!activeId) return;
    reason.value = '';
    close(viewer.root);
    open(annul.root);
  });
  confirmAnnul.addEventListener('click', async () => {
    const why = reason.value.trim();
    if (why.length < 4) {
      say('Escribe el motivo de anulación');
      reason.focus();
      return;
    }
    const record = cachedDocs().find((doc) => text(doc.id) === activeId);
    if (!record) return;
    if (!storageReady() || !text(record.cloudId)) {
      say(NO_CLOUD);
      return;
    }
    try {
      const answer = (await storage()!.annulDocument(record, why)) as Row | null | undefined;
      if (!answer || !text(answer.id)) throw new Error('ZELTA_DOCUMENT_CLOUD_CONFIRMATION_REQUIRED');
    } catch (error) {
      say(storageError(error, 'No se pudo anular el documento en ZELTA Cloud'));
      return;
    }
    const now = new Date().toISOString();
    const list = copyList('zelta_documents');
    const index = list.findIndex((doc) => text(doc.id) === activeId);
    if (index >= 0) {
      list[index] = { ...list[index], status: 'anulado', annulReason: why, annulledAt: now, updatedAt: now };
      writeList('zelta_documents', list);
    }
    await refreshAudit();
    close(annul.root);
    renderAll();
    say('Documento anulado; historial conservado');
  });

  // ---- references ------------------------------------------------------------------------
  refPhone.addEventListener('input', () => { refPhone.value = formatPhone(refPhone.value); });
  newReference.addEventListener('click', () => open(referenceForm.root));
  refSave.addEventListener('click', async () => {
    const name = refName.value.trim();
    if (name.length < 3) {
      say('Escribe el nombre de la referencia');
      refName.focus();
      return;
    }
    const service = sync();
    let usable = false;
    try {
      usable = service?.canUseCloud() === true;
    } catch {
      usable = false;
    }
    if (!service || !usable) {
      say(NO_CLOUD_REFERENCE);
      return;
    }
    const item: Row = {
      lenderId: tenant()?.getLenderId() ?? '',
      id: `REF-${Date.now()}-${Math.floor(Math.random() * 999)}`,
      clientCode,
      name,
      relation: refRelation.value.trim(),
      phone: refPhone.value.trim(),
      status: 'registrada',
      origin: 'manual',
      createdAt: new Date().toISOString(),
    };
    refSave.disabled = true;
    try {
      const saved = await service.saveManualReference(clientCode, item);
      if (!saved || !text(saved.cloudId)) throw new Error('ZELTA_REFERENCE_NOT_CONFIRMED');
      close(referenceForm.root);
      refName.value = '';
      refRelation.value = '';
      refPhone.value = '';
      renderReferences();
      renderAudit();
      say('Referencia agregada');
    } catch (error) {
      console.warn('ZELTA: no se pudo guardar la referencia', error);
      say(typeof service.friendlyError === 'function' ? service.friendlyError(error) : NO_CLOUD_REFERENCE);
    } finally {
      refSave.disabled = false;
    }
  });

  // ---- start -----------------------------------------------------------------------------
  const openProfile = () => location.assign(`perfil-cliente?codigo=${encodeURIComponent(clientCode)}#documentos`);
  strip.addEventListener('click', openProfile);
  strip.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      openProfile();
    }
  });
  plus.addEventListener('click', () => openUpload(null, 'new', null));
  fab.addEventListener('click', () => openUpload(null, 'new', null));

  publishRefresh('renderAll', renderAll);
  publishRefresh('renderAudit', renderAudit);
  publishRefresh('syncCloudDocuments', syncCloudDocuments);

  const refreshReferences = async () => {
    try {
      await sync()?.syncManualReferences();
    } catch {
      console.warn('ZELTA: no se pudieron refrescar referencias');
    }
    renderReferences();
  };

  // The first view in stages, each in a task of its own: every list it reads is a parse of its stored text.
  const drawn = (async () => {
    await nextTask();
    loadClient();
    await nextTask();
    populateLoanSelect();
    renderDocuments();
    await nextTask();
    renderReferences();
    renderAudit();
  })();
  // Its request goes out from a task of its own too: the store reads its own copy of the lists first.
  void nextTask().then(syncCloudDocuments);
  const clients = get(CLIENT_CLOUD_KEY);
  try {
    if (clients?.canUseCloud()) void clients.syncClients().then(loadClient, () => console.warn('ZELTA: no se pudo refrescar la identidad del cliente'));
  } catch {
    /* the cached client stands */
  }
  // After the first view: the references are drawn there, from the list on the device.
  void drawn.then(refreshReferences);
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    renderAll();
    void syncCloudDocuments();
    void refreshReferences();
  });
  return { drawn, renderAll, renderAudit, syncCloudDocuments, openUpload, saveDocument, openDocumentViewer, getReferences, clientCode };
}
