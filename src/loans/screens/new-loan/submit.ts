// Submission of the new-loan form, asked for at the form's first use: the checks, the draft, the exactly-once loan creation
// through the loan store, the proposal save and edit, and the confirmation with its folio.

import { byId } from '../../../shell/dom';
import { env } from '../../../shell/boot/env';
import { get, register } from '../../../shell/registry';
import { nextLoanIdFromCounter, submitState } from './submit-bind';
import { go, logWarn, money, lenderId, toast, type Row, loanStore, str } from '../common';
import {
  activeCadence, activeFrequencyLabel, activeInterval, countValue, currentPlan, formState, input, interestBase, isCountMode,
  legal, monthlyDay, moneyValue, rateNumber, recordPlan, select, setMoney, updateSummary,
} from './form';
import { fixClient, hydrateSelectedClientFromStored, openClientPicker, refreshOpenPicker, screenState } from './picker';
import { COUNT_MODE, WEEKDAYS, formatDateInput, isoOf, parseDateInput, paymentDayText } from './rules';
import { firstRefusal, type FocusField } from './refusals';
import { CLIENT_CLOUD_KEY, CONTRACT_CLOUD_KEY, PROPOSAL_CLOUD_KEY } from '../../../cloud/keys';
import { INTEREST_KEY } from '../../engine/keys';
import { NEXT_LOAN_ID_KEY } from '../../../shell/page-functions';
import { createProposalStore, type ZeltaProposalCloud } from '../../../cloud/stores/proposals';
import { createContractStore, type ZeltaContractCloud } from '../../../cloud/stores/contracts';
import { applyFixes } from '../../../cloud/stores/hardening';
import type { ZeltaInterest } from '../../engine/register';
import { readAmount } from '../../../shared/read';


/**
 * Looked up at each use, not once at load: prepareSubmission may register the store after this
 * module was evaluated.
 */
const proposals = () => get(PROPOSAL_CLOUD_KEY);
const contracts = () => get(CONTRACT_CLOUD_KEY);

/**
 * What the submission needs beside its own code, put in place as that code arrives: the contract
 * and proposal stores (only the submission and its confirmation use them here) and the hardening
 * fixes of this screen (a stable retry code, the recovery of a lost answer).
 */
export function prepareSubmission(): void {
  // A store that is already registered wins, so code holding it and the submission go on using the
  // same object.
  if (!get(CONTRACT_CLOUD_KEY)) register(CONTRACT_CLOUD_KEY, createContractStore());
  if (!get(PROPOSAL_CLOUD_KEY)) register(PROPOSAL_CLOUD_KEY, createProposalStore());
  applyFixes('nuevo-prestamo', document);
}

/**
 * The token goes in both the message and the code, so a reader of either finds it.
 */
const storeError = (token: string) => Object.assign(new Error(token), { code: token });

// ---- ids -------------------------------------------------------------------------------

export function proposalDraftId(): string {
  // Where no UUID can be made, the id is built from the clock in base 36 and up to ten random
  // characters; slice(2) drops the leading "0." of the random number.
  const uuid = env().randomUUID?.();
  if (uuid) return `ZTP-DRAFT-${uuid}`;
  return `ZTP-DRAFT-${env().now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Asking for an id uses it up: with the counter from submit-bind, a stored 7 is moved to 8 and
 * gives PR-0008. Call it once per loan draft.
 */
const getNextLoanId = (): string => {
  const fn = get(NEXT_LOAN_ID_KEY);
  return typeof fn === 'function' ? fn() : nextLoanIdFromCounter();
};

// ---- draft -----------------------------------------------------------------------------

export function reengagementMode(): boolean {
  return document.querySelector<HTMLInputElement>('input[name="zeltaOperationType"]:checked')?.value === 'reengagement';
}

/**
 * Turns the form as it stands into the row that the stores receive, for a loan and for a proposal
 * alike; only the id differs by purpose. It reads fields leniently, with unreadable numbers
 * becoming 0, so submitIntent calls it only after firstRefusal has let the raw texts pass.
 */
export function buildLoanDraft(purpose: 'loan' | 'proposal'): Row {
  const terms = legal();
  const cadence = activeCadence();
  const interval = activeInterval();
  const date = parseDateInput(input('firstPaymentDate')?.value);
  const iso = date ? isoOf(date) : '';
  const lateMode = select('lateFeeMode')?.value ?? 'fixed_daily';
  const scheduledField = moneyValue('scheduledPrincipalPayment');
  // Kept between 0.01 and the financed amount: with 500 financed, a field of 800 gives 500 and a
  // field of 0 gives 0.01.
  const scheduled = Math.min(terms.financed, Math.max(0.01, scheduledField || 0.01));
  const usual = select('paymentDay')?.value ?? 'Viernes';
  const day = monthlyDay();
  const now = new Date(env().now()).toISOString();
  const draft: Row = {
    lenderId: lenderId(),
    id: purpose === 'loan' ? getNextLoanId() : proposalDraftId(),
    clientName: screenState.selectedClient.name,
    clientCode: screenState.selectedClient.code,
    clientStatus: screenState.selectedClient.status,
    requestedPrincipal: terms.requested,
    legalCostsEnabled: terms.enabled,
    legalCostsAmount: terms.amount,
    legalCostsMode: terms.mode,
    netDisbursed: terms.net,
    principal: terms.financed,
    remainingPrincipal: terms.financed,
    interestRate: rateNumber(),
    frequency: cadence,
    frequencyLabel: activeFrequencyLabel(),
    customIntervalDays: cadence === 'personalizada' ? interval : undefined,
    paymentPlanMode: isCountMode() ? 'count' : 'capital',
    requestedPaymentCount: isCountMode() ? countValue() : undefined,
    firstPaymentDate: iso,
    nextDueDate: iso,
    monthlyDayOfMonth: cadence === 'mensual' ? day : undefined,
    paymentDay: paymentDayText(cadence, usual, day, interval),
    interestBase: interestBase(),
    note: (input('loanNote') as unknown as HTMLTextAreaElement | null)?.value.trim() ?? '',
    lateFeeMode: lateMode,
    lateFeeValue: lateMode === 'none' ? 0 : Math.max(0, Number(input('lateFeeValue')?.value) || 0),
    lateFeeGraceDays: Math.max(0, Math.floor(Number(input('lateFeeGraceDays')?.value) || 0)),
    currentLateFeePaid: 0,
    paidLateFees: 0,
    currentLateFeeBase: terms.financed,
    scheduledPrincipalPayment: scheduled,
    currentPrincipalDue: scheduled,
    periodPrincipalPaid: 0,
    periodInterestPaid: 0,
    paymentsCount: 0,
    paidInterest: 0,
    paidPrincipal: 0,
    installmentNumber: 1,
    interestDistributionMode: 'distributed_installments',
    originalInstallmentCount: isCountMode() ? countValue() : 0,
    status: 'activo',
    createdAt: now,
    updatedAt: now,
  };
  // The returned value is not used, so anything the interest engine adds must be written into this
  // same object. With no engine registered the draft goes on as built.
  get(INTEREST_KEY)?.configureNewLoan(draft);
  // Copied after the engine has had the draft, so it matches the id the draft finally carries.
  draft.localCloudId = draft.id;
  return draft;
}

// ---- submission ------------------------------------------------------------------------

function focusOn(field: FocusField): void {
  if (!field) return;
  // The client is chosen in a picker, not typed in a field, so the picker is opened instead of
  // focusing an element.
  if (field === 'picker') {
    openClientPicker();
    return;
  }
  // There are two interval inputs, one for each way of planning; focus must go to the one that
  // submitIntent read for the check.
  const id = field === 'interval' ? (isCountMode() ? 'countCustomIntervalDays' : 'customIntervalDays') : field;
  (byId(id) as HTMLElement | null)?.focus();
}

function setButtons(disabled: boolean): void {
  const create = byId<HTMLButtonElement>('createLoanButton');
  const proposal = byId<HTMLButtonElement>('saveProposalButton');
  // A finished creation or a proposal being edited leaves this button disabled, and the release
  // after a proposal save must not enable it again.
  if (create && !submitState.operationCompleted && !submitState.editProposalId) create.disabled = disabled;
  if (proposal) proposal.disabled = disabled;
}

/** Runs one submission the form asked for; the intent was taken as the press landed. */
export async function submitIntent(intent: 'loan' | 'proposal'): Promise<void> {
  // The first guard that gives false ends the submission without a toast from here, so a guard
  // that wants a message must show it itself.
  for (const guard of submitState.guards) {
    if (!guard(intent)) return;
  }
  const terms = legal();
  const { plan } = currentPlan();
  // Most fields go in as raw text, because the draft's reading turns an empty or unreadable number
  // into 0 and the difference would be lost. The plan contributes its installment count.
  const refusal = firstRefusal({
    intent,
    completed: submitState.operationCompleted,
    reengagement: reengagementMode(),
    clientName: screenState.selectedClient.name,
    clientCode: screenState.selectedClient.code,
    legal: terms,
    rateText: input('interestRate')?.value ?? '',
    dateText: input('firstPaymentDate')?.value ?? '',
    countMode: isCountMode(),
    countText: input('paymentCount')?.value ?? '',
    cadence: activeCadence(),
    intervalText: input(isCountMode() ? 'countCustomIntervalDays' : 'customIntervalDays')?.value ?? '',
    scheduledField: moneyValue('scheduledPrincipalPayment'),
    installments: plan.count,
    lateFeeMode: select('lateFeeMode')?.value ?? 'fixed_daily',
    lateFeeValueText: input('lateFeeValue')?.value ?? '',
    graceText: input('lateFeeGraceDays')?.value ?? '',
    note: (byId<HTMLTextAreaElement>('loanNote'))?.value ?? '',
  });
  if (refusal) {
    toast(refusal.message);
    focusOn(refusal.focus);
    return;
  }
  // The draft is built after the refusals on purpose: building one for a loan takes a number from
  // the counter, which a refused press should not use up.
  if (intent === 'loan') await createLoan(buildLoanDraft('loan'));
  else await saveProposal(buildLoanDraft('proposal'));
}

/**
 * Sends the draft to the loan store and opens the confirmation on the row that comes back.
 * Failures, including an unavailable store, are thrown to the one catch below, which re-enables
 * the button for another try; after a success it stays disabled.
 */
async function createLoan(draft: Row): Promise<void> {
  const button = byId<HTMLButtonElement>('createLoanButton');
  if (button) button.disabled = true;
  const store = loanStore();
  try {
    if (store?.canUseCloud?.() !== true || typeof store.createLoan !== 'function') throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const created = await store.createLoan(draft);
    // An answer without a cloudId is treated as a failed save, so no confirmation opens for it.
    if (!created || !str(created.cloudId)) throw storeError('ZELTA_LOAN_SAVE_FAILED');
    // Both are set before the confirmation opens: it reads createdLoan and returns at once when
    // there is none. The completed flag is what the next queued press hands to firstRefusal.
    submitState.operationCompleted = true;
    submitState.createdLoan = created;
    openConfirmation();
  } catch (error) {
    logWarn('ZELTA: no se pudo crear el préstamo', error);
    if (button) button.disabled = false;
    const sentence = loanStore()?.friendlyError?.(error);
    toast(sentence || 'No se pudo guardar el préstamo', 3200);
  }
}

function proposalButtonCaption(): HTMLElement | null {
  return byId('saveProposalButton')?.querySelector<HTMLElement>('.button-caption') ?? null;
}

/**
 * Saves a new proposal or, when editProposalId is set, updates that one, then moves to the
 * proposal's page. The buttons and the caption are restored in the finally block on success and
 * failure alike.
 */
async function saveProposal(draft: Row): Promise<void> {
  const caption = proposalButtonCaption();
  // Read before it is overwritten, because the caption to restore differs: an edit has already
  // changed it to "Guardar cambios".
  const previous = caption?.textContent || 'Guardar propuesta';
  setButtons(true);
  if (caption) caption.textContent = 'Guardando…';
  const store = proposals();
  try {
    if (store?.canUseCloud?.() !== true) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const result = submitState.editProposalId
      ? await store.updateProposal!(submitState.editProposalId, draft)
      : await store.createProposal!(draft);
    // Both store calls must answer with an object that has an id. That id, not the draft's, is the
    // one the next page is opened with.
    const id = result && typeof result === 'object' ? str((result as Row).id) : '';
    if (!id) throw storeError('ZELTA_PROPOSAL_SAVE_FAILED');
    toast(submitState.editProposalId ? 'Cambios guardados. La propuesta subió de versión.' : 'Propuesta guardada. No se creó ninguna deuda.');
    env().setTimeout(() => go('propuesta-prestamo', { propuesta: id }), 250);
  } catch (error) {
    logWarn('ZELTA: no se pudo guardar la propuesta', error);
    toast(store?.friendlyError?.(error) || 'No se pudo guardar la propuesta', 3200);
  } finally {
    setButtons(false);
    if (caption) caption.textContent = previous;
  }
}

// ---- proposal editing --------------------------------------------------------------------

function setRadio(name: string, value: string): void {
  const radio = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`);
  if (radio) radio.checked = true;
}

const numberOr0 = (value: unknown): number => readAmount(value);

/**
 * Reverses buildLoanDraft, writing a saved payload back into the form's fields. It only sets
 * values; loadProposalForEditing records the plan and updates the summary afterwards.
 */
export function fillFromPayload(payload: Row): void {
  // The requested amount comes first because principal may already include capitalized costs. For
  // 1000 plus 100 capitalized, filling in the principal of 1100 would add the 100 a second time at
  // the next save.
  setMoney('loanAmount', numberOr0(payload.requestedPrincipal ?? payload.principal));
  // A positive amount is enough to answer yes, so a payload with costs of 150 and no flag still
  // shows them.
  setRadio('legalCostsEnabled', payload.legalCostsEnabled === true || numberOr0(payload.legalCostsAmount) > 0 ? 'yes' : 'no');
  setMoney('legalCostsAmount', Math.max(0, numberOr0(payload.legalCostsAmount)));
  setRadio('legalCostsMode', payload.legalCostsMode === 'capitalize' ? 'capitalize' : 'deduct');
  const rate = input('interestRate');
  if (rate) rate.value = String(numberOr0(payload.interestRate));
  // The payload's cadence is translated to the form's own words; with no store or no answer the
  // form falls back to weekly.
  const cadence = loanStore()?.serverFrequencyToLocal?.(payload.frequency, payload.customIntervalDays) || 'semanal';
  const days = String(Math.max(1, numberOr0(payload.customIntervalDays) || 1));
  const frequency = select('frequency');
  // In count mode the frequency select holds the mode itself and the cadence moves to a second
  // select, with its own interval field. The draft stores this as "count", which is not the
  // select's value.
  if (payload.paymentPlanMode === 'count') {
    if (frequency) frequency.value = COUNT_MODE;
    const count = input('paymentCount');
    if (count) count.value = String(Math.max(1, numberOr0(payload.requestedPaymentCount) || 1));
    const countCadence = select('paymentCountCadence');
    if (countCadence) countCadence.value = cadence;
    if (cadence === 'personalizada') {
      const field = input('countCustomIntervalDays');
      if (field) field.value = days;
    }
  } else {
    if (frequency) frequency.value = cadence;
    if (cadence === 'personalizada') {
      const field = input('customIntervalDays');
      if (field) field.value = days;
    }
  }
  setMoney('scheduledPrincipalPayment', Math.max(0, numberOr0(payload.scheduledPrincipalPayment)));
  // The draft stores the date in ISO form and the field shows day, month and year; parseDateInput
  // reads either. A missing or impossible date leaves the field and the manual flag as they were.
  const date = parseDateInput(payload.firstPaymentDate);
  if (date) {
    const field = input('firstPaymentDate');
    if (field) field.value = formatDateInput(date);
    formState.manualDate = true;
  }
  // Only a weekly draft stores a weekday name here. Other cadences store a sentence such as "Cada
  // 15 días", which is no weekday to select.
  if (cadence === 'semanal' && (WEEKDAYS as readonly string[]).includes(str(payload.paymentDay))) {
    const day = select('paymentDay');
    if (day) day.value = str(payload.paymentDay);
  }
  setRadio('interestBase', payload.interestBase === 'initial' ? 'initial' : 'pending');
  const note = byId<HTMLTextAreaElement>('loanNote');
  if (note) note.value = str(payload.note);
  const mode = select('lateFeeMode');
  // An unknown or missing mode becomes "none", so reopening such a proposal adds no late fee by
  // itself.
  if (mode) mode.value = ['none', 'fixed_daily', 'percent_daily'].includes(str(payload.lateFeeMode)) ? str(payload.lateFeeMode) : 'none';
  const value = input('lateFeeValue');
  if (value) value.value = String(numberOr0(payload.lateFeeValue));
  const grace = input('lateFeeGraceDays');
  if (grace) grace.value = String(Math.max(0, numberOr0(payload.lateFeeGraceDays)));
}

/**
 * Puts the page in editing mode: reads the proposal, settles the client, fills the form, then
 * changes the buttons and recomputes. A failure at any of these steps shows a message and leaves
 * for the client's profile.
 */
export async function loadProposalForEditing(): Promise<void> {
  const id = submitState.editProposalId;
  if (!id) return;
  const store = proposals();
  try {
    if (store?.canUseCloud?.() !== true) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const proposal = await store.getProposal!(id) as Row;
    const status = str(proposal?.status);
    // A missing proposal also stops here, before its fields are read below.
    if (status !== 'saved' && status !== 'rejected') throw storeError('ZELTA_PROPOSAL_NOT_EDITABLE');
    submitState.editingProposal = proposal;
    // This has a try of its own so that a failed client sync does not end the whole edit.
    try {
      await get(CLIENT_CLOUD_KEY)?.syncClients?.();
    } catch {
      // the cache in hand is used
    }
    const code = str(proposal.clientCode) || screenState.selectedClient.code;
    // The code must be in the shared state before the next call, which takes no argument. A
    // proposal without a client code keeps the one already selected.
    screenState.selectedClient = { ...screenState.selectedClient, code };
    hydrateSelectedClientFromStored();
    refreshOpenPicker();
    fillFromPayload(proposal.payload && typeof proposal.payload === 'object' ? (proposal.payload as Row) : {});
    fixClient();
    const create = byId<HTMLButtonElement>('createLoanButton');
    if (create) {
      create.hidden = true;
      // It stays disabled through later saves, since setButtons skips it while editProposalId is
      // set.
      create.disabled = true;
    }
    byId('formActions')?.classList.add('editing-proposal');
    const caption = proposalButtonCaption();
    if (caption) caption.textContent = 'Guardar cambios';
    const subtitle = byId('saveProposalButton')?.querySelector('.button-subtitle');
    if (subtitle) subtitle.textContent = 'Nueva versión · sin crear deuda';
    // The fields were filled from code, which fires no input events, so the plan and the summary
    // have to be brought up to date by hand.
    recordPlan();
    updateSummary();
  } catch (error) {
    logWarn('ZELTA: no se pudo cargar la propuesta', error);
    toast(store?.friendlyError?.(error) || 'No se pudo cargar la propuesta para editar', 3000);
    // The short wait lets the message be seen before the page is replaced.
    env().setTimeout(() => {
      const url = new URL('perfil-cliente', env().href());
      url.searchParams.set('codigo', screenState.selectedClient.code);
      url.hash = 'prestamos';
      env().replace(url.href);
    }, 900);
  }
}

// ---- confirmation ----------------------------------------------------------------------

function openConfirmation(): void {
  const loan = submitState.createdLoan;
  if (!loan) return;
  // The expected first payment is principal plus interest, taken from the row the store returned:
  // 100 and 25 give 125. A missing part counts as 0.
  const first = (Number(loan.scheduledPrincipalPayment) || 0) + (Number(loan.currentPeriodInterestDue) || 0);
  const text = byId('confirmationText');
  if (text) {
    text.textContent = `${screenState.selectedClient.name}: ${money(loan.principal)} al ${str(loan.interestRate)}% · ${str(loan.frequencyLabel)} · pago inicial esperado ${money(first)}.`;
  }
  const folio = byId('confirmationFolio');
  if (folio) folio.textContent = str(loan.id);
  const modal = byId('confirmationModal');
  if (modal) {
    modal.hidden = false;
    modal.classList.add('open');
    modal.setAttribute('aria-hidden', 'false');
  }
  document.body.classList.add('modal-open');
  const proposal = proposalButtonCaption();
  if (proposal) proposal.textContent = 'Guardar propuesta';
}

function closeConfirmation(): void {
  const modal = byId('confirmationModal');
  if (modal) {
    modal.classList.remove('open');
    modal.hidden = true;
    modal.setAttribute('aria-hidden', 'true');
  }
  document.body.classList.remove('modal-open');
}

/**
 * Tries the clipboard API and falls back to a copy command on a temporary text area; the result
 * says whether either worked. It does not throw when the clipboard is absent or refuses, since
 * both land in the catch.
 */
export async function copyContractLink(link: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(link);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = link;
    area.readOnly = true;
    // The area has to be in the document and selectable for the copy command, so it is hidden by a
    // class and not by the hidden attribute.
    area.className = 'visually-hidden';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  }
}

/**
 * Asks the contract store for the created loan's contract, then opens it if it is signed, or else
 * shares or copies its signing link. The early returns still pass through the finally block, which
 * gives the button back with its old caption.
 */
async function sendContract(): Promise<void> {
  const loan = submitState.createdLoan;
  if (!loan) return;
  const button = byId<HTMLButtonElement>('sendContractButton');
  const caption = button?.textContent ?? 'Enviar contrato para firma';
  if (button) {
    button.disabled = true;
    button.textContent = 'Preparando contrato…';
  }
  const store = contracts();
  try {
    if (store?.canUseCloud?.() !== true) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
    const result = await store.prepareLoanContract!(str(loan.id));
    const contract = result.contract && typeof result.contract === 'object' ? (result.contract as Row) : {};
    // A signed contract needs no link, so this comes before the link check. Without a contract id
    // there is no page to open, and the link is tried instead.
    if (result.alreadySigned === true && str(contract.id)) {
      go('contrato-firmado', { contrato: str(contract.id) }, true);
      return;
    }
    const link = str(result.signingUrl).trim();
    if (!link) throw storeError('ZELTA_CONTRACT_LINK_MISSING');
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: 'Contrato de préstamo ZELTA', text: 'Revisa y firma el contrato de préstamo en ZELTA.', url: link });
        toast('Enlace de contrato listo para enviar');
        return;
      } catch (error) {
        // AbortError means the share sheet was dismissed, so nothing is copied and no message
        // appears. Any other share error falls through to copying the link.
        if ((error as Error)?.name === 'AbortError') return;
      }
    }
    toast(await copyContractLink(link) ? 'Enlace del contrato copiado' : 'No se pudo copiar el enlace. Intenta compartirlo nuevamente.');
  } catch (error) {
    logWarn('ZELTA_CONTRACT_PREPARE_FAILED', error);
    toast(store?.friendlyError?.(error) || 'No se pudo preparar el contrato', 3000);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = caption;
    }
  }
}

/** Binds the confirmation's controls; it opens only after a creation made here. */
export function bindConfirmation(): void {
  byId('sendContractButton')?.addEventListener('click', () => void sendContract());
  byId('openVoucherButton')?.addEventListener('click', () => {
    // The loan is read at the click, not at binding, because the controls are bound before any
    // loan exists.
    const loan = submitState.createdLoan;
    if (loan) go('voucher-prestamo', { prestamo: str(loan.id) }, true);
  });
  byId('openClientFileButton')?.addEventListener('click', () => {
    const loan = submitState.createdLoan;
    if (!loan) return;
    const url = new URL('perfil-cliente', env().href());
    url.searchParams.set('codigo', str(loan.clientCode));
    url.hash = 'prestamos';
    env().replace(url.href);
  });
  byId('stayHereButton')?.addEventListener('click', closeConfirmation);
  const modal = byId('confirmationModal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here with another target; only a click on the backdrop
    // itself closes it.
    if (event.target === modal) closeConfirmation();
  });
}

export { nextLoanIdFromCounter, submitState };
