// The economic profile's fields in a client form: added once to its work-and-income section,
// read into the profile, checked before the form's own checks, and previewed as the lender
// types. The new-client screen also shows the longer (tuned) wording of the preview.

import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { parse as parseMoney } from '../shell/boot/money';
import {
  economicPayload,
  localCapacity,
  previewLines,
  STABILITY,
  tunedPreviewLines,
  validateEconomic,
  type EconomicInputs,
  type EconomicProfile,
  type IncomeStability,
} from './economic';
import { MONEY_KEY } from '../shell/keys';

/**
 * The six ids that injectEconomicFields creates. monthlyIncome and activityType are not here
 * because the form brings those two itself.
 */
export const ECONOMIC_FIELD_IDS = ['otherMonthlyIncome', 'otherIncomeSource', 'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'incomeStability', 'activityMonths'] as const;
export const PREVIEW_ID = 'economicCapacityPreview';
export const PREVIEW_START_MAIN = 'Completa los datos económicos';
export const PREVIEW_START_NOTE = 'Se calcula con el dinero disponible después de compromisos y la estabilidad del ingreso. No aprueba préstamos automáticamente.';

/** The largest amount the backend keeps for an economic figure. */
export const MAX_ECONOMIC_AMOUNT = 1_000_000_000;
/**
 * The limit is written out in this sentence, so it has to change together with
 * MAX_ECONOMIC_AMOUNT. An amount of exactly 1,000,000,000 is still accepted.
 */
export const AMOUNT_OUT_OF_RANGE = 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.';
const NO_SUGGESTION = 'Sin monto sugerido';

type Field = HTMLInputElement | HTMLSelectElement;

/**
 * The cast is not checked at run time, so the ids passed in must belong to inputs or selects.
 */
const byId = (doc: Document, id: string) => doc.getElementById(id) as Field | null;

/**
 * Looks for the new-client form first and the edit form second; null when the page has neither.
 */
export function economicForm(doc: Document): HTMLFormElement | null {
  return (doc.getElementById('clientForm') ?? doc.getElementById('editClientForm')) as HTMLFormElement | null;
}

/**
 * Starts at "0", so an untouched field reads as no amount. `extra` is spread last and can
 * therefore replace any of the defaults.
 */
function numberField(id: string, label: string, extra: Record<string, string> = {}): HTMLElement {
  return h('div', { class: 'field' },
    h('label', { for: id }, label),
    h('input', { id, name: id, type: 'number', inputmode: 'decimal', min: '0', step: '100', value: '0', ...extra }));
}

/** Adds the fields to the form's work-and-income section, once; true when it added them now. */
export function injectEconomicFields(doc: Document = document): boolean {
  const form = economicForm(doc);
  // The presence of otherMonthlyIncome marks the fields as added. formProfile and
  // validateEconomicForm test the same id, so it must stay in step with them.
  if (!form || doc.getElementById('otherMonthlyIncome')) return false;
  // The section is recognised by its small caption, compared in capitals. If that caption is
  // reworded nothing is added, and then formProfile gives null and no profile is sent.
  const section = Array.from(form.querySelectorAll<HTMLElement>('section, .form-section')).find((candidate) =>
    Array.from(candidate.querySelectorAll('small')).some((small) => (small.textContent ?? '').toUpperCase().includes('ACTIVIDAD ECONÓMICA')));
  if (!section) return false;
  const activity = form.querySelector<HTMLSelectElement>('#activityType');
  // The option is added only when the select lacks it, which avoids a duplicate. Its value must
  // stay "desempleado", the text that applyUnemploymentRule compares with.
  if (activity) {
    if (!Array.from(activity.options).some((option) => option.value === 'desempleado')) activity.appendChild(h('option', { value: 'desempleado' }, 'Desempleado'));
    activity.required = true;
  }
  const incomeLabel = doc.querySelector(`label[for="monthlyIncome"]`);
  if (incomeLabel) incomeLabel.textContent = 'Ingreso principal mensual';
  // The empty first option together with `required` makes the user choose. The other options
  // follow the key order of STABILITY: fixed, mixed, variable, none.
  const stability = h('select', { id: 'incomeStability', name: 'incomeStability', required: true },
    h('option', { value: '' }, 'Seleccionar'),
    ...(Object.keys(STABILITY) as IncomeStability[]).map((value) => h('option', { value }, STABILITY[value].option)));
  // The preview box starts with fixed texts. renderEconomicPreview later finds its two lines by
  // the classes capacity-main and capacity-note, so those names tie the markup to the rendering.
  section.append(
    h('div', { class: 'field-row economic-row' },
      numberField('otherMonthlyIncome', 'Otros ingresos mensuales'),
      h('div', { class: 'field' },
        h('label', { for: 'otherIncomeSource' }, 'Origen de otros ingresos'),
        h('input', { id: 'otherIncomeSource', name: 'otherIncomeSource', type: 'text', maxlength: '100', placeholder: 'Ej.: alquiler, ventas...', autocomplete: 'off' }))),
    h('div', { class: 'field-row economic-row' },
      numberField('fixedMonthlyExpenses', 'Gastos fijos mensuales'),
      numberField('monthlyDebtCommitments', 'Otras deudas / compromisos al mes')),
    h('div', { class: 'field-row economic-row' },
      h('div', { class: 'field' }, h('label', { for: 'incomeStability' }, 'Estabilidad del ingreso'), stability),
      h('div', { class: 'field' },
        h('label', { for: 'activityMonths' }, 'Tiempo en esta actividad'),
        h('input', { id: 'activityMonths', name: 'activityMonths', type: 'number', inputmode: 'numeric', min: '0', max: '900', step: '1', value: '0', 'aria-describedby': 'activityMonthsHint' }),
        h('small', { class: 'field-note', id: 'activityMonthsHint' }, 'Meses en el empleo, negocio o actividad actual.'))),
    h('div', { class: 'capacity-preview', id: PREVIEW_ID, 'aria-live': 'polite' },
      h('small', { class: 'section-caption' }, 'MONTO SUGERIDO ORIENTATIVO'),
      h('strong', { class: 'capacity-main' }, PREVIEW_START_MAIN),
      h('p', { class: 'capacity-note' }, PREVIEW_START_NOTE)),
  );
  return true;
}

const valueOf = (doc: Document, id: string): string => byId(doc, id)?.value ?? '';

/** A field's amount: a money input through the money helper, any other field as its number. */
export function numberValue(field: Field | null): number {
  if (!field) return 0;
  // The registered money helper reads a money input; when it is not registered, or gives null,
  // parseMoney reads the text instead. Other fields lose their commas first, so "1,500" gives
  // 1500, and blank text becomes NaN and ends as 0 below.
  const read = field instanceof HTMLInputElement && field.dataset.moneyInput === 'true'
    ? (get(MONEY_KEY)?.value(field) ?? parseMoney(field.value))
    : Number(String(field.value).replace(/,/g, '').trim() || 'NaN');
  return Number.isFinite(read) && read > 0 ? read : 0;
}

/**
 * Only the main income becomes a number here. The others stay as typed, because validateEconomic
 * has to tell an empty field from a zero; a field missing from the page reads as empty text.
 */
export function economicInputs(doc: Document = document): EconomicInputs {
  return {
    monthlyIncome: numberValue(byId(doc, 'monthlyIncome')),
    otherMonthlyIncome: valueOf(doc, 'otherMonthlyIncome'),
    otherIncomeSource: valueOf(doc, 'otherIncomeSource'),
    fixedMonthlyExpenses: valueOf(doc, 'fixedMonthlyExpenses'),
    monthlyDebtCommitments: valueOf(doc, 'monthlyDebtCommitments'),
    incomeStability: valueOf(doc, 'incomeStability'),
    activityMonths: valueOf(doc, 'activityMonths'),
    activityType: valueOf(doc, 'activityType'),
  };
}

/** The profile from the open form, or null when the form has no economic fields. */
export function formProfile(doc: Document = document): EconomicProfile | null {
  // A null here makes the store wrapper skip the profile save, so a form without these fields
  // still saves its client.
  return doc.getElementById('otherMonthlyIncome') ? economicPayload(economicInputs(doc)) : null;
}

export function renderEconomicPreview(doc: Document = document, tuned = false): void {
  const box = doc.getElementById(PREVIEW_ID);
  if (!box) return;
  const inputs = economicInputs(doc);
  // Before a stability is chosen, economicPayload falls back to "variable", so the preview already
  // counts 85 %.
  const capacity = localCapacity(inputs.monthlyIncome, economicPayload(inputs));
  // An amount the form will refuse gives no figure: nothing beyond the limit is ever suggested.
  const lines = amountOutOfRange(doc) ? { main: NO_SUGGESTION, note: AMOUNT_OUT_OF_RANGE } : tuned ? tunedPreviewLines(capacity) : previewLines(capacity);
  // Only the two text lines are replaced; the caption and the live region around them stay in
  // place.
  const main = box.querySelector('.capacity-main');
  const note = box.querySelector('.capacity-note');
  if (main) main.textContent = lines.main;
  if (note) note.textContent = lines.note;
}

/** While the activity is unemployment the stability is "none". */
export function applyUnemploymentRule(doc: Document = document): void {
  const stability = byId(doc, 'incomeStability');
  // Setting the value from code fires no change event, so the caller has to render afterwards. The
  // rule works one way: leaving unemployment keeps "none" until the user picks something else.
  if (stability && valueOf(doc, 'activityType') === 'desempleado') stability.value = 'none';
}

/** Typed amounts that the backend would refuse: below 0 or above its largest figure. */
function amountOutOfRange(doc: Document): Field | null {
  const money = byId(doc, 'monthlyIncome');
  if (money && parseMoney(money.value) > MAX_ECONOMIC_AMOUNT) return money;
  // Reads the typed text, not the profile, because amountOfText would already have turned -3 into
  // 0 and hidden it. Blank or unreadable text is passed over here and counts as 0 in the profile.
  for (const id of ['otherMonthlyIncome', 'fixedMonthlyExpenses', 'monthlyDebtCommitments']) {
    const field = byId(doc, id);
    const text = String(field?.value ?? '').replace(/,/g, '').trim();
    if (!field || text === '') continue;
    const amount = Number(text);
    if (Number.isFinite(amount) && (amount < 0 || amount > MAX_ECONOMIC_AMOUNT)) return field;
  }
  return null;
}

/**
 * `field` is the control the message is about, or null when it is not on the page.
 */
export type EconomicVerdict = { ok: true } | { ok: false; message: string; field: Field | null };

/** The submission's economic checks; passes when the form has no economic fields. */
export function validateEconomicForm(doc: Document = document): EconomicVerdict {
  if (!doc.getElementById('otherMonthlyIncome')) return { ok: true };
  // The main income goes in as text too: in the inputs it is already a number, where blank and "0"
  // would both be 0.
  const verdict = validateEconomic(valueOf(doc, 'monthlyIncome'), economicInputs(doc));
  if (!verdict.ok) return { ok: false, message: verdict.message, field: byId(doc, verdict.focus) };
  // The range is checked after the missing answers, so a form with both problems reports the
  // missing answer first.
  const outOfRange = amountOutOfRange(doc);
  if (outOfRange) return { ok: false, message: AMOUNT_OUT_OF_RANGE, field: outOfRange };
  return { ok: true };
}

/** Renders on every keystroke and change, the unemployment rule first on the two choices. */
export function bindEconomicPreview(doc: Document = document, tuned = false): void {
  // Call this after injectEconomicFields: listeners go only on fields that exist at this moment.
  const render = () => renderEconomicPreview(doc, tuned);
  // otherIncomeSource gets no listener because the source enters no figure of the preview.
  for (const id of ['monthlyIncome', 'otherMonthlyIncome', 'fixedMonthlyExpenses', 'monthlyDebtCommitments', 'activityMonths']) {
    byId(doc, id)?.addEventListener('input', render);
  }
  for (const id of ['incomeStability', 'activityType']) {
    byId(doc, id)?.addEventListener('change', () => {
      // The rule runs before the render because the render reads the select again. Going from
      // "fixed" to unemployed thus shows 85 % at once instead of 95 %.
      applyUnemploymentRule(doc);
      render();
    });
  }
  // Shows the figures for the values already in the form, without waiting for the first keystroke.
  render();
}
