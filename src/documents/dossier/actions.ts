// The dossier's document actions of its start: the backend's documents and audit asked for,
// the upload dialog opened, a file picked. The rest (saving, the viewer, verifying, annulling)
// are in `./document-actions`, fetched at their first use.
import { h, replaceChildren } from '../../shell/dom';
import { readText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { DOCUMENT_TYPES, fileKind, MAX_FILE_BYTES } from '../dossier-model';
import type { DossierContext } from './context';
import { drawAll, drawLoanSelect, drawPicked, drawUploadMode, drawViewerRecord, PREVIEW_RELEASE_MS, releasePreview } from './draw';
import { documentRecord, listAfterSave, openedType, uploadWording } from './figures';
import { cachedDoc, clientOf, copyList, fileBlob, patchDocument, storage, storageError, storageReady, sync, tenant, writeList } from './reads';
import type { UploadMode } from './state';

export const NO_CLOUD = 'No hay conexión con ZELTA Cloud. La operación no fue guardada.';

/**
 * A failed refresh is only logged, so callers can await this without a catch. With no sync
 * available it does nothing.
 */
export async function refreshAudit(): Promise<void> {
  try {
    await sync()?.syncAudit();
  } catch {
    console.warn('ZELTA: auditoría Cloud pendiente de refresco');
  }
}

/**
 * Documents are fetched first, then the audit, and both are drawn together. If either call fails
 * the drawing is skipped and the screen keeps what it last showed.
 */
export async function syncCloudDocuments(ctx: DossierContext): Promise<void> {
  if (!storageReady()) return;
  try {
    await storage()!.syncDocuments(ctx.state.clientCode);
    await sync()?.syncAudit();
    drawAll(ctx);
  } catch {
    console.warn('ZELTA: documentos pendientes de sincronización');
  }
}

export function openUpload(ctx: DossierContext, type: string | null, uploadMode: UploadMode, replaced: string | null): void {
  const { el, state } = ctx;
  state.mode = uploadMode;
  state.replacingId = replaced ?? '';
  state.picked = null;
  // Besides dropping the earlier file, this lets the same file be picked again: a browser fires no
  // change event when the selection stays the same.
  el.fileInput.value = '';
  el.noteInput.value = '';
  drawLoanSelect(el, state.clientCode);
  // Cleared after the options are redrawn, so no loan starts out chosen.
  el.loanSelect.value = '';
  drawPicked(el, null);
  // A type that is unknown or not offered, such as foto-cliente, leaves the select on its current
  // choice.
  if (type && DOCUMENT_TYPES.some((entry) => entry.offered && entry.key === type)) el.typeSelect.value = type;
  drawUploadMode(el, state);
  ctx.open(el.upload.root);
}

export function filePicked(ctx: DossierContext): void {
  // Cancelling the picker can leave an empty list, which becomes null and clears the earlier pick.
  ctx.state.picked = ctx.el.fileInput.files?.[0] ?? null;
  drawPicked(ctx.el, ctx.state.picked);
}
