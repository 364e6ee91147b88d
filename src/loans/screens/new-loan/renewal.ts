// Renewal on the new-loan screen: the operation-type panel with its source loan and status
// line, the client's economic reference, the settlement breakdown, the two submit guards and
// the rerouting of the plain creation to the renewal procedure.

import { byId, h, replaceChildren } from '../../../shell/dom';
import { env } from '../../../shell/boot/env';
import { get, installVariant } from '../../../shell/registry';
import { logWarn, num, str, toast, wholePesos, type Row } from '../common';
import { input, moneyValue, updateSummary } from './form';
import { screenState } from './picker';
import { submitState } from './submit-bind';
import { CLOUD_KEY } from '../../../shell/keys';
import type { ZeltaCloud } from '../../../shell/backend/client';


export const renewal = {
  mode: 'normal' as 'normal' | 'reengagement',
  sourceLoanCode: '',
  eligibility: [] as Row[],
  normalRate: null as number | null,
  /** The client whose answer `eligibility` holds. */
  answeredFor: '',
};

const rpc = (name: string, params: Row): Promise<unknown> => {
  const cloud = get(CLOUD_KEY);
  if (!cloud?.rpc) return Promise.reject(new Error('ZELTA_CLOUD_NOT_CONFIGURED'));
  return cloud.rpc(name, params);
};

/** One decimal, rounded down: 74.99 % never reads as 75.0 %. */
const percent1 = (value: unknown) => (Math.floor(num(value) * 10 + 1e-9) / 10).toFixed(1);
const rateText = (value: unknown) => String(num(value));

/** The selected code when it looks like a client code ("XX-…"). */
export function currentClientCode(): string {
  const code = (byId('clientCode')?.textContent ?? '').trim();
  return /^[A-Za-z]{2,}-/.test(code) ? code : '';
}

/** A row the renewal can use: eligible, with the backend's applied amounts. */
export function usableRow(row: Row | undefined): boolean {
  if (!row || row.eligible !== true) return false;
  const total = row.reengagement_total_to_apply;
  return typeof total === 'number' || (typeof total === 'string' && total.trim() !== '' && Number.isFinite(Number(total)));
}

export function optionLabel(row: Row): string {
  const tail = row.already_reengaged === true ? ' · ya reenganchado' : row.eligible === true ? ' · disponible' : ' · requiere 75%';
  return `${str(row.loan_code)} · ${percent1(row.paid_percent)}% pagado · ${rateText(row.current_interest_rate)}% → ${rateText(row.reengagement_interest_rate)}%${tail}`;
}

/** The five figures of the breakdown, from the backend's amounts only. */
export function breakdown(row: Row | undefined, gross: number): { G: number; Pa: number; Ia: number; A: number; N: number } {
  const G = Math.max(0, gross);
  const Pa = row ? Math.max(0, num(row.principal_balance)) : 0;
  const Ia = row ? Math.max(0, num(row.reengagement_source_interest_due)) : 0;
  const A = row ? Math.max(0, num(row.reengagement_total_to_apply)) : 0;
  return { G, Pa, Ia, A, N: Math.max(0, Math.round((G - A) * 100) / 100) };
}

const selectedRow = (): Row | undefined => renewal.eligibility.find((row) => str(row.loan_code) === renewal.sourceLoanCode);

function status(message: string, tone: 'neutral' | 'warning' | 'good'): void {
  const line = byId('zeltaReengagementStatus');
  if (!line) return;
  line.textContent = message;
  line.className = `renewal-status tone-${tone}`;
}

function announce(field: HTMLInputElement): void {
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

export function applyReengagementRate(): void {
  const field = input('interestRate');
  if (!field) return;
  const row = selectedRow();
  if (renewal.mode === 'reengagement' && usableRow(row)) {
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
    if (currentClientCode()) status('Este cliente no tiene un préstamo activo que pueda usarse para reenganche.', 'warning');
    applyReengagementRate();
    renderBreakdown();
    return;
  }
  replaceChildren(list, ...rows.map((row) => h('option', { value: str(row.loan_code), disabled: !usableRow(row) }, optionLabel(row))));
  const eligible = rows.filter(usableRow);
  if (eligible.length === 0) {
    renewal.sourceLoanCode = '';
    list.selectedIndex = -1;
    const best = Math.max(0, ...rows.map((row) => num(row.paid_percent)));
    status(`Todavía no está habilitado. El préstamo más avanzado lleva ${percent1(best)}% del capital pagado; se requiere 75%.`, 'warning');
  } else {
    if (!eligible.some((row) => str(row.loan_code) === renewal.sourceLoanCode)) renewal.sourceLoanCode = str(eligible[0].loan_code);
    list.value = renewal.sourceLoanCode;
    const row = selectedRow()!;
    const late = num(row.reengagement_source_late_fee_due) > 0 ? `, incluyendo ${wholePesos(row.reengagement_source_late_fee_due)} de mora pendiente` : '';
    status(`${str(row.loan_code)}: ${percent1(row.paid_percent)}% pagado. Se aplicarán ${wholePesos(row.reengagement_total_to_apply)} del nuevo préstamo al saldo anterior${late}. Tasa nueva: ${rateText(row.current_interest_rate)}% + 5 puntos = ${rateText(row.reengagement_interest_rate)}%.`, 'good');
  }
  applyReengagementRate();
  renderBreakdown();
}

let refreshTurn = 0;
export async function refreshReengagementEligibility(): Promise<void> {
  renewal.sourceLoanCode = '';
  const code = currentClientCode();
  const turn = ++refreshTurn;
  if (!code) {
    renewal.eligibility = [];
    renewal.answeredFor = '';
    renderEligibility();
    status('Selecciona un cliente para comprobar si tiene un préstamo con 75% o más del capital pagado.', 'neutral');
    void loadCapacityIntoNewLoan();
    return;
  }
  status('Comprobando préstamos activos…', 'neutral');
  try {
    const answer = await rpc('zelta_get_reengagement_eligibility', { p_client_code: code });
    // An answer for a client no longer selected is dropped.
    if (turn !== refreshTurn || currentClientCode() !== code) return;
    renewal.eligibility = Array.isArray(answer) ? answer.filter((row): row is Row => !!row && typeof row === 'object') : [];
    renewal.answeredFor = code;
    renderEligibility();
  } catch (error) {
    if (turn !== refreshTurn) return;
    logWarn('ZELTA: no se pudo comprobar el reenganche', error);
    renewal.eligibility = [];
    renewal.answeredFor = '';
    renderEligibility();
    status('No se pudo comprobar el reenganche en ZELTA Cloud.', 'warning');
  }
  void loadCapacityIntoNewLoan();
}

const STABILITY: Record<string, string> = { fixed: 'fijo', mixed: 'mixto', variable: 'variable', none: 'sin ingreso estable' };

export async function loadCapacityIntoNewLoan(): Promise<void> {
  const card = byId('zeltaCapacityCard');
  if (!card) return;
  const code = currentClientCode();
  if (!code) {
    replaceChildren(card, h('p', { class: 'note' }, 'Selecciona un cliente para ver su referencia económica.'));
    return;
  }
  try {
    const answer = await rpc('zelta_get_client_economic_capacity', { p_client_code: code });
    if (currentClientCode() !== code) return;
    const row = (Array.isArray(answer) ? answer[0] : answer) as Row | undefined;
    if (!row || typeof row !== 'object') return;
    if (row.profile_complete === false) {
      replaceChildren(card, h('small', { class: 'eyebrow' }, 'Referencia económica'), h('strong', null, 'Perfil incompleto'),
        h('p', { class: 'note' }, 'Completa ingresos y compromisos antes de usar una referencia de monto.'));
      return;
    }
    const limit = Math.max(0, num(row.suggested_credit_limit));
    const figure = (label: string, value: string) => h('div', { class: 'capacity-figure' }, h('small', null, label), h('strong', null, value));
    replaceChildren(card,
      h('small', { class: 'eyebrow' }, 'Monto sugerido'),
      h('strong', { class: 'capacity-head' }, limit > 0 ? wholePesos(limit) : 'Sin monto sugerido'),
      h('div', { class: 'capacity-figures' },
        figure('Disponible', wholePesos(row.monthly_disposable)),
        figure('Referencia', `${Math.max(0, num(row.suggested_credit_percent))}% · ${STABILITY[str(row.income_stability)] ?? 'no definido'}`),
        figure('Compromisos', `${wholePesos(Math.max(0, num(row.total_monthly_commitments)))} · ${Math.max(0, num(row.commitment_ratio_percent)).toFixed(1)}%`),
        figure('Otras deudas', `${wholePesos(Math.max(0, num(row.monthly_debt_commitments)))} · ${Math.max(0, num(row.debt_ratio_percent)).toFixed(1)}%`)),
      h('p', { class: 'note' }, 'Zelta-Score: se evalúa aparte y no fija el monto.'));
  } catch {
    if (currentClientCode() === code) replaceChildren(card, h('p', { class: 'note' }, 'Referencia económica no disponible para este cliente.'));
  }
}

export function renderBreakdown(): void {
  const card = byId('zeltaReengagementBreakdown');
  const label = byId('loanAmountLabel');
  const renewing = renewal.mode === 'reengagement';
  if (card) card.hidden = !renewing;
  if (label) label.textContent = renewing ? 'Monto bruto del reenganche' : document.body.classList.contains('zelta-desktop-nuevo-prestamo') ? 'Monto del préstamo' : 'Monto entregado';
  if (!renewing) return;
  // Only an answer for the client now selected counts.
  const row = renewal.answeredFor === currentClientCode() ? selectedRow() : undefined;
  const { G, Pa, Ia, A, N } = breakdown(usableRow(row) ? row : undefined, moneyValue('loanAmount'));
  const set = (id: string, amount: number) => {
    const node = byId(id);
    if (node) node.textContent = wholePesos(amount);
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
    note.textContent = `El reenganche debe superar ${wholePesos(A)} (${wholePesos(Pa)} de capital + ${wholePesos(Ia)} de interés) para que exista un neto a entregar.`;
    note.className = 'note tone-error';
  } else {
    note.textContent = `${wholePesos(Pa)} de capital + ${wholePesos(Ia)} de interés liquidan el préstamo ${str(row!.loan_code)}. Total aplicado: ${wholePesos(A)}. Neto al cliente: ${wholePesos(N)}.`;
    note.className = 'note';
  }
}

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
  if (G <= A + 0.009) {
    toast(`El monto debe ser mayor que ${wholePesos(A)}, que incluye capital e interés del préstamo anterior.`, 2400);
    input('loanAmount')?.focus();
    return false;
  }
  return true;
}

export function wrapReengagementRpc(): void {
  installVariant(CLOUD_KEY, '__reengagementWrapped', (original) => ({
    rpc(name: string, payload?: unknown): Promise<unknown> {
      const params = payload as Row;
      if (name === 'zelta_create_loan' && renewal.mode === 'reengagement') {
        const row = selectedRow();
        if (!row || row.eligible !== true) return Promise.reject(Object.assign(new Error('ZELTA_REENGAGEMENT_NOT_ELIGIBLE'), { code: 'ZELTA_REENGAGEMENT_NOT_ELIGIBLE' }));
        const payload = { ...((params.p_payload as Row) ?? {}), operationType: 'reengagement', sourceLoanCode: str(row.loan_code) };
        return original.rpc!.call(original, 'zelta_create_reengagement_loan', { p_client_code: params.p_client_code, p_payload: payload });
      }
      return original.rpc!.call(original, name, payload);
    },
  }));
}

function injectReengagementPanel(): void {
  const form = byId('loanForm');
  if (!form || byId('zeltaReengagementPanel')) return;
  const choice = (value: string, label: string, checked: boolean) => h('label', { class: 'radio-pill' },
    h('input', { type: 'radio', name: 'zeltaOperationType', value, checked }), ` ${label}`);
  const cell = (id: string, label: string) => h('div', null, h('small', null, label), h('strong', { id }, 'RD$0'));
  const panel = h('section', { class: 'form-section renewal-panel', id: 'zeltaReengagementPanel' },
    h('div', { class: 'section-head' }, h('small', { class: 'eyebrow' }, 'TIPO DE OPERACIÓN'), h('span', { class: 'chip' }, 'Regla ZELTA')),
    h('fieldset', { class: 'radio-row' }, h('legend', { class: 'visually-hidden' }, 'Tipo de operación'),
      choice('normal', 'Préstamo normal', true), choice('reengagement', 'Reenganche', false)),
    h('div', { class: 'renewal-source', id: 'zeltaReengagementSource', hidden: true },
      h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Préstamo de origen'),
        h('select', { id: 'zeltaSourceLoan' }, h('option', { value: '' }, 'Selecciona un cliente'))),
      h('p', { class: 'renewal-status tone-neutral', id: 'zeltaReengagementStatus' }, 'Se habilita únicamente con 75% o más del capital pagado.')),
    h('section', { class: 'breakdown-card no-print', id: 'zeltaReengagementBreakdown', hidden: true },
      h('small', { class: 'eyebrow' }, 'DISTRIBUCIÓN DEL REENGANCHE'),
      h('div', { class: 'breakdown-cells' },
        cell('breakdownGross', 'Monto bruto'), cell('breakdownPrincipal', 'Capital pendiente'), cell('breakdownInterest', 'Interés del saldo'),
        cell('breakdownApplied', 'Total aplicado al anterior'), cell('breakdownNet', 'Neto a entregar')),
      h('p', { class: 'note', id: 'breakdownNote' }, 'ZELTA descuenta capital pendiente + interés correspondiente a ese capital.')),
    h('div', { class: 'capacity-card', id: 'zeltaCapacityCard' }, h('p', { class: 'note' }, 'Selecciona un cliente para ver su capacidad económica.')));
  const first = form.querySelector('.form-section');
  form.insertBefore(panel, first ? first.nextSibling : form.firstChild);
  panel.querySelectorAll<HTMLInputElement>('input[name="zeltaOperationType"]').forEach((radio) => {
    radio.addEventListener('change', () => {
      renewal.mode = radio.value === 'reengagement' ? 'reengagement' : 'normal';
      // Each entry into renewal remembers the rate standing in the field then, so the way
      // back restores the rate of this visit to normal mode, not of the first one.
      if (renewal.mode === 'reengagement') renewal.normalRate = null;
      const source = byId('zeltaReengagementSource');
      if (source) source.hidden = renewal.mode !== 'reengagement';
      if (renewal.mode === 'reengagement') void refreshReengagementEligibility();
      else applyReengagementRate();
      renderBreakdown();
      updateSummary();
    });
  });
  byId('zeltaSourceLoan')?.addEventListener('change', (event) => {
    renewal.sourceLoanCode = (event.target as HTMLSelectElement).value;
    renderEligibility();
  });
  byId('loanAmount')?.addEventListener('input', renderBreakdown);
  screenState.onClientChange.push(() => {
    renewal.eligibility = [];
    renewal.answeredFor = '';
    renewal.sourceLoanCode = '';
    if (renewal.mode === 'reengagement') void refreshReengagementEligibility();
    else void loadCapacityIntoNewLoan();
    renderBreakdown();
  });
  submitState.guards.push(guard);
  env().setTimeout(() => void loadCapacityIntoNewLoan(), 0);
}

export function startRenewal(): void {
  injectReengagementPanel();
  wrapReengagementRpc();
}
