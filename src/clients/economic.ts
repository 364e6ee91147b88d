// The client's economic profile and its orientative capacity: the preview computed from the
// open form, the form's four checks, and the calls that save the profile and read the
// capacity the backend computed. The amount guides the lender and never decides anything.

import { get, installVariant } from '../shell/registry';
import type { ZeltaClientCloud } from '../cloud/stores/clients';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';
import { moneyText, rpcOf } from './economic-capacity';

export { getEconomicCapacity, moneyText } from './economic-capacity';

/**
 * These values are the keys of STABILITY and also the option values of the form's select.
 */
export type IncomeStability = 'fixed' | 'mixed' | 'variable' | 'none';

/**
 * The normalised form of the inputs, sent as it is in the payload of the save call. Amounts are 0
 * or more and months are whole when economicPayload builds it.
 */
export interface EconomicProfile {
  otherMonthlyIncome: number;
  otherIncomeSource: string;
  fixedMonthlyExpenses: number;
  monthlyDebtCommitments: number;
  incomeStability: IncomeStability;
  activityMonths: number;
}

/**
 * The backend's answer uses snake_case names, unlike EconomicProfile, so a value carried from one
 * to the other has to be renamed field by field.
 */
export interface EconomicCapacity {
  profile_complete: boolean;
  gross_monthly_income: number;
  total_monthly_commitments: number;
  commitment_ratio_percent: number;
  monthly_debt_commitments: number;
  debt_ratio_percent: number;
  monthly_disposable: number;
  suggested_credit_percent: number;
  suggested_credit_limit: number;
  income_stability: IncomeStability;
  other_monthly_income: number;
  other_income_source: string;
  fixed_monthly_expenses: number;
  activity_months: number;
}

/**
 * `share` is the percentage of the disposable income that may be suggested. Key order matters,
 * because the form builds its options from it. The freeze covers the outer record only, not the
 * entries inside.
 */
export const STABILITY: Readonly<Record<IncomeStability, { option: string; share: number; label: string }>> = Object.freeze({
  fixed: { option: 'Fijo', share: 95, label: 'fijo' },
  mixed: { option: 'Mixto', share: 90, label: 'mixto' },
  variable: { option: 'Variable', share: 85, label: 'variable' },
  none: { option: 'Sin ingreso estable', share: 85, label: 'sin ingreso estable' },
});

export function stabilityReference(value: unknown): { value: IncomeStability; share: number; label: string } {
  // The own-property test keeps inherited names such as "toString" from passing as a key; anything
  // unknown, or not a string, becomes "variable".
  const key = typeof value === 'string' && Object.prototype.hasOwnProperty.call(STABILITY, value) ? (value as IncomeStability) : 'variable';
  return { value: key, share: STABILITY[key].share, label: STABILITY[key].label };
}

/** A typed amount: thousands commas removed; unreadable or negative counts as 0. */
export function amountOfText(text: unknown): number {
  // Blank text is turned into NaN on purpose and ends as 0 on the next line, as do "abc", -3 and
  // Infinity. "1,500" gives 1500.
  const raw = typeof text === 'number' ? text : Number(String(text ?? '').replace(/,/g, '').trim() || 'NaN');
  return Number.isFinite(raw) && raw > 0 ? raw : 0;
}

/** The raw texts of the form's economic fields, as the screen reads them. */
export interface EconomicInputs {
  monthlyIncome: number;
  otherMonthlyIncome: string;
  otherIncomeSource: string;
  fixedMonthlyExpenses: string;
  monthlyDebtCommitments: string;
  incomeStability: string;
  activityMonths: string;
  activityType: string;
}

/**
 * Always gives a complete profile, replacing what is missing with 0 or "variable". That hides
 * unanswered fields, so validateEconomic has to look at the raw inputs and not at this result.
 */
export function economicPayload(inputs: EconomicInputs): EconomicProfile {
  // Rounds down, so "7.9" gives 7; blank, unreadable or negative text ends as 0. The limit of 900
  // months exists only on the form's input, not here.
  const months = Math.floor(Number(String(inputs.activityMonths ?? '').replace(/,/g, '')));
  return {
    otherMonthlyIncome: amountOfText(inputs.otherMonthlyIncome),
    otherIncomeSource: String(inputs.otherIncomeSource ?? '').trim(),
    fixedMonthlyExpenses: amountOfText(inputs.fixedMonthlyExpenses),
    monthlyDebtCommitments: amountOfText(inputs.monthlyDebtCommitments),
    incomeStability: stabilityReference(inputs.incomeStability || 'variable').value,
    activityMonths: Number.isFinite(months) && months > 0 ? months : 0,
  };
}

/** Nearest hundred, halves up, in integer cents so 850 gives 900 and 47.5 gives 0. */
export function roundToHundred(amount: number): number {
  // Working in whole cents keeps binary fractions away from the halfway point: 49.99 is 4999
  // cents, plus 5000 is 9999, which gives 0, while 50 reaches 10000 and gives 100.
  const cents = Math.round(amount * 100);
  return Math.floor((cents + 5000) / 10000) * 100;
}

export interface LocalCapacity {
  gross: number;
  commitments: number;
  disposable: number;
  ratio: number;
  suggested: number;
  share: number;
  label: string;
}

/**
 * For example, 35,000 of income with 12,000 of commitments leaves 23,000 and a ratio of 34.3 %.
 * With "fixed" stability, 95 % of that is 21,850, suggested as 21,900.
 */
export function localCapacity(mainIncome: number, profile: EconomicProfile): LocalCapacity {
  const gross = Math.max(0, mainIncome) + profile.otherMonthlyIncome;
  const commitments = profile.fixedMonthlyExpenses + profile.monthlyDebtCommitments;
  // Commitments above the income leave 0, never a negative amount, so the suggestion is 0 as well.
  const disposable = Math.max(0, gross - commitments);
  // Not capped at 100: commitments of 12,000 on 10,000 give 120. With no income the ratio is fixed
  // at 100, which avoids dividing by zero.
  const ratio = gross > 0 ? (commitments / gross) * 100 : 100;
  const { share, label } = stabilityReference(profile.incomeStability);
  return { gross, commitments, disposable, ratio, suggested: roundToHundred((disposable * share) / 100), share, label };
}

/**
 * The suggestion can be 0 although some money is left: 50 at 85 % is 42.5, which rounds to 0 and
 * shows the text without an amount.
 */
export function previewLines(capacity: LocalCapacity): { main: string; note: string } {
  return {
    main: capacity.suggested > 0 ? `Monto sugerido: ${moneyText(capacity.suggested)}` : 'Sin monto sugerido',
    note: `Ingresos ${moneyText(capacity.gross)} · compromisos ${moneyText(capacity.commitments)} · disponible ${moneyText(capacity.disposable)} · referencia ${capacity.share}% por ingreso ${capacity.label}. Orientativo; la decisión final es del prestamista.`,
  };
}

/**
 * Takes the main line from previewLines so that both wordings show the same amount; only the note
 * differs, adding the commitment ratio with one decimal.
 */
export function tunedPreviewLines(capacity: LocalCapacity): { main: string; note: string } {
  return {
    main: previewLines(capacity).main,
    note: `Ingresos ${moneyText(capacity.gross)} · compromisos ${moneyText(capacity.commitments)} (${capacity.ratio.toFixed(1)}%) · disponible ${moneyText(capacity.disposable)} · referencia ${capacity.share}% según estabilidad. Orientativo; no aprueba préstamos automáticamente.`,
  };
}

/**
 * The ids of the controls to focus; validateEconomicForm looks them up in the page, so they must
 * match the field ids.
 */
export type EconomicFocus = 'monthlyIncome' | 'activityType' | 'incomeStability' | 'otherIncomeSource';

/** The form's four checks, first failure first; `mainIncomeText` is the field as typed. */
export function validateEconomic(mainIncomeText: string, inputs: EconomicInputs): { ok: true } | { ok: false; message: string; focus: EconomicFocus } {
  // Tests the text, not the number, so a typed "0" passes and a blank field does not.
  if (!String(mainIncomeText ?? '').trim()) return { ok: false, message: 'Indica el ingreso principal mensual, aunque sea RD$0.00.', focus: 'monthlyIncome' };
  if (!String(inputs.activityType ?? '').trim()) return { ok: false, message: 'Selecciona el tipo de actividad económica.', focus: 'activityType' };
  if (!String(inputs.incomeStability ?? '').trim()) return { ok: false, message: 'Selecciona la estabilidad del ingreso.', focus: 'incomeStability' };
  // The source is needed only when the other income counts as more than 0; "0", blank or
  // unreadable text asks for none, and a source made of spaces does not satisfy it.
  if (amountOfText(inputs.otherMonthlyIncome) > 0 && !String(inputs.otherIncomeSource ?? '').trim()) {
    return { ok: false, message: 'Indica de dónde provienen los otros ingresos.', focus: 'otherIncomeSource' };
  }
  return { ok: true };
}

/**
 * Without an available RPC this resolves to undefined and nothing is sent, so resolving does not
 * prove that the profile was stored. A failing call rejects, and the store wrapper handles that.
 */
export async function saveEconomicProfile(clientCode: string, profile: EconomicProfile): Promise<unknown> {
  const rpc = rpcOf();
  if (!rpc) return undefined;
  return rpc('zelta_save_client_economic_profile', { p_client_code: clientCode, p_payload: profile });
}

/**
 * Passed to installVariant as the mark of this variant; it keeps a second call from wrapping the
 * store again.
 */
export const ECONOMIC_MARK = '__economicCapacityWrapped';
export const PROFILE_NOTICE = 'Cliente creado. Revisa la capacidad económica en su expediente.';

export interface EconomicSaveDeps {
  /** The profile from the open form, or null when the form has no economic fields. */
  profile(): EconomicProfile | null;
  notice(message: string): void;
  /**
   * When left out, the log goes to console.warn and the delay to the global setTimeout; tests pass
   * their own to avoid output and waiting.
   */
  log?(message: string, error: unknown): void;
  setTimeout?(work: () => void, ms: number): unknown;
  /**
   * When true, a profile that fails after an update reaches the form as the error
   * "ZELTA_ECONOMIC_PROFILE_NOT_SAVED" carrying the saved client (`saved`), so the form can say so.
   */
  reportUpdateFailure?: boolean;
}

export const PROFILE_NOT_SAVED = 'ZELTA_ECONOMIC_PROFILE_NOT_SAVED';

/** The error of a profile save that failed after the client itself was saved. */
export function profileNotSaved(saved: unknown, cause: unknown): Error & { saved: unknown; cause: unknown } {
  // The same text serves as message and as `code`, so a caller can test either. `saved` carries
  // the client as stored, because the client part did succeed.
  return Object.assign(new Error(PROFILE_NOT_SAVED), { code: PROFILE_NOT_SAVED, saved, cause });
}

/** Installs, once, the client store copy whose creation and update also save the profile. */
export function wrapClientEconomicSave(deps: EconomicSaveDeps): boolean {
  const log = deps.log ?? ((message, error) => console.warn(message, error));
  const later = deps.setTimeout ?? ((work, ms) => setTimeout(work, ms));
  // The profile is read only when the store has answered, so the form must still be on the page by
  // then. No code or no profile means nothing to save, which is not an error.
  const save = async (code: string) => {
    const profile = deps.profile();
    if (!code || !profile) return;
    await saveEconomicProfile(code, profile);
  };
  return installVariant(CLIENT_CLOUD_KEY, ECONOMIC_MARK, (store) => {
    // Holds only the methods that change; a method the store does not have is not invented here.
    const wrapped: Partial<ZeltaClientCloud> = {};
    if (typeof store.createClient === 'function') {
      // Bound to the store, since a detached method would lose its `this`.
      const create = store.createClient.bind(store);
      wrapped.createClient = async (record) => {
        // Outside the try block on purpose: if the creation fails, its error goes to the caller
        // and no profile is sent for a client that does not exist.
        const saved = await create(record);
        try {
          await save(String(saved?.code ?? ''));
        } catch (error) {
          log('El perfil económico no se guardó', error);
          // The client already exists, so the failure becomes a notice and the creation still
          // resolves. Rejecting would invite the user to create the same client again.
          later(() => deps.notice(PROFILE_NOTICE), 250);
        }
        return saved;
      };
    }
    if (typeof store.updateClient === 'function') {
      const update = store.updateClient.bind(store);
      wrapped.updateClient = async (code, record, changes) => {
        const saved = await update(code, record, changes);
        try {
          // Falls back to the code passed in when the store's answer has none; a creation has no
          // such fallback, as only the answer knows the new code.
          await save(String(saved?.code ?? '') || code);
        } catch (error) {
          log('El perfil económico no se guardó', error);
          // Without the flag the failure is only logged and the update resolves as a success. With
          // it the promise rejects although the client was stored, so the caller must look at the
          // error's code before telling the user that nothing was saved.
          if (deps.reportUpdateFailure) throw profileNotSaved(saved, error);
        }
        return saved;
      };
    }
    return wrapped;
  });
}
