// Renewal on the new-loan screen, fetched with the first choice of "Reenganche": the source
// loan and status line of the operation-type panel, the settlement breakdown, the submit
// guard and the rerouting of the plain creation to the renewal procedure.

import { byId, h, replaceChildren } from '../../../shell/dom';
import { installVariant } from '../../../shell/registry';
import { logWarn, num, str, toast, money, type Row } from '../common';
import { input, moneyValue, updateSummary } from './form';
import { submitState } from './submit-bind';
import { currentClientCode, loadCapacityIntoNewLoan, rpc } from './capacity';
import { showAmountLabel } from './operation';
import { CLOUD_KEY } from '../../../shell/keys';
import type { ZeltaCloud } from '../../../shell/backend/client';

export { currentClientCode, loadCapacityIntoNewLoan };


/**
 * State shared by the whole module. An empty sourceLoanCode means no loan is chosen, and a null
 * normalRate means no rate has been saved for the way back to normal mode. The rows in eligibility
 * count only while answeredFor equals the current client's code.
 */
export const renewal = {
  mode: 'normal' as 'normal' | 'reengagement',
  sourceLoanCode: '',
  eligibility: [] as Row[],
  normalRate: null as number | null,
  /** The client whose answer `eligibility` holds. */
  answeredFor: '',
};

/** One decimal, rounded down: 74.99 % never reads as 75.0 %. */
const percent1 = (value: unknown) => (Math.floor(num(value) * 10 + 1e-9) / 10).toFixed(1);
/**
 * Not rounded, unlike the paid percentage, so a rate of 12.5 is shown in full.
 */
const rateText = (value: unknown) => String(num(value));

/** A row the renewal can use: eligible, with the backend's applied amounts. */
export function usableRow(row: Row | undefined): boolean {
  // Only the boolean true counts; the string "true" is refused.
  if (!row || row.eligible !== true) return false;
  const total = row.reengagement_total_to_apply;
  // Amounts may come as numbers or as numeric text. The blank test is needed because Number("") is
  // 0, which would make a missing amount look like nothing to apply.
  return typeof total === 'number' || (typeof total === 'string' && total.trim() !== '' && Number.isFinite(Number(total)));
}

export function optionLabel(row: Row): string {
  // The order matters: a loan already renewed says so even when the row is also marked eligible.
  const tail = row.already_reengaged === true ? ' · ya reenganchado' : row.eligible === true ? ' · disponible' : ' · requiere 75%';
  return `${str(row.loan_code)} · ${percent1(row.paid_percent)}% pagado · ${rateText(row.current_interest_rate)}% → ${rateText(row.reengagement_interest_rate)}%${tail}`;
}

/** The five figures of the breakdown, from the backend's amounts only. */
export function breakdown(row: Row | undefined, gross: number): { G: number; Pa: number; Ia: number; A: number; N: number } {
  // Each input is floored at zero. A is the backend's own total and is not added up from Pa and
  // Ia, so it may differ from their sum.
  const G = Math.max(0, gross);
  const Pa = row ? Math.max(0, num(row.principal_balance)) : 0;
  const Ia = row ? Math.max(0, num(row.reengagement_source_interest_due)) : 0;
  const A = row ? Math.max(0, num(row.reengagement_total_to_apply)) : 0;
  // Rounding to cents removes floating-point residue: 3000.01 − 3000 gives exactly 0.01. A gross
  // below A gives 0, never a negative net.
  return { G, Pa, Ia, A, N: Math.max(0, Math.round((G - A) * 100) / 100) };
}

/**
 * Looked up on each use, so replacing the rows can never leave an old row selected; a code missing
 * from the new rows gives undefined.
 */
const selectedRow = (): Row | undefined => renewal.eligibility.find((row) => str(row.loan_code) === renewal.sourceLoanCode);

function status(message: string, tone: 'neutral' | 'warning' | 'good'): void {
  const line = byId('zeltaReengagementStatus');
  if (!line) return;
  line.textContent = message;
  line.className = `renewal-status tone-${tone}`;
}

/**
 * Setting a field's value from code fires no events, so both are sent by hand for the listeners
 * that react to typing.
 */
function announce(field: HTMLInputElement): void {
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Depends on the mode and the selected row, so call it after either changes. A usable row locks
 * the field at the renewal rate; anything else unlocks it and puts the saved rate back.
 */
export function applyReengagementRate(): void {
  const field = input('interestRate');
  if (!field) return;
  const row = selectedRow();
  if (renewal.mode === 'reengagement' && usableRow(row)) {
    // Saved only once per visit, because this runs again on every redraw. With 20 in the field and
    // a renewal rate of 25, a second pass would otherwise save 25 as the normal rate.
    if (renewal.normalRate === null) renewal.normalRate = Number(field.value) || 0;
    field.value = String(num(row!.reengagement_interest_rate));
    field.readOnly = true;
    field.setAttribute('aria-readonly', 'true');
    announce(field);
    return;
  }
  field.readOnly = false;
  field.setAttribute('aria-readonly', 'false');
  if (renewal.normalRate !== null) {
    field.value = String(renewal.normalRate);
    announce(field);
  }
}

export function renderEligibility(): void {
  const list = byId<HTMLSelectElement>('zeltaSourceLoan');
  if (!list) return;
  const rows = renewal.eligibility;
  if (rows.length === 0) {
    replaceChildren(list, h('option', { value: '' }, 'No hay préstamos activos'));
    renewal.sourceLoanCode = '';
    // Without a client this stays silent, and the caller writes its own prompt.
    if (currentClientCode()) status('Este cliente no tiene un préstamo activo que pueda usarse para reenganche.', 'warning');
    applyReengagementRate();
    renderBreakdown();
    return;
  }
  // Unusable loans stay in the list but disabled, so their paid percentage can still be read.
  replaceChildren(list, ...rows.map((row) => h('option', { value: str(row.loan_code), disabled: !usableRow(row) }, optionLabel(row))));
  const eligible = rows.filter(usableRow);
  if (eligible.length === 0) {
    renewal.sourceLoanCode = '';
    // Leaves the list showing no choice, in step with the cleared code.
    list.selectedIndex = -1;
    const best = Math.max(0, ...rows.map((row) => num(row.paid_percent)));
    status(`Todavía no está habilitado. El préstamo más avanzado lleva ${percent1(best)}% del capital pagado; se requiere 75%.`, 'warning');
  } else {
    // A choice that is still usable survives the redraw; otherwise the first usable loan is taken.
    // This also guarantees that selectedRow() finds a row just below.
    if (!eligible.some((row) => str(row.loan_code) === renewal.sourceLoanCode)) renewal.sourceLoanCode = str(eligible[0].loan_code);
    list.value = renewal.sourceLoanCode;
    const row = selectedRow()!;
    const late = num(row.reengagement_source_late_fee_due) > 0 ? `, incluyendo ${money(row.reengagement_source_late_fee_due)} de mora pendiente` : '';
    status(`${str(row.loan_code)}: ${percent1(row.paid_percent)}% pagado. Se aplicarán ${money(row.reengagement_total_to_apply)} del nuevo préstamo al saldo anterior${late}. Tasa nueva: ${rateText(row.current_interest_rate)}% + 5 puntos = ${rateText(row.reengagement_interest_rate)}%.`, 'good');
  }
  // Both read sourceLoanCode, so they must come after it has been settled above.
  applyReengagementRate();
  renderBreakdown();
}

/**
 * Number of the latest request. If client B is chosen while A's request 1 is pending, the counter
 * moves to 2 and A's late answer finds 1 is no longer current.
 */
let refreshTurn = 0;
export async function refreshReengagementEligibility(): Promise<void> {
  renewal.sourceLoanCode = '';
  const code = currentClientCode();
  // Raised even when no client is selected, so that a pending answer is dropped in that case too.
  const turn = ++refreshTurn;
  if (!code) {
    renewal.eligibility = [];
    renewal.answeredFor = '';
    renderEligibility();
    // Written after renderEligibility, which may set a status of its own.
    status('Selecciona un cliente para comprobar si tiene un préstamo con 75% o más del capital pagado.', 'neutral');
    void loadCapacityIntoNewLoan();
    return;
  }
  status('Comprobando préstamos activos…', 'neutral');
  try {
    const answer = await rpc('zelta_get_reengagement_eligibility', { p_client_code: code });
    // An answer for a client no longer selected is dropped.
    if (turn !== refreshTurn || currentClientCode() !== code) return;
    // An answer that is not an array counts as no loans, and entries that are not objects are
    // removed because the drawing code reads fields from each row.
    renewal.eligibility = Array.isArray(answer) ? answer.filter((row): row is Row => !!row && typeof row === 'object') : [];
    // Must be set before drawing: the breakdown ignores the rows unless this matches the current
    // client.
    renewal.answeredFor = code;
    renderEligibility();
  } catch (error) {
    // A failure of an overtaken request must not wipe the rows of a newer one.
    if (turn !== refreshTurn) return;
    logWarn('ZELTA: no se pudo comprobar el reenganche', error);
    renewal.eligibility = [];
    renewal.answeredFor = '';
    renderEligibility();
    // Has to follow the redraw, which for an empty list reports that the client has no active
    // loan; a failed check does not prove that.
    status('No se pudo comprobar el reenganche en ZELTA Cloud.', 'warning');
  }
  void loadCapacityIntoNewLoan();
}

export function renderBreakdown(): void {
  const card = byId('zeltaReengagementBreakdown');
  const renewing = renewal.mode === 'reengagement';
  if (card) card.hidden = !renewing;
  // Called before the early return so that the label also changes back in normal mode.
  showAmountLabel(renewing);
  if (!renewing) return;
  // Only an answer for the client now selected counts.
  const row = renewal.answeredFor === currentClientCode() ? selectedRow() : undefined;
  // An unusable row is passed as undefined, which makes the applied figures zero instead of
  // showing part of them.
  const { G, Pa, Ia, A, N } = breakdown(usableRow(row) ? row : undefined, moneyValue('loanAmount'));
  const set = (id: string, amount: number) => {
    const node = byId(id);
    if (node) node.textContent = money(amount);
  };
  set('breakdownGross', G);
  set('breakdownPrincipal', Pa);
  set('breakdownInterest', Ia);
  set('breakdownApplied', A);
  set('breakdownNet', N);
  const note = byId('breakdownNote');
  if (!note) return;
  if (!usableRow(row)) {
    note.textContent = 'Selecciona un préstamo elegible para calcular cuánto recibirá el cliente.';
    note.className = 'note tone-error';
  } else if (G <= A + 0.009) {
    note.textContent = `El reenganche debe superar ${money(A)} (${money(Pa)} de capital + ${money(Ia)} de interés) para que exista un neto a entregar.`;
    note.className = 'note tone-error';
  } else {
    note.textContent = `${money(Pa)} de capital + ${money(Ia)} de interés liquidan el préstamo ${str(row!.loan_code)}. Total aplicado: ${money(A)}. Neto al cliente: ${money(N)}.`;
    note.className = 'note';
  }
}

/**
 * Repeats the checks at submission, since the amount or the client may have changed after the
 * breakdown was drawn. Normal mode passes at once.
 */
function guard(): boolean {
  if (renewal.mode !== 'reengagement') return true;
  const row = selectedRow();
  if (!row || row.eligible !== true) {
    toast('El reenganche requiere un préstamo con al menos 75% del capital pagado.', 2300);
    return false;
  }
  if (!usableRow(row) || renewal.answeredFor !== currentClientCode()) {
    toast('Selecciona un préstamo habilitado para reenganche.', 2400);
    return false;
  }
  const { G, A } = breakdown(row, moneyValue('loanAmount'));
  // The margin absorbs floating-point residue yet lets a full cent through: against 3,000, a gross
  // of 3,000 is refused and 3,000.01 passes. The breakdown note uses the same test, so the two
  // agree.
  if (G <= A + 0.009) {
    toast(`El monto debe ser mayor que ${money(A)}, que incluye capital e interés del préstamo anterior.`, 2400);
    input('loanAmount')?.focus();
    return false;
  }
  return true;
}

/**
 * The mode is read at the time of each call, so the wrapper can stay installed after a return to
 * normal mode; calls other than a renewal's creation pass through unchanged.
 */
export function wrapReengagementRpc(): void {
  installVariant(CLOUD_KEY, '__reengagementWrapped', (original) => ({
    rpc(name: string, payload?: unknown): Promise<unknown> {
      const params = payload as Row;
      if (name === 'zelta_create_loan' && renewal.mode === 'reengagement') {
        const row = selectedRow();
        // Rejects instead of throwing, so the caller meets it like any failed call and can read
        // the code property.
        if (!row || row.eligible !== true) return Promise.reject(Object.assign(new Error('ZELTA_REENGAGEMENT_NOT_ELIGIBLE'), { code: 'ZELTA_REENGAGEMENT_NOT_ELIGIBLE' }));
        // The two renewal fields come after the spread so that they win over fields of the same
        // name in the plain payload.
        const payload = { ...((params.p_payload as Row) ?? {}), operationType: 'reengagement', sourceLoanCode: str(row.loan_code) };
        return original.rpc!.call(original, 'zelta_create_reengagement_loan', { p_client_code: params.p_client_code, p_payload: payload });
      }
      return original.rpc!.call(original, name, payload);
    },
  }));
}

/** The choice of operation type, made on the screen's own radio buttons. */
export function operationChanged(value: string): void {
  renewal.mode = value === 'reengagement' ? 'reengagement' : 'normal';
  // Each entry into renewal remembers the rate standing in the field then, so the way
  // back restores the rate of this visit to normal mode, not of the first one.
  if (renewal.mode === 'reengagement') renewal.normalRate = null;
  const source = byId('zeltaReengagementSource');
  if (source) source.hidden = renewal.mode !== 'reengagement';
  // The refresh clears the chosen loan before it first waits, so the breakdown drawn below starts
  // without the earlier loan's figures.
  if (renewal.mode === 'reengagement') void refreshReengagementEligibility();
  else applyReengagementRate();
  renderBreakdown();
  updateSummary();
}

/** Another client was chosen: what was answered for the previous one no longer counts. */
export function clientChanged(): void {
  // Cleared at once in both modes, so neither the breakdown nor the guard can use the previous
  // client's loans while a new answer is pending.
  renewal.eligibility = [];
  renewal.answeredFor = '';
  renewal.sourceLoanCode = '';
  if (renewal.mode === 'reengagement') void refreshReengagementEligibility();
  else void loadCapacityIntoNewLoan();
  renderBreakdown();
}

/** Binds the renewal's own controls, guard and procedure, once (the panel itself is markup). */
export function startRenewal(): void {
  // A second call would add the listeners and the guard again, showing a refusal's toast twice.
  if (bound) return;
  bound = true;
  byId('zeltaSourceLoan')?.addEventListener('change', (event) => {
    renewal.sourceLoanCode = (event.target as HTMLSelectElement).value;
    // The full redraw brings the status, the rate and the breakdown in line with the new choice.
    renderEligibility();
  });
  byId('loanAmount')?.addEventListener('input', renderBreakdown);
  submitState.guards.push(guard);
  wrapReengagementRpc();
}

/**
 * Declared below the function that reads it, which works only because startRenewal is called after
 * the module has finished loading.
 */
let bound = false;
