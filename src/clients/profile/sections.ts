// The read-only sections of the client profile: summary figures and the active loan, the
// loan and payment histories, the receipts archive, the score line and its quick history,
// the dossier summary, the client's data with the principal reference, and the edit history.
// Each redraw re-reads the caches and rebuilds its part from scratch.

import type { Row } from '../../cloud/stores/clients-common';
import { cachedList } from '../cached-lists';
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { INTEREST_KEY } from '../../loans/engine/register';
import { bandOf, scoreOf, SCORE_KEY, type ScoreMovement } from '../bureau/score';
import {
  activeClientLoans, amount, clientLoans, clientPayments, formatCalendarDate, formatInstantDate, formatShortDate, go,
  loanIsOverdue, money, newestFirst, refreshStoredClientScoreSource, showToast, state, text, type ReceiptFilter,
} from './shared';
import { ACTIVITY_LABEL_KEY, LOAD_CLIENT_CHANGE_AUDIT_KEY } from '../../shell/page-functions';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const setText = (id: string, value: string) => {
  const node = byId(id);
  if (node) node.textContent = value;
};

// ---------------------------------------------------------------- summary and loans

export function onTimeShare(client: Row | undefined): string {
  // The share comes from two counters on the client row, not from the payment list. A total of
  // zero or less gives a dash and avoids a division by zero; 8 on time out of 9 gives 89%.
  const total = amount(client?.paymentsTotal);
  if (total <= 0) return '—';
  return `${Math.round((100 * amount(client?.onTimePayments)) / total)}%`;
}

/**
 * Percentage of the principal already repaid: 10,000 lent with 7,500 remaining gives 25. The clamp
 * keeps the bar within its track, as a remainder above the principal would give a negative width
 * and a negative remainder more than 100.
 */
export function loanProgress(loan: Row): number {
  const principal = amount(loan.principal);
  // Without a positive principal there is nothing to divide by, so the progress is zero.
  if (principal <= 0) return 0;
  return Math.min(100, Math.max(0, ((principal - amount(loan.remainingPrincipal)) / principal) * 100));
}

export function rateLabelOf(loan: Row): string {
  // The interest engine is optional. If it is absent, has no rateLabel or throws, the label falls
  // back to the loan's own rate, with a negative rate shown as 0%.
  const engine = get(INTEREST_KEY);
  if (engine && typeof engine.rateLabel === 'function') {
    try {
      return engine.rateLabel(loan as never);
    } catch {
      // fall back to the plain rate
    }
  }
  return `${Math.max(0, amount(loan.interestRate))}%`;
}

/**
 * Prefers the readable label over the stored frequency. The result can be empty, so callers add
 * their own dash.
 */
const frequencyOf = (loan: Row) => text(loan.frequencyLabel) || text(loan.frequency);

function openLoan(loan: Row): void {
  go('detalle-prestamo', { prestamo: text(loan.id) });
}

/**
 * The card is a div acting as a button, so it needs the role, the tab stop and the key handler to
 * be usable from the keyboard.
 */
function loanCard(loan: Row): HTMLElement {
  const active = loan.status === 'activo';
  const card = h('div', { class: `loan-record-card record-card${active ? ' is-active' : ''}`, role: 'button', tabindex: '0', 'data-loan-id': text(loan.id) },
    h('div', { class: 'record-main' },
      h('div', { class: 'loan-record-head' },
        h('strong', { class: 'loan-record-title' }, text(loan.id)),
        h('span', { class: `chip ${active ? 'chip-good loan-active-chip' : 'chip-muted loan-closed-chip'}` }, active ? 'ACTIVO' : 'COMPLETADO')),
      h('small', { class: 'record-line' }, `${money(loan.principal)} · ${rateLabelOf(loan)} · ${frequencyOf(loan) || '—'}`)),
    h('strong', { class: `record-amount${active ? ' highlight' : ''}` }, money(loan.remainingPrincipal)));
  card.addEventListener('click', () => openLoan(loan));
  card.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page as well as opening the loan.
      event.preventDefault();
      openLoan(loan);
    }
  });
  return card;
}

/**
 * Draws three things from the same loans: the summary counts, the list of cards and the active
 * loan card. A missing list does not stop the active loan card from being drawn.
 */
export function loadLoanData(): void {
  const list = byId('loanRecords');
  const loans = clientLoans();
  setText('totalLoans', String(loans.length));
  setText('activeLoans', String(loans.filter((loan) => loan.status === 'activo').length));
  setText('completedLoans', String(loans.filter((loan) => loan.status === 'completado').length));
  setText('onTimeShare', onTimeShare(state.client));
  if (list) {
    // Only the cards are removed, not the whole content, because the empty message can live in the
    // same list and has to survive the redraw.
    list.querySelectorAll('.loan-record-card').forEach((card) => card.remove());
    for (const loan of loans) list.appendChild(loanCard(loan));
    const empty = byId('emptyLoans');
    if (empty) {
      empty.hidden = loans.length > 0;
      // Appending an element that is already in the page moves it, so the message ends up after
      // the new cards.
      list.appendChild(empty);
    }
  }
  const card = byId('activeLoanCard');
  // With several active loans, only the first one returned by activeClientLoans fills the card.
  const active = activeClientLoans()[0];
  if (!card) return;
  if (!active) {
    // The fields keep their old values while the card is hidden; they are rewritten before it
    // matters, whenever an active loan exists again.
    card.hidden = true;
    return;
  }
  card.hidden = false;
  setText('activeLoanId', text(active.id));
  const overdue = loanIsOverdue(active);
  const chip = byId('activeLoanStatus');
  if (chip) {
    chip.textContent = overdue ? 'ATRASADO' : 'AL DÍA';
    // Replaces the whole class list, so the colour from the previous draw cannot linger beside the
    // new one.
    chip.className = `chip ${overdue ? 'chip-late' : 'chip-good'}`;
  }
  setText('activeLoanPrincipal', money(active.principal));
  setText('activeLoanRemaining', money(active.remainingPrincipal));
  const fill = byId('activeLoanProgress');
  if (fill) fill.style.width = `${loanProgress(active)}%`;
  setText('activeLoanRate', `${text(active.interestRate) || '0'}%`);
  setText('activeLoanFrequency', frequencyOf(active) || '—');
  setText('activeLoanStart', formatShortDate(active.createdAt));
  setText('activeLoanDay', text(active.paymentDay) || '—');
}

// ---------------------------------------------------------------- payments and receipts

export function loadPaymentData(): void {
  const list = byId('paymentRecords');
  if (list) {
    const payments = clientPayments();
    replaceChildren(list, ...payments.map((payment) => {
      // Annulled payments stay in the history and are marked in three places: the row class, the
      // title and the amount.
      const annulled = payment.status === 'anulado';
      return h('div', { class: `record-card payment-row${annulled ? ' is-annulled' : ''}` },
        h('div', { class: 'record-main' },
          h('small', { class: 'record-line' }, formatShortDate(payment.createdAt)),
          h('strong', {}, `${text(payment.loanId) || 'Pago'}${annulled ? ' · ANULADO' : ''}`),
          h('small', { class: 'record-line' }, `Interés ${money(payment.interest)} · Capital ${money(payment.capital)}`)),
        h('strong', { class: `record-amount${annulled ? ' annulled' : ' highlight'}` }, money(payment.payment)));
    }));
    const empty = byId('emptyPayments');
    if (empty) empty.hidden = payments.length > 0;
  }
  // Also written by loadLoanData from the same client counters, so the figure is right whichever
  // of the two draws last.
  setText('onTimeShare', onTimeShare(state.client));
}

export function openReceiptByFolio(folio: unknown): void {
  // Accepts any stored value. A blank folio leads nowhere, so the receipt screen is not opened
  // without one.
  const value = text(folio).trim();
  if (value) go('comprobante', { folio: value });
}

/**
 * Typed by ReceiptFilter, so adding a filter without its message fails to compile.
 */
const RECEIPT_EMPTY: Record<ReceiptFilter, string> = {
  todos: 'Este cliente todavía no tiene comprobantes de pago.',
  anulados: 'Este cliente no tiene comprobantes anulados.',
  validos: 'Este cliente no tiene comprobantes válidos.',
};

export function loadReceiptData(): void {
  const list = byId('receiptRecords');
  const empty = byId('emptyReceipts');
  const chip = byId('receiptCountChip');
  // The list, the empty message and the chip are needed together; if one is missing, nothing in
  // the section is drawn.
  if (!list || !empty || !chip) return;
  const receipts = clientPayments();
  // The figures count every receipt, whatever filter is chosen. With 12 receipts and 2 annulled,
  // the section shows 12, 2 and 10 valid even while the list is filtered.
  const annulled = receipts.filter((receipt) => receipt.status === 'anulado');
  chip.textContent = String(receipts.length);
  setText('receiptsIssued', String(receipts.length));
  setText('receiptsValid', String(receipts.length - annulled.length));
  setText('receiptsAnnulled', String(annulled.length));
  document.querySelectorAll<HTMLElement>('[data-receipt-filter]').forEach((button) => {
    const on = button.dataset.receiptFilter === state.receiptFilter;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  });
  // Anything not marked 'anulado' passes as valid, which matches how the valid figure is obtained
  // by subtraction above.
  const shown = receipts.filter((receipt) => state.receiptFilter === 'todos'
    || (state.receiptFilter === 'anulados' ? receipt.status === 'anulado' : receipt.status !== 'anulado'));
  replaceChildren(list, ...shown.map((receipt) => {
    const isAnnulled = receipt.status === 'anulado';
    const reason = isAnnulled ? text(receipt.annulReason).trim() : '';
    // Blank parts are dropped before joining, so a receipt without an annulment reason does not
    // end in a stray separator.
    const line = [formatShortDate(receipt.createdAt), text(receipt.loanId) || 'Sin préstamo', reason].filter(Boolean).join(' · ');
    return h('div', { class: `record-card receipt-card${isAnnulled ? ' is-annulled' : ''}` },
      h('div', { class: 'record-main' },
        h('div', { class: 'loan-record-head' },
          h('strong', {}, text(receipt.folio) || 'Comprobante'),
          h('span', { class: `chip ${isAnnulled ? 'chip-late' : 'chip-good'}` }, isAnnulled ? 'ANULADO' : 'VÁLIDO')),
        h('small', { class: 'record-line' }, line),
        h('small', { class: 'record-line' },
          `Mora ${money(receipt.lateFee)} · Interés ${money(receipt.interest)} · Capital ${money(receipt.capital)} · Restante ${money(receipt.remaining)}`)),
      h('div', { class: 'record-side' },
        h('strong', { class: 'record-amount' }, money(receipt.payment)),
        h('button', { type: 'button', class: 'small-action', onclick: () => openReceiptByFolio(receipt.folio) }, 'Ver comprobante')));
  }));
  empty.hidden = shown.length > 0;
  // A client with no receipts at all gets the general message under any filter. With three valid
  // receipts and the annulled filter on, the message speaks of annulled ones instead.
  empty.textContent = receipts.length === 0 ? RECEIPT_EMPTY.todos : RECEIPT_EMPTY[state.receiptFilter];
}

export function bindReceiptFilters(): void {
  document.querySelectorAll<HTMLElement>('[data-receipt-filter]').forEach((button) => {
    button.addEventListener('click', () => {
      // The choice is kept in the shared state before redrawing, since loadReceiptData reads it
      // from there. Later redraws, such as one after a cloud refresh, therefore keep the filter.
      state.receiptFilter = (button.dataset.receiptFilter as ReceiptFilter) ?? 'todos';
      loadReceiptData();
    });
  });
  byId('latestReceiptButton')?.addEventListener('click', () => {
    // Taking the first entry as the latest relies on clientPayments returning the newest first.
    // The chosen filter plays no part here.
    const latest = clientPayments()[0];
    if (!latest) showToast('Este cliente todavía no tiene comprobantes');
    else openReceiptByFolio(latest.folio);
  });
}

// ---------------------------------------------------------------- score

export const inEvaluation = (client: Row | undefined): boolean => !client || client.scoreStatus === 'evaluacion';

export function bureauHeading(client: Row | undefined): string {
  // Checked before the score is read, so a client under evaluation never shows a number. A missing
  // client counts as under evaluation too.
  if (inEvaluation(client)) return 'Zelta-Score en evaluación';
  const score = scoreOf(client?.zeltascore);
  return `Zelta-Score ${score} · ${bandOf(score).label}`;
}

/**
 * Zero gets a plus sign as well, giving +0; a negative number already carries its own minus.
 */
export const pointsText = (points: number): string => (points >= 0 ? `+${points}` : String(points));

export function loadScoreData(): void {
  refreshStoredClientScoreSource();
  setText('bureauHeading', bureauHeading(state.client));
  const list = byId('behaviorList');
  if (!list) return;
  const reader = get(SCORE_KEY);
  // Asks for at most five movements. Without a registered score reader the list is empty, and the
  // user sees the same message as for a client with no history.
  const movements: ScoreMovement[] = reader ? reader.historyForClient(state.code, 5) : [];
  if (movements.length === 0) {
    replaceChildren(list, h('p', { class: 'empty-note' }, 'Todavía no hay movimientos de Zelta-Score para este cliente.'));
    return;
  }
  // An unexplained movement falls back to a general sentence, so no row is left without a reason.
  replaceChildren(list, ...movements.map((movement) => h('div', { class: 'behavior-row' },
    h('div', { class: 'record-main' },
      h('span', {}, reader?.movementReason(movement) || 'Actualización de comportamiento confirmada por ZELTA Cloud'),
      h('small', { class: 'record-line' }, `${formatShortDate(movement.createdAt)} · ${movement.loanId}`)),
    h('strong', { class: `points${movement.points < 0 ? ' negative' : ''}` }, pointsText(movement.points)))));
}

export function configureBehaviorDisclosure(): void {
  const card = byId('behaviorCard');
  const head = byId('behaviorHead');
  const list = byId('behaviorList');
  // The marker on the card makes a second call do nothing. Binding twice would run the toggle
  // twice per press and leave the list as it was.
  if (!card || !head || !list || card.dataset.disclosure === '1') return;
  card.dataset.disclosure = '1';
  head.setAttribute('role', 'button');
  head.tabIndex = 0;
  head.setAttribute('aria-controls', 'behaviorList');
  head.setAttribute('aria-expanded', 'false');
  const mark = h('span', { class: 'disclosure-mark', 'aria-hidden': 'true' }, '⌄');
  head.appendChild(mark);
  // Starts collapsed, in agreement with the aria-expanded value of false set above.
  list.hidden = true;
  // The list's hidden flag is the only state; the aria value and the mark are derived from it on
  // each press, so they cannot drift apart.
  const toggle = () => {
    const open = list.hidden;
    list.hidden = !open;
    head.setAttribute('aria-expanded', String(open));
    mark.classList.toggle('open', open);
  };
  head.addEventListener('click', toggle);
  head.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      toggle();
    }
  });
}

// ---------------------------------------------------------------- documents

export const DOCUMENT_TYPES: Readonly<Record<string, [string, string]>> = {
  'cedula-frontal': ['Cédula frontal', 'ID'],
  'cedula-trasera': ['Cédula trasera', 'ID'],
  'foto-cliente': ['Foto del cliente', '◎'],
  'comprobante-direccion': ['Comprobante de dirección', '⌂'],
  contrato: ['Contrato', '≡'],
  garantia: ['Garantía', '◇'],
  pagare: ['Pagaré', '✎'],
  'referencia-documental': ['Documento de referencia', '♙'],
  otro: ['Otro documento', '▣'],
};
/**
 * The dossier percentage is measured against these six types. The client photo, the reference
 * document and 'otro' can be stored and listed but do not raise it.
 */
export const REQUIRED_DOCUMENTS = ['cedula-frontal', 'cedula-trasera', 'comprobante-direccion', 'contrato', 'garantia', 'pagare'];

/**
 * The own-key check keeps a stored type such as 'constructor' from matching something inherited.
 * Unknown types give undefined, and the label and icon helpers supply their defaults.
 */
const typeEntry = (type: unknown) => (Object.prototype.hasOwnProperty.call(DOCUMENT_TYPES, text(type)) ? DOCUMENT_TYPES[text(type)] : undefined);
export const documentTypeLabel = (type: unknown): string => typeEntry(type)?.[0] ?? 'Documento';
export const documentTypeIcon = (type: unknown): string => typeEntry(type)?.[1] ?? '▣';

/**
 * Annulled and replaced documents are left out, so they affect neither the counts nor the dossier
 * percentage. The order follows the last update.
 */
export function getClientDocuments(code = state.code): Row[] {
  return newestFirst(cachedList('zelta_documents').filter((doc) => doc.clientCode === code && doc.status !== 'anulado' && doc.status !== 'reemplazado'), 'updatedAt');
}

export function dossierCompletion(documents: readonly Row[]): number {
  // The set makes several documents of one type count once. Four of the six required types present
  // gives 67, and a document counts whether or not it has been verified.
  const present = new Set(documents.map((doc) => text(doc.type)));
  return Math.round((REQUIRED_DOCUMENTS.filter((type) => present.has(type)).length / REQUIRED_DOCUMENTS.length) * 100);
}

export function loadDocumentData(): void {
  // The count element stands for the whole summary: if the page does not have it, the stored
  // documents are not even read.
  if (!byId('profileDocumentCount')) return;
  const documents = getClientDocuments();
  setText('profileDocumentCount', String(documents.length));
  setText('profileVerifiedDocuments', String(documents.filter((doc) => doc.status === 'verified').length));
  setText('profileDossierCompletion', `${dossierCompletion(documents)}%`);
  const list = byId('profileDocumentList');
  if (list) {
    // Only the first five documents are listed, while the figures above cover them all: eight
    // documents show a count of 8 and five rows.
    replaceChildren(list, ...documents.slice(0, 5).map((doc) => {
      const verified = doc.status === 'verified';
      const loan = text(doc.loanId);
      return h('div', { class: 'record-card document-row' },
        h('span', { class: 'doc-icon', 'aria-hidden': 'true' }, documentTypeIcon(doc.type)),
        h('div', { class: 'record-main' },
          h('strong', {}, documentTypeLabel(doc.type)),
          h('small', { class: 'record-line' }, `${loan ? `${loan} · ` : ''}${text(doc.fileName) || 'Archivo'}`)),
        h('span', { class: `chip ${verified ? 'chip-good' : 'chip-warn'}` }, verified ? 'VERIFICADO' : 'PENDIENTE'));
    }));
  }
  const empty = byId('emptyProfileDocuments');
  if (empty) empty.hidden = documents.length > 0;
}

// ---------------------------------------------------------------- client data

const ACTIVITY_LABELS: Readonly<Record<string, string>> = {
  empleado: 'Empleado', independiente: 'Independiente', 'negocio-propio': 'Negocio propio', comerciante: 'Comerciante', pensionado: 'Pensionado', otro: 'Otro',
};

export function activityLabel(value: unknown): string {
  // Only an exact key matches; a blank or unknown activity reads as not recorded.
  const key = text(value);
  return Object.prototype.hasOwnProperty.call(ACTIVITY_LABELS, key) ? ACTIVITY_LABELS[key] : 'No registrada';
}

/** The activity label through its registered name, which the hardening layer may replace. */
function registeredActivityLabel(value: unknown): string {
  // The result is passed through text because a replacement may return something other than a
  // string. With nothing registered, the local label is used.
  const fn = get(ACTIVITY_LABEL_KEY);
  return typeof fn === 'function' ? text(fn(value)) : activityLabel(value);
}

/**
 * A value made only of spaces counts as empty, and other values are shown trimmed.
 */
const orEmpty = (value: unknown, empty: string) => text(value).trim() || empty;

export function addressLine(client: Row): string {
  // Blank parts are removed before joining, so a missing sector gives "address, city" without a
  // doubled comma.
  return [client.address, client.sector, client.city].map((part) => text(part).trim()).filter(Boolean).join(', ') || 'No registrada';
}

/** The five data fields the header writes. */
export function writeHeaderData(client: Row | undefined): void {
  // With no client row the fields keep whatever they already show; they are not blanked.
  if (!client) return;
  setText('dataNationalId', orEmpty(client.nationalId, 'No registrado'));
  setText('dataPhone', orEmpty(client.phone, 'No registrado'));
  setText('dataAddress', addressLine(client));
  setText('dataOccupation', orEmpty(client.occupation, 'No registrada'));
  setText('dataClientSince', formatInstantDate(client.createdAt));
}

export function loadExtendedClientData(): void {
  const client = state.client;
  if (!client) return;
  // The truthiness test is needed because typeof null is also 'object'. Without a usable
  // reference, an empty object lets the three reference fields fall to their default texts.
  const reference = (client.reference && typeof client.reference === 'object' ? client.reference : {}) as Row;
  setText('dataBirthDate', formatCalendarDate(client.birthDate, 'No registrada'));
  setText('dataAlternatePhone', orEmpty(client.alternatePhone, 'No registrado'));
  setText('dataEmail', orEmpty(client.email, 'No registrado'));
  setText('dataSector', orEmpty(client.sector, 'No registrado'));
  setText('dataCity', orEmpty(client.city, 'No registrada'));
  setText('dataWorkplace', orEmpty(client.workplace, 'No registrado'));
  // An income of zero or less is treated as not recorded, so it does not appear as an amount.
  setText('dataMonthlyIncome', amount(client.monthlyIncome) > 0 ? money(client.monthlyIncome) : 'No registrado');
  setText('dataActivityType', registeredActivityLabel(client.activityType) || 'No registrada');
  setText('dataReferenceName', orEmpty(reference.name, 'No registrada'));
  setText('dataReferenceRelation', orEmpty(reference.relation, 'No registrada'));
  setText('dataReferencePhone', orEmpty(reference.phone, 'No registrado'));
  // The edit history is not among the header's section draws, so a full redraw reaches it through
  // here. The early return above means it is skipped when there is no client.
  get(LOAD_CLIENT_CHANGE_AUDIT_KEY)?.();
}

export function getClientChangeAudit(code = state.code): Row[] {
  return newestFirst(cachedList('zelta_client_audit').filter((entry) => entry.clientCode === code));
}

/**
 * Only exactly one takes the singular: 1 gives "1 cambio", while 0 gives "0 cambios".
 */
export const changeCountText = (count: number): string => `${count} ${count === 1 ? 'cambio' : 'cambios'}`;

export function loadClientChangeAudit(): void {
  const list = byId('changeAuditList');
  const empty = byId('emptyChangeAudit');
  const chip = byId('changeAuditCount');
  if (!list || !empty || !chip) return;
  const entries = getClientChangeAudit();
  // Counts every entry of this client, although only the first ten of the ordered list are drawn
  // below.
  chip.textContent = String(entries.length);
  replaceChildren(list, ...entries.slice(0, 10).map((entry) => {
    // An entry whose changes are not a list is shown with zero changes instead of breaking the
    // draw.
    const changes = Array.isArray(entry.changes) ? (entry.changes as Row[]) : [];
    // The heading counts all the changes but at most six are spelled out: an entry with nine shows
    // "9 cambios" and six lines. An empty item in the list yields blank text, not an error.
    return h('div', { class: 'record-card audit-entry' },
      h('div', { class: 'audit-head' },
        h('strong', {}, changeCountText(changes.length)),
        h('small', { class: 'record-line' }, formatShortDate(entry.createdAt))),
      h('ul', { class: 'change-lines' }, ...changes.slice(0, 6).map((change) => h('li', { class: 'change-line' },
        h('span', { class: 'change-label' }, text(change?.label)),
        h('span', { class: 'change-values' }, `${text(change?.before)} → ${text(change?.after)}`)))),
      h('small', { class: 'record-line' }, `Modificado por ${text(entry.actor) || 'Prestamista ZELTA'}`));
  }));
  empty.hidden = entries.length > 0;
}
