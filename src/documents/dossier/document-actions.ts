// The dossier's document actions: each one a touch, the backend call, and only once the
// backend confirmed, the cache changed and the screen redrawn. Fetched at the first use.
import { h, replaceChildren } from '../../shell/dom';
import { readText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { DOCUMENT_TYPES, fileKind, MAX_FILE_BYTES } from '../dossier-model';
import type { DossierContext } from './context';
import { drawAll, drawLoanSelect, drawPicked, drawUploadMode, drawViewerRecord, PREVIEW_RELEASE_MS, releasePreview } from './draw';
import { documentRecord, listAfterSave, openedType, uploadWording } from './figures';
import { cachedDoc, clientOf, copyList, fileBlob, patchDocument, storage, storageError, storageReady, sync, tenant, writeList } from './reads';
import { NO_CLOUD, openUpload, refreshAudit } from './actions';

export { saveReference } from './reference-actions';

const NOT_CONFIRMED = 'ZELTA_DOCUMENT_CLOUD_CONFIRMATION_REQUIRED';

/** What keeps a picked file out of the dossier, or null when it may go. */
async function fileRefusal(file: File | null): Promise<string | null> {
  if (!file) return 'Selecciona una imagen o PDF';
  if (file.size > MAX_FILE_BYTES) return 'El archivo supera el máximo de 12 MB';
  // The content decides, not the name or the type the device claims.
  if (!(await fileKind(file))) return 'Selecciona una imagen o PDF';
  return null;
}

export async function saveDocument(ctx: DossierContext): Promise<void> {
  const { el, state } = ctx;
  const file = state.picked;
  const refusal = await fileRefusal(file);
  if (refusal || !file) {
    ctx.say(refusal ?? 'Selecciona una imagen o PDF');
    return;
  }
  const replaced = state.mode === 'replace' ? cachedDoc(state.replacingId) ?? null : null;
  const record = documentRecord({
    lenderId: tenant()?.getLenderId() ?? '',
    id: `DOC-${Date.now()}-${Math.floor(Math.random() * 9999)}`,
    clientCode: state.clientCode,
    clientName: text(clientOf(state.clientCode)?.name),
    typeKey: el.typeSelect.value,
    loanId: el.loanSelect.value,
    note: el.noteInput.value,
    file,
    replaced,
    now: new Date().toISOString(),
  });
  el.saveButton.disabled = true;
  el.saveButton.textContent = 'Guardando...';
  try {
    if (!storageReady()) {
      ctx.say(NO_CLOUD);
      return;
    }
    let saved: Row;
    try {
      saved = (await storage()!.saveDocument(record, file, replaced)) as Row;
      if (!saved || !text(saved.cloudId)) throw new Error(NOT_CONFIRMED);
    } catch (error) {
      ctx.say(storageError(error, 'No se pudo guardar el documento en ZELTA Cloud'));
      return;
    }
    const stored: Row = { ...record, ...saved, id: record.id, fileStored: true, cloudStored: true };
    writeList('zelta_documents', listAfterSave(copyList('zelta_documents'), stored, replaced ? text(replaced.id) : null, new Date().toISOString()));
    await refreshAudit();
    ctx.close(el.upload.root);
    drawAll(ctx);
    ctx.say(`${text(stored.title)} guardado en ZELTA Cloud`);
  } finally {
    el.saveButton.disabled = false;
    el.saveButton.textContent = uploadWording(state.mode).save;
  }
}

export async function openDocumentViewer(ctx: DossierContext, id: string): Promise<void> {
  const { el, state } = ctx;
  const record = cachedDoc(id);
  if (!record) return;
  state.activeId = id;
  releasePreview(state);
  const stateLine = drawViewerRecord(el, record);
  try {
    const blob = await fileBlob(id);
    if (!blob) {
      stateLine.textContent = 'Archivo no disponible';
      el.openFileButton.disabled = true;
    } else {
      const kind = await fileKind(blob);
      el.openFileButton.disabled = kind === null;
      if (kind === 'image') {
        state.previewUrl = URL.createObjectURL(blob);
        replaceChildren(el.previewArea, h('img', { src: state.previewUrl, alt: text(record.title) }));
      }
    }
  } catch {
    el.openFileButton.disabled = true;
    stateLine.textContent = 'No se pudo cargar el archivo';
  }
  ctx.open(el.viewer.root);
}

/** Opens the viewer's file in a view of its own, or downloads it where no view opens. */
export async function openFile(ctx: DossierContext): Promise<void> {
  const { activeId } = ctx.state;
  const record = cachedDoc(activeId);
  try {
    const blob = record ? await fileBlob(activeId) : undefined;
    if (!blob) {
      ctx.say('El archivo no está disponible');
      return;
    }
    const kind = await fileKind(blob);
    if (!kind) {
      ctx.say('No se pudo abrir el archivo');
      return;
    }
    const url = URL.createObjectURL(new Blob([blob], { type: openedType(kind, blob.type) }));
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
    ctx.say('No se pudo abrir el archivo');
  }
}

export function replaceOpened(ctx: DossierContext): void {
  const { el, state } = ctx;
  const record = cachedDoc(state.activeId);
  if (!record) return;
  ctx.close(el.viewer.root);
  openUpload(ctx, text(record.type), 'replace', state.activeId);
  el.loanSelect.value = text(record.loanId);
  el.noteInput.value = text(record.note);
}

/** Asks the backend to confirm a change to the document `id`; says why when it did not. */
async function confirmed(ctx: DossierContext, id: string, call: (record: Row) => Promise<unknown>, failure: string): Promise<boolean> {
  const record = cachedDoc(id);
  if (!record) return false;
  if (!storageReady() || !text(record.cloudId)) {
    ctx.say(NO_CLOUD);
    return false;
  }
  try {
    const answer = (await call(record)) as Row | null | undefined;
    if (!answer || !text(answer.id)) throw new Error(NOT_CONFIRMED);
    return true;
  } catch (error) {
    ctx.say(storageError(error, failure));
    return false;
  }
}

export async function verifyOpened(ctx: DossierContext): Promise<void> {
  // The document open at the press: another may be open by the time the backend answers.
  const id = ctx.state.activeId;
  if (!(await confirmed(ctx, id, (record) => storage()!.verifyDocument(record), 'No se pudo verificar el documento en ZELTA Cloud'))) return;
  const now = new Date().toISOString();
  patchDocument(id, { status: 'verified', verifiedAt: now, updatedAt: now });
  // The backend confirmed: say so and redraw even when a refresh took the record meanwhile.
  await refreshAudit();
  ctx.close(ctx.el.viewer.root);
  drawAll(ctx);
  ctx.say('Documento marcado como verificado');
}

export function startAnnul(ctx: DossierContext): void {
  if (!ctx.state.activeId) return;
  ctx.el.reason.value = '';
  ctx.close(ctx.el.viewer.root);
  ctx.open(ctx.el.annul.root);
}

export async function confirmAnnul(ctx: DossierContext): Promise<void> {
  const { el } = ctx;
  const why = el.reason.value.trim();
  if (why.length < 4) {
    ctx.say('Escribe el motivo de anulación');
    el.reason.focus();
    return;
  }
  const id = ctx.state.activeId;
  if (!(await confirmed(ctx, id, (record) => storage()!.annulDocument(record, why), 'No se pudo anular el documento en ZELTA Cloud'))) return;
  const now = new Date().toISOString();
  patchDocument(id, { status: 'anulado', annulReason: why, annulledAt: now, updatedAt: now });
  await refreshAudit();
  ctx.close(el.annul.root);
  drawAll(ctx);
  ctx.say('Documento anulado; historial conservado');
}
