// `propuesta-cliente`: the borrower opens the proposal from a private link, proves who they
// are with four digits, reads the whole document and accepts or rejects exactly that version.
// Accepting creates no debt; the lender then prepares the contract.
import { h, replaceChildren } from '../shell/dom';
import { callPublicFunction, dropQuery, PublicFunctionError, readPublicLink } from './public-links';
import { proposalTemplate } from './proposal-template';
import type { Row } from '../shared/records';

/**
 * Keyed by the code a PublicFunctionError carries. Codes with no entry, such as the
 * RESPONSE_FAILED thrown below, fall through to PROPOSAL_GENERIC in proposalMessage, so a new code
 * needs a line here only when it deserves its own wording.
 */
export const PROPOSAL_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  OFFER_PARTICIPANT_AUTH_REQUIRED: 'Inicia sesión con la cuenta verificada que aceptó la evaluación.',
  IDENTITY_MISMATCH: 'Los dígitos no coinciden con los datos que registraste con el prestamista.',
  IDENTITY_REQUIRED: 'Introduce los cuatro dígitos.',
  LOCKED: 'Acceso bloqueado temporalmente por intentos fallidos.',
  EXPIRED: 'El enlace venció. Solicita uno nuevo.',
  LINK_STALE: 'La propuesta fue reemplazada o ya no recibe respuestas.',
  LINK_INVALID: 'Este enlace ya no está disponible.',
  RATE_LIMITED: 'Hay demasiados intentos. Prueba más tarde.',
  TEMPORARILY_UNAVAILABLE: 'No se puede verificar el enlace ahora.',
});
export const PROPOSAL_GENERIC = 'No pudimos completar la solicitud. Revisa tu conexión e intenta de nuevo.';

/**
 * Any error that is not a PublicFunctionError, a render failure for instance, is looked up under a
 * key with no entry and so gets the generic text. Raw error messages never reach the borrower this
 * way.
 */
export const proposalMessage = (error: unknown): string =>
  PROPOSAL_ERRORS[error instanceof PublicFunctionError ? error.code : ''] ?? PROPOSAL_GENERIC;

/**
 * Milliseconds a toast stays up when toastOn gets no duration of its own.
 */
const TOAST_MS = 3200;

/**
 * References to nodes that buildProposalScreen creates once. The screen then works by switching
 * their hidden flags and text, so code holding these parts stays valid until the root is drawn
 * again.
 */
export interface ProposalScreenParts {
  root: HTMLElement;
  gate: HTMLElement;
  form: HTMLFormElement;
  last4: HTMLInputElement;
  verify: HTMLButtonElement;
  loading: HTMLElement;
  error: HTMLElement;
  content: HTMLElement;
  title: HTMLElement;
  documentArea: HTMLElement;
  decision: HTMLElement;
  consent: HTMLInputElement;
  reject: HTMLButtonElement;
  accept: HTMLButtonElement;
  result: HTMLElement;
  toast: HTMLElement;
  gateNote: HTMLElement;
  chip: HTMLElement;
}

/** The borrower's kept answer, as the open action returns it for an answered version. */
export interface KeptAnswer { decision: 'accepted' | 'rejected'; answeredAt: string; loanCreated: boolean }

/**
 * Narrows an untyped reply to a KeptAnswer. Null means there is no usable answer, and
 * startProposalScreen then leaves the decision card open.
 */
export function keptAnswerOf(value: unknown): KeptAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Row;
  if (row.decision !== 'accepted' && row.decision !== 'rejected') return null;
  // A missing date becomes an empty text, which keptAnswerTexts words without a date. Only a
  // literal true counts as a created loan; 1 or 'true' reads as false.
  return { decision: row.decision, answeredAt: typeof row.answeredAt === 'string' ? row.answeredAt : '', loanCreated: row.loanCreated === true };
}

const answeredDate = (iso: string): string => {
  const at = new Date(iso);
  // An unparseable date would otherwise be printed as "Invalid Date" in the borrower's sentence.
  if (!iso || Number.isNaN(at.getTime())) return '';
  // The zone is fixed so the day does not depend on the device. An answer at 2030-01-08T02:00:00Z
  // reads as 7 January, because Santo Domingo is four hours behind UTC.
  return at.toLocaleDateString('es-DO', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'America/Santo_Domingo' });
};

/** The texts a reopened, already answered proposal shows instead of the decision card. */
export function keptAnswerTexts(answer: KeptAnswer): { chip: string; heading: string; lines: string[] } {
  const accepted = answer.decision === 'accepted';
  const date = answeredDate(answer.answeredAt);
  const lines = [date ? `Respondiste el ${date}.` : 'Tu respuesta quedó registrada.'];
  // A created loan takes precedence over the decision here and in the chip, while the heading
  // follows the decision alone. An accepted answer with a loan therefore shows "Préstamo creado"
  // above "aceptaste esta propuesta".
  if (answer.loanCreated) lines.push('El préstamo fue creado a partir de esta propuesta.');
  else if (accepted) lines.push('Si el prestamista continúa, te enviará el enlace para firmar el contrato. No se ha desembolsado dinero.');
  else lines.push('El prestamista podrá corregir la propuesta y enviártela nuevamente.');
  return {
    chip: answer.loanCreated ? 'Préstamo creado' : accepted ? 'Aceptada' : 'Rechazada',
    heading: accepted ? 'Ya respondiste: aceptaste esta propuesta.' : 'Ya respondiste: rechazaste esta propuesta.',
    lines,
  };
}

/**
 * Puts the result card in place of the decision card, so an answered version offers no accept or
 * reject button. The document itself stays readable.
 */
function showKeptAnswer(parts: ProposalScreenParts, answer: KeptAnswer): void {
  const texts = keptAnswerTexts(answer);
  parts.decision.hidden = true;
  parts.chip.textContent = texts.chip;
  replaceChildren(parts.result, h('h2', null, texts.heading), ...texts.lines.map((line) => h('p', null, line)));
  parts.result.hidden = false;
}

/** The screen's regions, shared with the sample screen. */
export function buildProposalScreen(root: HTMLElement, ribbon?: HTMLElement): ProposalScreenParts {
  // A text field with a numeric keypad, not a number field: the value remains a string, so 0123
  // keeps its leading zero, and maxlength applies, which number inputs ignore.
  const last4 = h('input', {
    id: 'pvLast4', name: 'pvLast4', type: 'text', inputmode: 'numeric', maxlength: 4, autocomplete: 'off', placeholder: '••••', class: 'zdoc-input zdoc-digits',
  }) as HTMLInputElement;
  const verify = h('button', { type: 'submit', id: 'pvVerify', class: 'zdoc-button zdoc-button-primary' }, 'Ver propuesta completa') as HTMLButtonElement;
  // With novalidate the browser shows no messages of its own; the submit handler checks the digits
  // and answers with a toast.
  const form = h('form', { id: 'pvForm', class: 'zdoc-gate-form', novalidate: true },
    h('label', { for: 'pvLast4', class: 'zdoc-label' }, 'Últimos cuatro dígitos'), last4, verify) as HTMLFormElement;
  const gateNote = h('p', { class: 'zdoc-note' }, 'No reenvíes este enlace. Las operaciones de ZELTA Ofertas requieren tu cuenta verificada.');
  const gate = h('section', { id: 'pvGate', class: 'zdoc-card zdoc-gate' },
    h('span', { class: 'zdoc-eyebrow' }, 'VERIFICACIÓN DEL CLIENTE'),
    h('h2', null, 'Consulta tu propuesta'),
    h('p', null, 'Para proteger tu información, escribe los últimos cuatro dígitos de la cédula o del teléfono que registraste con el prestamista.'),
    form, gateNote);
  const loading = h('section', { id: 'pvLoading', class: 'zdoc-card zdoc-loading', hidden: true }, 'Verificando el enlace seguro…');
  const error = h('section', { id: 'pvError', class: 'zdoc-card zdoc-error', hidden: true, role: 'alert' });
  const title = h('h2', { id: 'pvTitle' }, 'Propuesta');
  const documentArea = h('div', { id: 'pvDocument', class: 'contract-document proposal-document' });
  const consent = h('input', { type: 'checkbox', id: 'pvConsent' }) as HTMLInputElement;
  const reject = h('button', { type: 'button', id: 'pvReject', class: 'zdoc-button zdoc-button-danger' }, 'Rechazar') as HTMLButtonElement;
  const accept = h('button', { type: 'button', id: 'pvAccept', class: 'zdoc-button zdoc-button-primary' }, 'Aceptar propuesta') as HTMLButtonElement;
  const decision = h('section', { id: 'pvDecision', class: 'zdoc-card pv-decision' },
    h('span', { class: 'zdoc-eyebrow' }, 'RESPUESTA DEL CLIENTE'),
    h('h2', null, '¿Aceptas estas condiciones?'),
    h('p', null, 'Antes de responder, lee el documento completo. Aceptar no crea una deuda ni confirma recepción de dinero: el contrato se enviará después para firmarlo.'),
    h('label', { class: 'csign-accept', for: 'pvConsent' }, consent, h('span', null, 'Confirmo que leí esta versión completa y que respondo en mi propio nombre.')),
    h('div', { class: 'zdoc-actions' }, reject, accept));
  const result = h('section', { id: 'pvResult', class: 'zdoc-card pv-result', hidden: true, role: 'status' });
  const chip = h('span', { class: 'zdoc-chip pv-chip' }, 'Esperando tu respuesta');
  // Starts hidden and holds the document, the decision and the result together, so one flag keeps
  // them all out of sight until the open request succeeds.
  const content = h('div', { id: 'pvContent', class: 'pv-content', hidden: true },
    h('section', { class: 'zdoc-card pv-title-card' },
      h('span', { class: 'zdoc-eyebrow' }, 'PROPUESTA PREVIA · NO ES DESEMBOLSO'),
      title,
      h('p', null, 'Documento completo con todas las condiciones, mora y calendario de pagos.'),
      chip),
    documentArea, decision, result);
  const toast = h('div', { id: 'pvToast', class: 'zdoc-toast', role: 'status', 'aria-live': 'polite', hidden: true });
  const brand = h('header', { class: 'zdoc-brand' },
    h('span', { class: 'zdoc-mark', 'aria-hidden': 'true' }, 'Z'),
    h('div', { class: 'zdoc-brand-text' }, h('strong', null, 'ZELTA'), h('span', null, 'Propuesta segura de préstamo')),
    h('span', { class: 'zdoc-chip zdoc-chip-good' }, 'Enlace privado'));
  // The ribbon, when a caller passes one, sits between the brand header and the gate.
  replaceChildren(root, brand, ribbon ?? null, gate, loading, error, content, toast);
  return { root, gate, form, last4, verify, loading, error, content, title, documentArea, decision, consent, reject, accept, result, toast, gateNote, chip };
}

/**
 * Returns a function that shows messages in the one toast element. The timer lives in the closure,
 * so create one per screen: two of them on the same element would not cancel each other's timers.
 */
export function toastOn(parts: Pick<ProposalScreenParts, 'toast'>, ms = TOAST_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message: string) => {
    parts.toast.textContent = message;
    parts.toast.hidden = false;
    // Without this, an earlier timer would cut a later message short. With 3200 ms, a second
    // message at 2000 would vanish at 3200; after the reset it stays until 5200.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { parts.toast.hidden = true; }, ms);
  };
}

interface Config { url?: string; publishableKey?: string }

/**
 * Runs the borrower's two steps: the form opens the proposal with four digits, then the buttons
 * answer it. The returned getter reads the current proposal, which is null until an open succeeds.
 */
export function startProposalScreen(root: HTMLElement, config: Config | undefined) {
  const parts = buildProposalScreen(root);
  const link = readPublicLink('proposal', location, config);
  const key = typeof config?.publishableKey === 'string' ? config.publishableKey : '';
  const toast = toastOn(parts);
  // Set together with digits after a valid open reply and read by respond, so an answer carries
  // the same digits and the version that were opened.
  let opened: Row | null = null;
  let digits = '';
  // Returns before any listener is attached: with an unusable link the gate is hidden and the page
  // shows only the error.
  if (!link.usable) {
    parts.gate.hidden = true;
    parts.error.textContent = 'El enlace no es válido. Solicita uno nuevo.';
    parts.error.hidden = false;
    return { opened: () => opened };
  }

  parts.form.addEventListener('submit', async (event) => {
    // The browser's own submit would reload the page and lose the state held here.
    event.preventDefault();
    const value = parts.last4.value.trim();
    // Tested after trimming and anchored at both ends, so 123 and 12a4 are refused here without a
    // request.
    if (!/^[0-9]{4}$/.test(value)) {
      toast('Escribe exactamente cuatro dígitos.');
      return;
    }
    parts.loading.hidden = false;
    parts.error.hidden = true;
    // Blocks a second open request while one is running, including by Enter, since a form whose
    // submit button is disabled is not submitted that way. The finally block enables it again.
    parts.verify.disabled = true;
    try {
      const answer = await callPublicFunction(link, key, { action: 'open', identityLast4: value }, 'REQUEST_FAILED');
      const proposal = answer.proposal as Row | undefined;
      // A reply without a snapshot has nothing to draw. Throwing before opened is set keeps the
      // gate on screen and shows the LINK_INVALID text.
      if (!proposal || typeof proposal !== 'object' || !proposal.snapshot) throw new PublicFunctionError('LINK_INVALID', 200);
      opened = proposal;
      digits = value;
      parts.gate.hidden = true;
      // Shown before the render, which ends by calling paginate when a layout is registered.
      // Elements inside a hidden parent have no size, so any measuring done there depends on this
      // order.
      parts.content.hidden = false;
      proposalTemplate.render(parts.documentArea, { proposalCode: proposal.proposalCode, snapshot: proposal.snapshot, snapshotSha256: proposal.snapshotSha256 });
      parts.title.textContent = `${String(proposal.proposalCode ?? '')} · Versión ${String(proposal.version ?? 1)}`;
      // The earlier answer comes beside the proposal in the reply, not inside it. When it is
      // absent or malformed the decision card stays as built.
      const kept = keptAnswerOf(answer.answer);
      if (kept) showKeptAnswer(parts, kept);
      window.scrollTo({ top: 0 });
    } catch (error) {
      parts.error.textContent = proposalMessage(error);
      parts.error.hidden = false;
    } finally {
      parts.loading.hidden = true;
      parts.verify.disabled = false;
    }
  });

  // Shared by both buttons. The checks run from cheapest to final: an opened proposal, the ticked
  // consent, the confirm dialog; stopping at any of them sends nothing.
  async function respond(decision: 'accepted' | 'rejected'): Promise<void> {
    if (!opened) return;
    // Required for a rejection as well, because the request below sends consent as a fixed true
    // and this check is what backs it.
    if (!parts.consent.checked) {
      toast('Confirma que leíste la propuesta.');
      parts.consent.focus();
      return;
    }
    const question = decision === 'accepted'
      ? '¿Confirmas que aceptas todas las condiciones de esta versión?'
      : '¿Confirmas que rechazas esta propuesta?';
    if (!window.confirm(question)) return;
    // Both buttons are locked, not just the pressed one, so an acceptance and a rejection cannot
    // be in flight together.
    parts.accept.disabled = true;
    parts.reject.disabled = true;
    try {
      // Sends the version from the opened proposal, so the answer names the text on screen even if
      // a newer one exists by now.
      const answer = await callPublicFunction(link, key, {
        action: 'respond', identityLast4: digits, version: opened.version, decision, consent: true,
      }, 'REQUEST_FAILED');
      const result = answer.result as Row | undefined;
      // A reply that does not confirm with ok true counts as a failure, so the borrower is not
      // told an answer was registered when it was not.
      if (!result || result.ok !== true) throw new PublicFunctionError('RESPONSE_FAILED', 200);
      // Hiding the card is what ends the exchange on this page, since the finally block enables
      // both buttons again after success too.
      parts.decision.hidden = true;
      parts.chip.textContent = decision === 'accepted' ? 'Aceptada' : 'Rechazada';
      replaceChildren(parts.result,
        h('h2', null, decision === 'accepted' ? 'Propuesta aceptada' : 'Propuesta rechazada'),
        h('p', null, decision === 'accepted'
          ? 'Tu respuesta fue registrada y el prestamista recibió una notificación. Si continúa, te enviará otro enlace para firmar el contrato. No se ha desembolsado dinero.'
          : 'El prestamista recibió tu respuesta y podrá corregir la propuesta para enviártela nuevamente.'));
      parts.result.hidden = false;
      dropQuery();
      window.scrollTo({ top: 0 });
    } catch (error) {
      // A toast rather than the error card: the document and the decision stay as they were and
      // the borrower can try again without retyping the digits.
      toast(proposalMessage(error));
    } finally {
      parts.accept.disabled = false;
      parts.reject.disabled = false;
    }
  }
  // The promise is deliberately not awaited; respond reports request failures itself.
  parts.accept.addEventListener('click', () => void respond('accepted'));
  parts.reject.addEventListener('click', () => void respond('rejected'));
  return { opened: () => opened };
}
