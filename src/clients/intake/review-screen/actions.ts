// The review's actions: the identity check, opening and confirming the card photo, and
// approving the request; each one the backend's decision, drawn once it answers.
import type { Row } from '../../../shared/records';
import { readPlainText } from '../../../shared/read';
import type { ReviewContext } from './context';
import { draw } from './draw';
import { documentReviewed, payloadOf, refusalSentence } from './figures';
import { call, preview } from './reads';

const text = (value: unknown): string => readPlainText(value).trim();

/**
 * Starts after the first draw, so the request is already on screen while the lookup runs. The
 * answer sets state.blocked, which draw reads to keep the approve button disabled. For example,
 * 'already_added' shows the danger text and blocks, while 'matched' shows the good tone and leaves
 * blocked as it was.
 */
export async function identityCheck(ctx: ReviewContext): Promise<void> {
  const { state } = ctx;
  const payload = payloadOf(state.request);
  const node = ctx.el('checkDuplicate');
  const show = (value: string, tone: string) => {
    if (!node) return;
    node.textContent = value;
    node.dataset.tone = tone;
  };
  try {
    const answer = await call(ctx, 'zelta_lookup_global_client', {
      p_first_name: text(payload.firstName), p_first_surname: text(payload.firstSurname), p_national_id: text(payload.nationalId),
    });
    const found = text(answer.status);
    if (found === 'already_added') {
      show('Ya está agregado', 'danger');
      state.blocked = true;
    } else if (found === 'identity_mismatch') {
      show('Identidad no coincide', 'warning');
      state.blocked = true;
    } else if (found === 'matched') show('ZELTA ID encontrado', 'good');
    else show('Sin duplicados', 'good');
  } catch {
    // A failed lookup does not block: state.blocked keeps its value, and the question is left to
    // the backend's answer at approval.
    show('Se validará al aprobar', '');
  }
  // Drawn after both outcomes, because the approve button must follow the new value of
  // state.blocked.
  draw(ctx);
}

export async function openDocument(ctx: ReviewContext): Promise<void> {
  const { el, state } = ctx;
  const button = el<HTMLButtonElement>('openDocumentButton');
  if (button) button.disabled = true;
  try {
    const answer = await preview(ctx);
    const image = el<HTMLImageElement>('documentImage');
    if (image) image.src = answer.url;
    const viewer = el('documentViewer');
    if (viewer) viewer.hidden = false;
    // Both fields are set together because documentOpened needs the two of them. The spread keeps
    // the rest of the request, and the device's clock stands in when the answer carries no time.
    // The draw that follows then enables the confirm button.
    state.request = { ...state.request, document_previewed_at: answer.previewed_at || new Date().toISOString(), document_previewed_by_current_user: true };
    draw(ctx);
    viewer?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  } catch {
    ctx.toast('No se pudo abrir la cédula.');
  } finally {
    if (button) button.disabled = false;
  }
}

export async function confirmReview(ctx: ReviewContext): Promise<void> {
  const { state } = ctx;
  const button = ctx.el<HTMLButtonElement>('reviewDocumentButton');
  if (button) button.disabled = true;
  try {
    const answer = await call(ctx, 'zelta_mark_client_intake_document_reviewed', { p_request_id: state.id });
    state.request = { ...state.request, document_reviewed_at: text(answer.reviewed_at) || new Date().toISOString(), document_reviewed_by_current_user: true };
    draw(ctx);
    ctx.toast('Cédula marcada como revisada');
  } catch (error) {
    // Only a failure gives the button back here. After a success, draw has already disabled it,
    // since a reviewed photo needs no second confirmation.
    if (button) button.disabled = false;
    ctx.toast(refusalSentence(error));
  }
}

export async function approve(ctx: ReviewContext): Promise<void> {
  const { state, deps } = ctx;
  // The approving flag is set before the first await, so a second click during the call returns
  // here and sends nothing.
  if (!documentReviewed(state.request) || state.approving) return;
  state.approving = true;
  const button = ctx.el<HTMLButtonElement>('approveRequestButton');
  if (button) button.disabled = true;
  try {
    const answer = await call(ctx, 'zelta_approve_client_intake_request', { p_request_id: state.id });
    const client = answer.client && typeof answer.client === 'object' ? (answer.client as Row) : {};
    ctx.toast('Cliente agregado correctamente', 2800);
    // The sync has its own try because the approval has already succeeded by now. Without it, a
    // failed sync would reach the outer catch, show a refusal and skip opening the profile.
    try {
      await deps.syncClients?.();
    } catch {
      // The list refreshes with the next synchronisation.
    }
    const query = new URLSearchParams({
      nombre: text(client.full_name) || text(client.name) || 'Cliente',
      codigo: text(client.zelta_client_code) || text(client.code),
      estado: 'nuevo',
      saldo: 'RD$0.00',
    });
    ctx.later(() => deps.replace(`perfil-cliente?${query.toString()}`), 1200);
  } catch (error) {
    ctx.toast(refusalSentence(error), 3400);
    // Given back only after a refusal. After an approval this function leaves it disabled through
    // the 1200 ms wait before the profile opens.
    if (button) button.disabled = false;
  } finally {
    state.approving = false;
  }
}
