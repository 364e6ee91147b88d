// The new-loan form: fields, derived values, the live preview and the plan changes.

import { byId } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { env } from '../../../shell/boot/env';
import { parse as parseMoney, format as formatMoney } from '../../../shell/boot/money';
import { DESKTOP_MIN_WIDTH } from '../../../shell/frames/layout-mode';
import { money, plural, toast } from '../common';
import {
  COUNT_MODE, cadenceLabel, countForPrincipal, formatDateInput, frequencyLabel, lateFeeLabel, lateFeeNote, legalTerms,
  maskDateTyping, monthlyDayOfMonth, nextSelectedWeeklyDate, parseDateInput, principalForCount, requestedCount, weekdayName,
  type LegalTerms,
} from './rules';
import { INTEREST_KEY } from '../../engine/keys';
import { MONEY_KEY } from '../../../shell/keys';
import type { ZeltaInterest } from '../../engine/register';
import type { ZeltaMoney } from '../../../shell/boot/money-input';


/**
 * Looked up on each use, so the engine may be registered after this module loads. While it is
 * absent the callers fall back to zeros or leave the field as it is.
 */
const engine = () => get(INTEREST_KEY);
/**
 * When no money input is registered, amounts are parsed from and written to the plain field, with
 * two decimals. A missing field reads as 0 and a write to it is ignored.
 */
const moneyInput = (): Pick<ZeltaMoney, 'value' | 'set'> => get(MONEY_KEY) ?? {
  value: (field) => (field ? parseMoney(field.value) : 0),
  set: (field, amount) => {
    if (field) field.value = formatMoney(amount, 2);
  },
};

export const input = (id: string) => byId<HTMLInputElement>(id);
export const select = (id: string) => byId<HTMLSelectElement>(id);
/**
 * Gives '' when no radio of the group is checked. legal() then takes the costs as not enabled and
 * not capitalized, and interestBase() falls back to 'pending'.
 */
const radioValue = (name: string): string => document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
export const moneyValue = (id: string): number => moneyInput().value(input(id));
export const setMoney = (id: string, amount: unknown) => moneyInput().set(input(id), amount);
// Written only when it changes: the summary is redrawn on every keystroke and most of it stays.
const setText = (id: string, text: string) => {
  const node = byId(id);
  if (node && node.textContent !== text) node.textContent = text;
};

/**
 * The plan as last settled, which onFrequencyChange compares with the selects to see what changed,
 * and whether the first payment date was typed by the user. Code that sets the selects itself must
 * call recordPlan afterwards, because assigning a value fires no change event and the next
 * comparison would start from the old plan.
 */
export const formState = {
  previousCountMode: false,
  previousCadence: 'diaria',
  manualDate: false,
};

const now = () => new Date(env().now());

// ---- derived values --------------------------------------------------------------------

export const isCountMode = () => select('frequency')?.value === COUNT_MODE;
/**
 * In count mode the frequency select holds COUNT_MODE, which is no cadence, so the cadence comes
 * from the second select. Code that needs the rhythm of payments should ask here and not read the
 * frequency select.
 */
export const activeCadence = (): string => (isCountMode() ? select('paymentCountCadence')?.value || 'semanal' : select('frequency')?.value || 'diaria');
/**
 * null means the cadence has no custom interval, while 0 means it has one whose field is empty or
 * not a number. Each mode has its own interval field.
 */
export function activeInterval(): number | null {
  if (activeCadence() !== 'personalizada') return null;
  return Number(input(isCountMode() ? 'countCustomIntervalDays' : 'customIntervalDays')?.value) || 0;
}
export const countValue = () => requestedCount(input('paymentCount')?.value);
export const activeFrequencyLabel = () => frequencyLabel(isCountMode(), countValue(), activeCadence(), activeInterval());
export function legal(): LegalTerms {
  return legalTerms(moneyValue('loanAmount'), radioValue('legalCostsEnabled') === 'yes', radioValue('legalCostsMode') === 'capitalize', moneyValue('legalCostsAmount'));
}
export const interestBase = () => radioValue('interestBase') || 'pending';
/**
 * An empty field reads as 0 and unreadable text, which gives NaN, becomes 0 too. A negative rate
 * passes through here and is raised to 0 in currentPlan.
 */
export const rateNumber = () => {
  const read = Number(input('interestRate')?.value);
  return Number.isFinite(read) ? read : 0;
};

/**
 * Works on the financed capital, not the requested amount, so capitalized legal costs count in the
 * plan. The number of payments is handed to the engine only in count mode; otherwise the plan
 * rests on the scheduled principal. Without an engine the zeros let the summary still be drawn.
 */
export function currentPlan() {
  const capital = legal().financed;
  const rate = Math.max(0, rateNumber());
  // Held between 0 and the capital: with 10,000 financed, a typed 12,000 counts as 10,000 and a
  // negative amount as 0. The field itself keeps what was typed.
  const scheduled = Math.min(capital, Math.max(0, moneyValue('scheduledPrincipalPayment')));
  const plan = engine()?.preview(capital, rate, scheduled, interestBase(), isCountMode() ? { installmentCount: countValue() } : {})
    ?? { count: 0, totalInterest: 0, interestPerPayment: 0, expectedPayment: 0, lastPrincipalPayment: 0, lastInterestPayment: 0 };
  return { capital, rate, scheduled, plan };
}

// ---- first payment date ----------------------------------------------------------------

export function syncPaymentDayFromFirstDate(): void {
  if (activeCadence() !== 'semanal') return;
  const date = parseDateInput(input('firstPaymentDate')?.value);
  const day = select('paymentDay');
  // A weekday that is not among the options is skipped, since assigning it would leave the select
  // with nothing chosen. The assignment fires no change event, so the paymentDay listener does not
  // write the date back.
  if (date && day && [...day.options].some((option) => option.value === weekdayName(date))) day.value = weekdayName(date);
}

/**
 * Fills in a computed first date. A date the user typed is kept unless `force` is set. With
 * `useSelectedWeekday` and a weekly cadence the chosen weekday decides; if that gives no date, the
 * engine's default is tried, and if that gives none either the field stays untouched.
 */
export function syncDefaultFirstPaymentDate(force = false, useSelectedWeekday = false): void {
  const field = input('firstPaymentDate');
  if (!field || (!force && formState.manualDate)) return;
  let date: Date | null = null;
  if (useSelectedWeekday && activeCadence() === 'semanal') date = nextSelectedWeeklyDate(select('paymentDay')?.value ?? '', now());
  if (!date) date = engine()?.defaultFirstPaymentDate(activeCadence(), activeInterval(), now()) ?? null;
  if (!date) return;
  field.value = formatDateInput(date);
  // The date is now a computed one, so a later change of cadence may move it again.
  formState.manualDate = false;
  syncPaymentDayFromFirstDate();
}

/**
 * Keeps a date that can be read, only rewriting it in the standard format and leaving manualDate
 * as it was. An empty or unreadable one is replaced by the default, even if the user typed it.
 */
export function ensureDefaultFirstPaymentDate(): void {
  const field = input('firstPaymentDate');
  const parsed = parseDateInput(field?.value);
  if (field && parsed) {
    field.value = formatDateInput(parsed);
    syncPaymentDayFromFirstDate();
    return;
  }
  syncDefaultFirstPaymentDate(true);
}

export const monthlyDay = () => monthlyDayOfMonth(formState.manualDate, input('firstPaymentDate')?.value ?? '', now());

// ---- summary ---------------------------------------------------------------------------

function updateLegalCostsFields(): LegalTerms {
  const terms = legal();
  const block = byId('legalCostsBlock');
  const enabled = terms.enabled;
  block?.classList.toggle('disabled', !enabled);
  const amount = input('legalCostsAmount');
  if (amount) {
    amount.disabled = !enabled;
    amount.setAttribute('aria-disabled', enabled ? 'false' : 'true');
  }
  document.querySelectorAll<HTMLInputElement>('input[name="legalCostsMode"]').forEach((radio) => {
    radio.disabled = !enabled;
    radio.setAttribute('aria-disabled', enabled ? 'false' : 'true');
  });
  setText('legalNetDisbursed', money(terms.net));
  setText('legalFinanced', money(terms.financed));
  return terms;
}

/**
 * In count mode the principal is a result: it is recomputed from the financed capital and the
 * count, and the field is locked against typing. Outside that mode the field becomes editable
 * again and keeps the last amount as a starting value.
 */
export function syncScheduledPrincipalForMode(): void {
  const field = input('scheduledPrincipalPayment');
  if (!field) return;
  if (isCountMode()) {
    const regular = engine()?.regularPrincipalForCount(legal().financed, countValue()) ?? 0;
    setMoney('scheduledPrincipalPayment', Number.isFinite(regular) ? regular : 0);
    // Read-only and not disabled, so the field can still take focus and its value can be selected.
    field.readOnly = true;
    field.setAttribute('aria-readonly', 'true');
    field.classList.add('automatic');
  } else {
    field.readOnly = false;
    field.setAttribute('aria-readonly', 'false');
    field.classList.remove('automatic');
  }
}

/**
 * Shows and enables just the fields the chosen plan uses, then brings the scheduled principal in
 * line. It writes that principal field, so it has to run before currentPlan reads it.
 */
export function updateFrequencyFields(): void {
  const countMode = isCountMode();
  const cadence = activeCadence();
  const show = (id: string, visible: boolean) => {
    const node = byId(id);
    // `hidden` equal to `visible` means the node is in the wrong state, so it is written only
    // then: a hidden node that should show has true on both sides and gets false.
    if (node && node.hidden === visible) node.hidden = !visible;
  };
  show('paymentCountPanel', countMode);
  show('customIntervalField', !countMode && select('frequency')?.value === 'personalizada');
  show('countCustomIntervalField', countMode && select('paymentCountCadence')?.value === 'personalizada');
  const disable = (id: string, off: boolean) => {
    const node = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (node && node.disabled !== off) node.disabled = off;
  };
  disable('paymentCount', !countMode);
  disable('paymentCountCadence', !countMode);
  disable('customIntervalDays', countMode || select('frequency')?.value !== 'personalizada');
  disable('countCustomIntervalDays', !(countMode && select('paymentCountCadence')?.value === 'personalizada'));
  disable('paymentDay', cadence !== 'semanal');
  const n = countValue();
  const weekly = cadence === 'semanal' ? ` · ${select('paymentDay')?.value ?? ''}` : '';
  setText('paymentCountNote', `ZELTA creará exactamente ${n} ${plural(n, 'pago')} · ${cadenceLabel(cadence, activeInterval())}${weekly}. El último absorbe cualquier diferencia de centavos.`);
  syncScheduledPrincipalForMode();
  setText('scheduledBlockTitle', countMode ? 'Pago calculado por cantidad' : 'Capital por cada pago');
  setText('scheduledPrincipalLabel', countMode ? 'Capital calculado por pago' : 'Capital programado por pago');
  // A general text for when no plan can be computed yet; updateSummary replaces it with the actual
  // installments once the plan has payments.
  setText('agreedPaymentNote', countMode
    ? 'La cuota regular es exacta. La última cuota puede ser distinta por el ajuste de centavos; el total del préstamo no cambia.'
    : 'La cuota regular es exacta; la última puede ser menor por el capital restante y el ajuste de centavos. La mora solo se agrega cuando existe atraso.');
}

/**
 * Mode 'none' locks the value field but leaves its content, so the amount is still there when a
 * fee is chosen again. The label is built once and shared by the summary, the note and the caller.
 */
export function updateLateFeeFields(): string {
  const mode = select('lateFeeMode')?.value ?? 'fixed_daily';
  const active = mode !== 'none';
  const value = input('lateFeeValue');
  if (value) value.disabled = !active;
  byId('lateFeeValueField')?.classList.toggle('disabled', !active);
  setText('lateFeeChip', active ? 'MORA ACTIVA' : 'SIN MORA');
  setText('lateFeeValueLabel', mode === 'percent_daily' ? 'Porcentaje diario' : 'Monto diario');
  setText('lateFeeValueSuffix', mode === 'percent_daily' ? '%/día' : 'RD$/día');
  const label = lateFeeLabel(mode, value?.value, input('lateFeeGraceDays')?.value);
  setText('summaryLateFee', label);
  setText('lateFeeNote', lateFeeNote(mode, label));
  return label;
}

export function updateOptionCards(total: number, count: number): void {
  const base = interestBase();
  document.querySelectorAll<HTMLElement>('.option-card').forEach((card) => card.classList.toggle('selected', card.dataset.base === base));
  const T = money(total);
  // Only a count of exactly 1 is singular: "1 pago", but "0 pagos" and "12 pagos".
  const s = count === 1 ? '' : 's';
  let note: string;
  if (isCountMode()) {
    note = base === 'initial'
      ? `Interés total ${T}, dividido entre ${count} pago${s} sobre el capital inicial.`
      : `Interés total inicial ${T}, dividido en ${count} pago${s}. Puede bajar si haces abonos extraordinarios a capital.`;
  } else {
    note = base === 'initial'
      ? `Interés total ${T}, distribuido en ${count} pago${s} según el capital inicial.`
      : `Interés total inicial ${T}, distribuido en ${count} pago${s}. Puede bajar si hay abonos extraordinarios a capital.`;
  }
  setText('formulaNote', note);
}

/**
 * Redraws everything derived from the fields. The order matters: the legal costs and frequency
 * fields are settled first, since in count mode the second step writes the scheduled principal
 * that currentPlan then reads. It can run on each keystroke because it sets values without firing
 * events.
 */
export function updateSummary(): void {
  const terms = updateLegalCostsFields();
  updateFrequencyFields();
  const { capital, scheduled, plan } = currentPlan();
  const label = activeFrequencyLabel();
  setText('summaryPrincipal', money(scheduled));
  setText('summaryInterest', money(plan.interestPerPayment));
  setText('summaryPayment', money(plan.expectedPayment));
  setText('summaryMode', label);
  const totalInterest = Math.max(0, plan.totalInterest);
  // The financed capital plus the interest: 10,000 and 1,500 give 11,500. A late fee is not part
  // of it.
  const total = capital + totalInterest;
  setText('projectionNet', money(terms.net));
  setText('projectionFinanced', money(terms.financed));
  setText('projectionLegal', terms.enabled ? money(terms.amount) : 'N/A');
  const modeLine = byId('projectionLegalMode');
  if (modeLine) {
    modeLine.hidden = !terms.enabled;
    modeLine.textContent = terms.mode === 'capitalize' ? 'Sumados al capital' : 'Descontados del desembolso';
  }
  setText('projectionInterest', money(totalInterest));
  setText('projectionTotal', money(total));
  const preview = byId('expectedPaymentPreview');
  if (preview) {
    preview.textContent = money(plan.expectedPayment);
    preview.setAttribute('aria-label', `Cuota regular exacta: ${money(plan.expectedPayment)}`);
  }
  // The last installment has its own principal and interest, as it takes up the remainder, so it
  // is added up separately from the regular one. With no payments the general note set by
  // updateFrequencyFields stays.
  if (plan.count > 0) {
    setText('agreedPaymentNote', `Cuota regular: ${money(plan.expectedPayment)} · Última cuota: ${money(plan.lastPrincipalPayment + plan.lastInterestPayment)}. Total: ${money(total)}. La mora se agrega solo si hay atraso.`);
  }
  const n = isCountMode() ? countValue() : plan.count;
  setText('paymentCountLine', isCountMode()
    ? `${n} ${plural(n, 'pago')} exactos`
    : plan.count > 0 ? `${n} ${plural(n, 'pago')} ${plural(n, 'programado')}` : 'Define capital por pago');
  updateOptionCards(totalInterest, isCountMode() ? countValue() : plan.count || 0);
  updateLateFeeFields();
  const client = byId('clientName')?.textContent ?? '—';
  setText('reviewClient', client);
  setText('reviewAmount', money(terms.requested));
  setText('reviewMode', label);
  setText('reviewFirstDate', input('firstPaymentDate')?.value || '—');
}

// ---- plan change -----------------------------------------------------------------------

export function onFrequencyChange(): void {
  // Moving between a plan by principal and a plan by count carries the cadence, the custom
  // interval and the size of the plan across. The conversion has to happen before updateSummary at
  // the end, which in count mode overwrites the scheduled principal the count is derived from.
  const countMode = isCountMode();
  const financed = legal().financed;
  if (countMode !== formState.previousCountMode) {
    if (countMode) {
      const cadence = select('paymentCountCadence');
      // The count plan takes over the cadence in use. Going from weekly to count mode leaves
      // activeCadence at 'semanal', so `changed` below is false and the first date is not moved.
      if (cadence) cadence.value = formState.previousCadence;
      const countInterval = input('countCustomIntervalDays');
      if (countInterval) countInterval.value = input('customIntervalDays')?.value ?? '10';
    } else if (formState.previousCadence === 'personalizada') {
      const plain = input('customIntervalDays');
      if (plain) plain.value = input('countCustomIntervalDays')?.value ?? '10';
    }
    // With nothing financed there is no capital to divide, so the count and principal fields are
    // left as they are.
    if (financed > 0) {
      if (countMode) {
        const count = countForPrincipal(financed, moneyValue('scheduledPrincipalPayment'));
        if (count !== null) {
          const field = input('paymentCount');
          if (field) field.value = String(count);
        }
      } else {
        const principal = principalForCount(financed, countValue());
        if (principal !== null) {
          setMoney('scheduledPrincipalPayment', principal);
        } else {
          // No principal reproduces this count, so the switch is undone: the frequency just picked
          // becomes the cadence of the count plan and the select goes back to count mode. It is
          // read first because the select is overwritten a few lines down.
          const chosen = select('frequency')?.value ?? 'semanal';
          const cadence = select('paymentCountCadence');
          if (cadence) cadence.value = chosen;
          const frequency = select('frequency');
          if (frequency) frequency.value = COUNT_MODE;
          toast('Para conservar esta cantidad de pagos, se mantiene el plan por cantidad.');
        }
      }
    }
  }
  const cadence = activeCadence();
  const changed = cadence !== formState.previousCadence;
  // Asked again instead of using `countMode`, because the fallback above may have put the select
  // back into count mode.
  formState.previousCountMode = isCountMode();
  formState.previousCadence = cadence;
  // Not forced, so a first date typed by the user survives a change of cadence.
  if (changed) syncDefaultFirstPaymentDate(false);
  syncPaymentDayFromFirstDate();
  updateSummary();
}

export function recordPlan(): void {
  formState.previousCountMode = isCountMode();
  formState.previousCadence = activeCadence();
}

/**
 * Attaches the listeners and draws nothing itself. It keeps no guard against a second call, which
 * would register the inline handlers twice, so call it once per page.
 */
export function bindForm(): void {
  const summaryInputs = ['loanAmount', 'interestRate', 'paymentCount', 'scheduledPrincipalPayment', 'lateFeeMode', 'lateFeeValue', 'lateFeeGraceDays', 'legalCostsAmount'];
  for (const id of summaryInputs) {
    byId(id)?.addEventListener('input', updateSummary);
    byId(id)?.addEventListener('change', updateSummary);
  }
  document.querySelectorAll('input[name="legalCostsEnabled"], input[name="legalCostsMode"], input[name="interestBase"]').forEach((node) => {
    node.addEventListener('change', updateSummary);
  });
  for (const id of ['customIntervalDays', 'countCustomIntervalDays']) {
    byId(id)?.addEventListener('input', () => {
      const mine = isCountMode() ? 'countCustomIntervalDays' : 'customIntervalDays';
      // Only the interval field of the current mode may move the first date; input in the other
      // one just redraws the summary.
      if (id === mine && activeCadence() === 'personalizada') syncDefaultFirstPaymentDate(false);
      updateSummary();
    });
  }
  select('frequency')?.addEventListener('change', onFrequencyChange);
  select('paymentCountCadence')?.addEventListener('change', () => {
    if (isCountMode()) syncDefaultFirstPaymentDate(false);
    // Recorded here because this select changes the cadence without passing through
    // onFrequencyChange, which would otherwise compare with an outdated one later.
    formState.previousCadence = activeCadence();
    syncPaymentDayFromFirstDate();
    updateSummary();
  });
  select('paymentDay')?.addEventListener('change', () => {
    // Picking a weekday is an explicit choice, so it replaces even a typed date with the next one
    // on that weekday.
    if (activeCadence() === 'semanal') syncDefaultFirstPaymentDate(true, true);
    updateSummary();
  });
  const date = input('firstPaymentDate');
  date?.addEventListener('input', () => {
    // Set from the first keystroke, so a default cannot replace a half-typed date. Parsing, the
    // weekday and the summary wait for blur, and a date that cannot be read then stays as typed.
    formState.manualDate = true;
    const masked = maskDateTyping(date.value);
    if (masked !== date.value) date.value = masked;
  });
  date?.addEventListener('blur', () => {
    const parsed = parseDateInput(date.value);
    if (parsed) {
      date.value = formatDateInput(parsed);
      syncPaymentDayFromFirstDate();
    }
    updateSummary();
  });
}

/** Up to 1024 px the screen shows the legal-costs block itself; wider, the desktop layout does. */
export function showLegalCostsBlock(): void {
  const block = byId('legalCostsBlock');
  if (block) block.hidden = false;
}

export function applyDesktopLayout(): void {
  // Without a window the width counts as 0 and nothing is applied; a width equal to the minimum
  // does count as desktop. This sets only the body class and the amount's label, while
  // layoutNewLoanDesktop moves the blocks.
  if ((typeof window !== 'undefined' ? window.innerWidth : 0) < DESKTOP_MIN_WIDTH) return;
  document.body.classList.add('zelta-desktop-nuevo-prestamo');
  setText('loanAmountLabel', 'Monto del préstamo');
}
