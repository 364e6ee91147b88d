// The dossier's drawing: the figures written into their nodes. Each step reads what it shows
// from the caches and changes only its own nodes.
import { h, replaceChildren } from '../../shell/dom';
import { readText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { clientChip, fileKind, formatBytes, formatDate, initials, statusText, typeOf } from '../dossier-model';
import type { DossierContext } from './context';
import type { Elements } from './elements';
import { auditLines, documentFigures, documentSecondLine, loanOptions, pickedLines, referenceLine, statusClass, uploadWording } from './figures';
import { auditEntries, clientDocs, clientOf, fileBlob, loansOf, references, storeCompletion } from './reads';
import type { DossierState } from './state';

/**
 * Milliseconds a message stays up; a newer message starts the count again.
 */
export const NOTICE_MS = 1700;
/**
 * One minute for an object URL made for a card's thumbnail or an opened file, so the browser has
 * time to read it before it is revoked. The viewer's own preview does not wait this long:
 * releasePreview drops it when the viewer closes or shows another document.
 */
export const PREVIEW_RELEASE_MS = 60_000;

/** The toast: one message at a time, hidden after a moment. */
export function createToast(toast: HTMLElement): (message: string) => void {
  // Shared by every call of the returned function, so one toast node has at most one pending hide.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message) => {
    toast.textContent = message;
    toast.hidden = false;
    // Without this, a message shown 1000 ms after another would vanish 700 ms later, when the
    // first timer fired.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { toast.hidden = true; }, NOTICE_MS);
  };
}

/** Writes a text into the node of that id under `scope`, when it is there. */
export const setText = (scope: ParentNode, id: string, value: string) => {
  const node = scope.querySelector(`#${id}`);
  if (node) node.textContent = value;
};

/**
 * The state holds one preview URL at a time. Emptying the field after the revoke makes a second
 * call harmless, which matters because both opening a document and closing the viewer come through
 * here.
 */
export function releasePreview(state: DossierState): void {
  if (state.previewUrl) URL.revokeObjectURL(state.previewUrl);
  state.previewUrl = '';
}

export function drawClient(el: Elements, clientCode: string): void {
  // An unknown code gives no record: the name falls back to "Cliente" while the code is still
  // shown as it came.
  const record = clientOf(clientCode);
  const name = text(record?.name) || 'Cliente';
  el.clientName.textContent = name;
  el.clientCode.textContent = clientCode;
  el.avatar.textContent = initials(record?.name);
  const chip = clientChip(loansOf(clientCode));
  el.chip.textContent = chip.label;
  // The whole class is rewritten, not added to, so the tone of the previous status does not
  // linger.
  el.chip.className = `doc-client-chip doc-client-${chip.tone}`;
  setText(el.viewer.root, 'viewerClient', name);
  setText(el.viewer.root, 'viewerCode', clientCode);
}

/**
 * Rebuilding the options loses the earlier choice, so a loan to be preselected has to be set after
 * this runs. The first option has an empty value, which saveDocument passes on as a document with
 * no loan.
 */
export function drawLoanSelect(el: Elements, clientCode: string): void {
  replaceChildren(el.loanSelect, h('option', { value: '' }, 'Sin préstamo específico'),
    ...loanOptions(loansOf(clientCode)).map((option) => h('option', { value: option.value }, option.label)));
}

/** An identity document's card; an image shows itself in its preview once it loads. */
function card(ctx: DossierContext, doc: Row): HTMLElement {
  const type = typeOf(doc.type);
  const icon = h('span', { class: 'doc-card-icon', 'aria-hidden': 'true' }, type.icon);
  const preview = h('span', { class: 'doc-card-preview' }, icon);
  const node = h('button', { type: 'button', class: 'doc-card', 'data-document-id': text(doc.id) },
    preview,
    h('strong', null, text(doc.title) || type.label),
    h('small', null, text(doc.fileName) || 'Archivo'),
    h('span', { class: `doc-status ${statusClass(doc.status)}` }, statusText(doc.status)));
  node.addEventListener('click', () => ctx.openViewer(text(doc.id)));
  // The stored type only decides whether fetching the file is worth it; fileKind then looks at the
  // content before anything is shown. The fetch is not awaited, so the card is returned at once
  // with its icon, and a failed or missing file simply leaves that icon in place.
  if (text(doc.mimeType).startsWith('image/')) {
    void fileBlob(text(doc.id)).then(async (blob) => {
      if (!blob || (await fileKind(blob)) !== 'image') return;
      // Looked up again after the waits, because the list may have been redrawn meanwhile and
      // `preview` may no longer be on the page. The id is escaped since it goes inside a selector.
      const target = ctx.el.identity.list.querySelector(`[data-document-id="${CSS.escape(text(doc.id))}"] .doc-card-preview`);
      if (!target) return;
      const url = URL.createObjectURL(blob);
      const image = h('img', { src: url, alt: '' });
      // The icon gives way only once the image has loaded, so a file the browser cannot decode
      // never leaves an empty box.
      image.addEventListener('load', () => replaceChildren(target, image), { once: true });
      // Runs whether or not the image loaded; one already loaded stays visible after its URL is
      // revoked.
      setTimeout(() => URL.revokeObjectURL(url), PREVIEW_RELEASE_MS);
    }).catch(() => undefined);
  }
  return node;
}

function listRow(ctx: DossierContext, doc: Row): HTMLElement {
  const type = typeOf(doc.type);
  const node = h('button', { type: 'button', class: 'doc-row', 'data-document-id': text(doc.id) },
    h('span', { class: 'doc-row-icon', 'aria-hidden': 'true' }, type.icon),
    h('span', { class: 'doc-row-text' }, h('strong', null, text(doc.title) || type.label), h('small', null, documentSecondLine(doc))),
    h('span', { class: `doc-status ${statusClass(doc.status)}` }, statusText(doc.status)),
    h('span', { class: 'doc-row-chevron', 'aria-hidden': 'true' }, '›'));
  node.addEventListener('click', () => ctx.openViewer(text(doc.id)));
  return node;
}

/** The three document sections, the counters and the completion (stored on the client when it changed). */
export function drawDocuments(ctx: DossierContext): void {
  const { el, state } = ctx;
  // Computed once per drawing, so the lists, the counters and the percentage all describe the same
  // set of documents.
  const figures = documentFigures(clientDocs(state.clientCode));
  const { groups } = figures;
  replaceChildren(el.identity.list, ...groups.identity.map((doc) => card(ctx, doc)));
  replaceChildren(el.loan.list, ...groups.loan.map((doc) => listRow(ctx, doc)));
  replaceChildren(el.other.list, ...groups.other.map((doc) => listRow(ctx, doc)));
  el.identity.empty.hidden = groups.identity.length > 0;
  el.loan.empty.hidden = groups.loan.length > 0;
  el.other.empty.hidden = groups.other.length > 0;
  setText(ctx.root, 'registeredCount', String(figures.registered));
  setText(ctx.root, 'verifiedCount', String(figures.verified));
  setText(ctx.root, 'pendingCount', String(figures.pending));
  el.percent.textContent = `${figures.completion}%`;
  // Writes only on a change: going from 50 to 67 stores 67, and drawing again at 67 stores
  // nothing. The line below must follow the comparison, or no change would ever be seen.
  if (figures.completion !== state.lastCompletion) storeCompletion(state.clientCode, figures.completion);
  state.lastCompletion = figures.completion;
}

export function drawReferences(el: Elements, clientCode: string): void {
  const entries = references(clientCode);
  replaceChildren(el.references.list, ...entries.map((entry) => h('div', { class: 'doc-row doc-reference' },
    h('span', { class: 'doc-avatar doc-avatar-small', 'aria-hidden': 'true' }, initials(entry.name)),
    h('span', { class: 'doc-row-text' }, h('strong', null, text(entry.name)), h('small', null, referenceLine(entry))),
    h('span', { class: 'doc-status doc-status-verified' }, 'REGISTRADA'))));
  el.references.empty.hidden = entries.length > 0;
}

/**
 * The date formatter is handed in, so auditLines stays free of it and can be checked with a plain
 * one.
 */
export function drawAudit(el: Elements, clientCode: string): void {
  const lines = auditLines(auditEntries(), clientCode, formatDate);
  replaceChildren(el.audit.list, ...lines.map((line) => h('div', { class: `doc-audit${line.negative ? ' doc-audit-negative' : ''}` },
    h('span', { class: 'doc-audit-dot', 'aria-hidden': 'true' }),
    h('span', { class: 'doc-row-text' }, h('strong', null, line.title), h('small', null, line.detail)))));
  el.audit.empty.hidden = lines.length > 0;
}

/**
 * Covers what a saved, verified or annulled document can alter. The client strip and the loan list
 * are not redrawn here; drawClient and drawLoanSelect do that.
 */
export function drawAll(ctx: DossierContext): void {
  drawDocuments(ctx);
  drawReferences(ctx.el, ctx.state.clientCode);
  drawAudit(ctx.el, ctx.state.clientCode);
}

/**
 * pickedLines returns the title first and the hint second, and the order of the two targets must
 * match. With null both go back to the prompt for choosing a file.
 */
export function drawPicked(el: Elements, picked: File | null): void {
  [el.fileTitle.textContent, el.fileHint.textContent] = pickedLines(picked, formatBytes);
}

/**
 * The save label comes from the same wording that saveDocument puts back after "Guardando...", so
 * the two cannot drift apart.
 */
export function drawUploadMode(el: Elements, state: DossierState): void {
  const wording = uploadWording(state.mode);
  el.upload.eyebrow.textContent = wording.eyebrow;
  el.upload.heading.textContent = wording.heading;
  el.saveButton.textContent = wording.save;
}

/** The viewer's heading, details and placeholder for one document; returns the placeholder's state line. */
export function drawViewerRecord(el: Elements, record: Row): HTMLElement {
  const type = typeOf(record.type);
  el.viewer.heading.textContent = text(record.title) || type.label;
  // This one flag sets the state line, the status colour and the verify button, which is disabled
  // once the document is verified.
  const verified = record.status === 'verified';
  const stateLine = h('small', { id: 'viewerState' }, verified ? 'Documento verificado' : 'Pendiente de verificación');
  // Also takes out the image of the document shown before, whose URL openDocumentViewer has
  // released just before this call.
  replaceChildren(el.previewArea, h('div', { class: 'doc-placeholder' }, h('span', { class: 'doc-card-icon' }, '▣'), h('strong', null, text(record.title) || type.label), stateLine));
  const scope = el.viewer.root;
  setText(scope, 'viewerStatus', statusText(record.status));
  scope.querySelector('#viewerStatus')?.setAttribute('class', verified ? 'doc-text-good' : 'doc-text-warn');
  setText(scope, 'viewerUpdated', formatDate(record.updatedAt));
  setText(scope, 'viewerFile', text(record.fileName) || '—');
  setText(scope, 'viewerLoan', text(record.loanId) || '—');
  el.verifyButton.textContent = verified ? 'Documento verificado' : 'Marcar verificado';
  el.verifyButton.disabled = verified;
  // The caller keeps this node to write a missing file or a failed load into it while the
  // placeholder is still showing.
  return stateLine;
}
