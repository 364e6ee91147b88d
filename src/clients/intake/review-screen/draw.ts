// Drawing the request: its heading, the checks, the buttons enabled as the backend's rules
// allow, and its details as text.
import { h, replaceChildren } from '../../../shell/dom';
import { INTAKE_STATES, stateLabel } from '../../../shared/state-labels';
import { readPlainText } from '../../../shared/read';
import type { ReviewContext } from './context';
import { contextLine, detailRows, documentOpened, documentReviewed, payloadOf, requestStatus } from './figures';

const text = (value: unknown): string => readPlainText(value).trim();

export function setText(ctx: ReviewContext, idOf: string, value: string): void {
  const node = ctx.el(idOf);
  if (node) node.textContent = value;
}

/**
 * Works only from ctx.state, so callers change the state first and then call it again. Nodes
 * absent from the page are skipped.
 */
export function draw(ctx: ReviewContext): void {
  const { el, state: { request, blocked, approving } } = ctx;
  const payload = payloadOf(request);
  const opened = documentOpened(request);
  const reviewed = documentReviewed(request);
  const status = requestStatus(request);
  setText(ctx, 'intakeRequestCode', text(request.request_code) || 'Solicitud ZELTA');
  setText(ctx, 'intakeStatusChip', stateLabel(INTAKE_STATES, status || 'pending'));
  setText(ctx, 'intakePersonName', text(payload.name) || 'Solicitud de cliente');
  setText(ctx, 'intakeContext', contextLine(request));
  // For 'manual_review' the text follows the lender's own confirmation: 'Revisión manual
  // requerida' turns into 'Validada manualmente' once the photo is reviewed. Values other than the
  // two known ones show 'Revisar'.
  const ocr = text(request.ocr_status);
  // The device's reading is its own report: it is named as such, never as a verification.
  setText(ctx, 'checkIdentity', ocr === 'matched'
    ? 'Coincide según el dispositivo'
    : ocr === 'manual_review' ? (reviewed ? 'Validada manualmente' : 'Revisión manual requerida') : 'Revisar');
  setText(ctx, 'checkDocument', reviewed ? 'Revisada' : opened ? 'Abierta · confirmar' : 'Pendiente de revisión');
  const review = el<HTMLButtonElement>('reviewDocumentButton');
  if (review) {
    review.textContent = reviewed ? 'Cédula revisada ✓' : opened ? 'Confirmar que revisé la cédula' : 'Abre la cédula para continuar';
    // Enabled only between the two steps: disabled before the photo is opened, enabled once
    // opened, and disabled again once reviewed.
    review.disabled = reviewed || !opened;
  }
  const approve = el<HTMLButtonElement>('approveRequestButton');
  // Needs every condition at once. A reviewed, pending request is still disabled while blocked is
  // true or an approval is running, and a 'rejected' one stays disabled even with its photo
  // reviewed.
  if (approve) approve.disabled = !(reviewed && status === 'pending' && !blocked) || approving;
  const reject = el<HTMLButtonElement>('rejectRequestButton');
  if (reject) reject.disabled = status !== 'pending';
  const details = el('intakeDetails');
  if (details) {
    // Details are rebuilt from the payload at each draw; an empty value shows as a dash, so its
    // row keeps its place.
    replaceChildren(details, ...detailRows(payload).map(([label, value]) => h('div', { class: 'review-detail' }, h('dt', null, label), h('dd', null, value || '—'))));
  }
}
