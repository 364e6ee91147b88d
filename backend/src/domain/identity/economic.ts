// A client's economic profile and the orientative capacity derived from it: the money left
// after the monthly commitments, times a share set by the stability of the income, to the
// nearest hundred pesos. All sums run in integer cents.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { isRecord } from '../../../../src/shared/records';
import { text } from './rules';

export type Stability = 'fixed' | 'mixed' | 'variable' | 'none';
/**
 * Whole percentages, so that cents times share stays an integer in capacityOf. The keys also serve
 * as the list of accepted values in profileInput.
 */
export const SHARES: Readonly<Record<Stability, number>> = { fixed: 95, mixed: 90, variable: 85, none: 85 };
/**
 * The limit applies to each profile amount, in pesos. At the limit an amount is 10^11 cents, and
 * even times 95 that is far below the largest integer a number holds exactly.
 */
const MAX_AMOUNT = 1_000_000_000;

/**
 * The field names equal the table's column names, which lets storedProfile return a row as a
 * ProfileInput without mapping it.
 */
export interface ProfileInput {
  other_monthly_income: number;
  other_income_source: string;
  fixed_monthly_expenses: number;
  monthly_debt_commitments: number;
  income_stability: Stability;
  activity_months: number;
}

/**
 * Absent or empty means 0, not an error. Commas are dropped as thousands separators, so "1,250.50"
 * gives 1250.5; a boolean or an object becomes NaN and is refused. The result is rounded to the
 * cent.
 */
function amount(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/,/g, '').trim()) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > MAX_AMOUNT) throw new RpcError('ZELTA_ECONOMIC_AMOUNT_INVALID');
  return Math.round(n * 100) / 100;
}

export function profileInput(payload: unknown): ProfileInput {
  if (!isRecord(payload)) throw new RpcError('ZELTA_ECONOMIC_PAYLOAD_INVALID');
  const source = text(payload.otherIncomeSource);
  if (source.length > 100) throw new RpcError('ZELTA_ECONOMIC_SOURCE_TOO_LONG');
  const stability = text(payload.incomeStability) || 'variable';
  // An own-property test is needed because a plain lookup would also find inherited names such as
  // "toString".
  if (!Object.prototype.hasOwnProperty.call(SHARES, stability)) throw new RpcError('ZELTA_ECONOMIC_STABILITY_INVALID');
  // Zero to 900 months inclusive are accepted, and fractions are cut when the result is built:
  // 11.9 is stored as 11.
  const monthsRaw = payload.activityMonths === undefined || payload.activityMonths === null || payload.activityMonths === '' ? 0 : Number(payload.activityMonths);
  if (!Number.isFinite(monthsRaw) || monthsRaw < 0 || monthsRaw > 900) throw new RpcError('ZELTA_ECONOMIC_MONTHS_INVALID');
  const other = amount(payload.otherMonthlyIncome);
  // The rule works one way only: extra income needs a source, but a source with no amount is
  // accepted and kept.
  if (other > 0 && !source) throw new RpcError('ZELTA_ECONOMIC_SOURCE_REQUIRED');
  return {
    other_monthly_income: other,
    other_income_source: source,
    fixed_monthly_expenses: amount(payload.fixedMonthlyExpenses),
    monthly_debt_commitments: amount(payload.monthlyDebtCommitments),
    income_stability: stability as Stability,
    activity_months: Math.floor(monthsRaw),
  };
}

/**
 * Rounding removes the binary fraction error: 19.99 * 100 is slightly below 1999 and becomes 1999.
 * Number() also accepts amounts that arrive as text, and null counts as 0.
 */
const toCents = (n: unknown) => Math.round(Number(n ?? 0) * 100);
/**
 * A percentage with two decimals: 1 of 3 gives 33.33. With no income the answer is 100 instead of
 * a division by zero, even when the commitments are 0 as well.
 */
const ratio = (part: number, whole: number) => (whole > 0 ? Math.round((part * 10000) / whole) / 100 : 100);

/**
 * Amounts are in pesos, not cents. The two ratios are not capped and pass 100 when commitments
 * exceed income.
 */
export interface Capacity {
  profile_complete: boolean;
  gross_monthly_income: number;
  total_monthly_commitments: number;
  commitment_ratio_percent: number;
  monthly_debt_commitments: number;
  debt_ratio_percent: number;
  monthly_disposable: number;
  suggested_credit_percent: number;
  suggested_credit_limit: number;
  income_stability: Stability;
  other_monthly_income: number;
  other_income_source: string;
  fixed_monthly_expenses: number;
  activity_months: number;
}

/** Disposable income × share, to the nearest hundred with halves up (850 → 900, 47.5 → 0). */
export function capacityOf(mainIncome: number, profile: ProfileInput | null): Capacity {
  // Without a profile the main income is ignored too, and profile_complete tells these zeros apart
  // from a real capacity of 0.
  if (!profile) {
    return {
      profile_complete: false, gross_monthly_income: 0, total_monthly_commitments: 0, commitment_ratio_percent: 0,
      monthly_debt_commitments: 0, debt_ratio_percent: 0, monthly_disposable: 0, suggested_credit_percent: 0,
      suggested_credit_limit: 0, income_stability: 'variable', other_monthly_income: 0, other_income_source: '',
      fixed_monthly_expenses: 0, activity_months: 0,
    };
  }
  const gross = toCents(mainIncome) + toCents(profile.other_monthly_income);
  const debts = toCents(profile.monthly_debt_commitments);
  // Debts are part of the commitments and are also kept apart for their own ratio, so the two
  // ratios must not be added together.
  const commitments = toCents(profile.fixed_monthly_expenses) + debts;
  // Commitments above the income give 0, which keeps the credit limit from going negative.
  const disposable = Math.max(0, gross - commitments);
  const share = SHARES[profile.income_stability];
  // disposable × share / 100 in cents, then to hundreds of pesos (10,000 cents), halves up.
  const scaled = disposable * share; // cents × 100
  // Income of 35,000 less commitments of 20,000 leaves 1,500,000 cents. At 95 percent, scaled is
  // 142,500,000; adding half a unit gives 143,000,000, so limitHundreds is 143 and the limit
  // 14,300, up from an exact 14,250.
  const limitHundreds = Math.floor((scaled + 500_000) / 1_000_000);
  return {
    profile_complete: true,
    gross_monthly_income: gross / 100,
    total_monthly_commitments: commitments / 100,
    commitment_ratio_percent: ratio(commitments, gross),
    monthly_debt_commitments: debts / 100,
    debt_ratio_percent: ratio(debts, gross),
    monthly_disposable: disposable / 100,
    suggested_credit_percent: share,
    suggested_credit_limit: limitHundreds * 100,
    income_stability: profile.income_stability,
    other_monthly_income: profile.other_monthly_income,
    other_income_source: profile.other_income_source,
    fixed_monthly_expenses: profile.fixed_monthly_expenses,
    activity_months: profile.activity_months,
  };
}

/**
 * The code may come in lower case. A malformed code, an unknown one and another lender's client
 * all give the same error, so a caller cannot learn that a code exists elsewhere.
 */
export async function clientOf(tx: Queryable, lender: string, code: unknown): Promise<{ id: string; monthly_income: number }> {
  const wanted = text(code).toUpperCase();
  if (!/^ZTC-[0-9]{8}$/.test(wanted)) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  const row = (await tx.query<{ id: string; monthly_income: number }>(
    'select id, monthly_income from public.zelta_clients where lender_id = $1 and zelta_client_code = $2',
    [lender, wanted],
  )).rows[0];
  if (!row) throw new RpcError('ZELTA_CLIENT_NOT_FOUND');
  return row;
}

/**
 * Null means the client has no profile yet, and capacityOf accepts it as such. The query does not
 * filter by lender, so the client id should come from a lookup that does, such as clientOf.
 */
export async function storedProfile(tx: Queryable, clientId: string): Promise<ProfileInput | null> {
  const row = (await tx.query<ProfileInput>(
    `select other_monthly_income, other_income_source, fixed_monthly_expenses, monthly_debt_commitments, income_stability, activity_months
       from public.zelta_client_economic_profiles where client_id = $1`,
    [clientId],
  )).rows[0];
  return row ?? null;
}

/**
 * Writes the whole profile: an existing row has all six values replaced, never merged. The final
 * condition leaves a row stored under another lender untouched, and no error is raised in that
 * case.
 */
export async function writeProfile(service: Queryable, lender: string, clientId: string, profile: ProfileInput): Promise<void> {
  await service.query(
    `insert into public.zelta_client_economic_profiles
       (client_id, lender_id, other_monthly_income, other_income_source, fixed_monthly_expenses, monthly_debt_commitments, income_stability, activity_months)
     values ($1, $2, $3, $4, $5, $6, $7, $8)
     on conflict (client_id) do update set
       other_monthly_income = excluded.other_monthly_income, other_income_source = excluded.other_income_source,
       fixed_monthly_expenses = excluded.fixed_monthly_expenses, monthly_debt_commitments = excluded.monthly_debt_commitments,
       income_stability = excluded.income_stability, activity_months = excluded.activity_months
     where zelta_client_economic_profiles.lender_id = excluded.lender_id`,
    [clientId, lender, profile.other_monthly_income, profile.other_income_source, profile.fixed_monthly_expenses,
      profile.monthly_debt_commitments, profile.income_stability, profile.activity_months],
  );
}
