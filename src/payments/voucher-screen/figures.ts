// The voucher's pure parts: the plan, the late-fee rule, the renewal figures and wording,
// and every text the paper shows, worked out from the cached loan.
import { cents } from '../../shared/money/cents';
import { buildLoanSchedule, periodInterest, rateLabel } from '../../shared/money/interest';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import type { Row } from '../../shared/records';
import { dateText, pesos } from '../format';

/**
 * One expected payment, with its amounts in pesos rather than cents.
 */
export interface PlanRow {
  number: number;
  dueDate: string;
  principal: number;
  interest: number;
  total: number;
}

/** The plan: the backend's stored instalments, else the engine's schedule for the loan's terms. */
export function voucherPlan(loan: Row): PlanRow[] {
  // A missing or malformed value counts as no stored plan, so the engine's schedule is used.
  const stored = Array.isArray(loan.cloudInstallments) ? (loan.cloudInstallments as Row[]) : [];
  if (stored.length) {
    // Sorted on a copy, because sorting in place would reorder the cached loan's own list. The
    // order matters to `voucherFigures`, which takes the first row as the first payment and the
    // last row as the final date.
    return [...stored].sort((a, b) => num(a.number) - num(b.number)).map((row) => {
      const principal = num(row.principalDue);
      const interest = num(row.interestDue);
      // The date is cut to its first ten characters, which drops any time part. The total is
      // rounded to the cent, so 5250 and 525 give 5775 with no floating-point remainder.
      return { number: num(row.number), dueDate: text(row.dueDate).slice(0, 10), principal, interest, total: cents(principal + interest) / 100 };
    });
  }
  const built = buildLoanSchedule({
    principal: loan.principal, interestRate: loan.interestRate, scheduledPrincipalPayment: loan.scheduledPrincipalPayment,
    paymentPlanMode: loan.paymentPlanMode, requestedPaymentCount: loan.requestedPaymentCount, interestBase: loan.interestBase,
    frequency: loan.frequency, customIntervalDays: loan.customIntervalDays, firstPaymentDate: text(loan.firstPaymentDate).slice(0, 10),
    monthlyDayOfMonth: loan.monthlyDayOfMonth,
  });
  // Terms the engine cannot schedule give an empty plan, which the paper shows as flexible. The
  // rows are copied so the caller owns them.
  return built.ok ? built.schedule.installments.map((row) => ({ ...row })) : [];
}

/**
 * A daily fee is stated only for a known mode with a value above zero; anything else reads as no
 * late fee, with an empty text and the card muted. A fixed fee of 50 with one day of grace puts
 * RD$50.00 in the headline and ", luego de 1 día de gracia" in the text.
 */
export function lateFeeRule(loan: Row): { headline: string; text: string; muted: boolean } {
  const mode = text(loan.lateFeeMode) || 'none';
  const value = Math.max(0, num(loan.lateFeeValue));
  // Whole days only, never below zero: 2.7 becomes 2, and -1 becomes 0, which drops the clause.
  const grace = Math.max(0, Math.floor(num(loan.lateFeeGraceDays)));
  const clause = grace > 0 ? `, luego de ${grace} ${grace === 1 ? 'día' : 'días'} de gracia` : '';
  if (mode === 'fixed_daily' && value > 0) return { headline: `Cada día de atraso genera ${pesos(value)} de mora.`, text: `La mora se suma por cada día cobrable mientras el pago permanezca vencido${clause}.`, muted: false };
  if (mode === 'percent_daily' && value > 0) return { headline: `Cada día de atraso genera ${value}% de mora.`, text: `El porcentaje diario se calcula sobre el capital base del ciclo${clause}.`, muted: false };
  return { headline: 'Sin mora configurada', text: '', muted: true };
}


/**
 * Percentages are held as shown, not as fractions: 50 stands for 50%.
 */
export interface RenewalFigures {
  sourceCode: string;
  gross: number;
  principalApplied: number;
  interestApplied: number;
  totalApplied: number;
  net: number;
  paidPercent: number;
  previousRate: number;
  renewalRate: number;
}

/** A loan code the backend could hold ("PR-" and four or more digits); anything else is not asked for. */
export const isLoanCode = (code: string): boolean => /^PR-\d{4,}$/.test(code);

/** The renewal figures of a backend loan row, or null when the loan was not made as a renewal. */
export function renewalFigures(row: unknown): RenewalFigures | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Row;
  const meta = r.metadata;
  // An array also has type `object`, so it is excluded by name. A row without the renewal mark
  // gives null, which leaves the ordinary voucher as it is.
  if (!meta || typeof meta !== 'object' || Array.isArray(meta) || (meta as Row).operation_type !== 'reengagement') return null;
  const m = meta as Row;
  // Gives undefined, not 0, for a value that cannot be read, so that `??` can go on to the next
  // source while a real 0 is kept. A blank string is ruled out first because `Number('')` is 0.
  const number = (value: unknown): number | undefined => {
    const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(read) ? read : undefined;
  };
  const gross = number(m.reengagement_gross_amount) ?? number(r.principal_original) ?? 0;
  const principalApplied = number(m.reengagement_source_principal_applied) ?? 0;
  const interestApplied = number(m.reengagement_source_interest_applied) ?? 0;
  // The stored total wins over the sum. With a gross of 15,000 and only 6,000 of principal and 400
  // of interest stored, the total is 6,400 and the net 8,600.
  const totalApplied = number(m.reengagement_source_total_applied) ?? principalApplied + interestApplied;
  // What the client took home can never be less than nothing.
  const net = Math.max(0, number(m.reengagement_net_disbursed) ?? gross - totalApplied);
  return {
    sourceCode: text(m.reengagement_source_loan_code).trim() || '—',
    gross, principalApplied, interestApplied, totalApplied, net,
    paidPercent: number(m.reengagement_source_paid_percent) ?? 0,
    previousRate: number(m.reengagement_source_interest_rate) ?? 0,
    renewalRate: number(m.reengagement_interest_rate) ?? number(r.interest_rate_percent) ?? 0,
  };
}

/** The two sentences a renewal adds to the agreement, each only once. */
export function renewalAgreement(paragraph: string, f: RenewalFigures): string {
  let out = paragraph;
  // Each sentence contains the phrase its check looks for, so a second pass adds nothing.
  // Rewording a sentence means keeping that phrase or changing the check with it.
  if (!out.includes('reenganche')) {
    out += ` Este préstamo fue registrado como reenganche del ${f.sourceCode}, habilitado al alcanzar ${f.paidPercent.toFixed(1)}% del capital pagado y con incremento de 5 puntos porcentuales sobre la tasa anterior.`;
  }
  if (!out.includes('Interés aplicado al préstamo anterior')) {
    out += ` Del monto bruto de ${pesos(f.gross)}, se aplicaron ${pesos(f.principalApplied)} al capital y ${pesos(f.interestApplied)} al interés del saldo del préstamo ${f.sourceCode}, para un total de ${pesos(f.totalApplied)}. Neto entregado al cliente: ${pesos(f.net)}. Interés aplicado al préstamo anterior según su tasa registrada.`;
  }
  return out;
}

/** What the paper shows of a loan: its texts by node id, and the few switches beside them. */
export interface VoucherFigures {
  texts: Record<string, string>;
  contactHidden: boolean;
  lateTextHidden: boolean;
  lateMuted: boolean;
}

/**
 * Works only from its arguments and touches no node. The clock is passed in as `now`, which is
 * used for the "Generado" line alone.
 */
export function voucherFigures(l: Row, profile: Row, storedCompany: string, client: Row | undefined, now: Date): VoucherFigures {
  const company = text(profile.tradeName) || text(storedCompany) || 'Mi negocio de préstamos';
  // Phone and address show unless the profile turns them off with an explicit `false`; a missing
  // setting counts as yes. Empty parts are dropped before joining, so no stray separator is left.
  const contact = [profile.receiptShowPhone !== false ? text(profile.phone).trim() : '', profile.receiptShowAddress !== false ? text(profile.address).trim() : ''].filter(Boolean).join(' · ');
  const name = text(l.clientName);
  const financed = Math.max(0, num(l.principal));
  // Only a missing value falls back to the financed capital; a stored 0 stays 0.
  const requested = l.requestedPrincipal !== undefined && l.requestedPrincipal !== null ? Math.max(0, num(l.requestedPrincipal)) : financed;
  // Either sign is enough. With the flag on and no amount, the paper shows RD$0.00 and not N/A.
  const legal = l.legalCostsEnabled === true || num(l.legalCostsAmount) > 0;
  const legalAmount = legal ? Math.max(0, num(l.legalCostsAmount)) : 0;
  // Any mode other than `capitalize` reads as deducted from the disbursement.
  const legalMode = !legal ? 'N/A' : l.legalCostsMode === 'capitalize' ? 'Sumados al capital' : 'Descontados del desembolso';
  // Without a stored net, the amount asked for is shown; legal costs are not subtracted from it.
  const net = l.netDisbursed !== undefined && l.netDisbursed !== null ? Math.max(0, num(l.netDisbursed)) : requested;
  const initial = l.interestBase === 'initial';
  // An empty plan makes the estimated interest 0 and the total equal to the financed capital,
  // while count and last date switch to their flexible wording.
  const rows = voucherPlan(l);
  const estimatedInterest = cents(rows.reduce((sum, row) => sum + row.interest, 0)) / 100;
  // Starts from the financed capital and not from the sum of the rows' principal: 10,500 and 1,050
  // of interest give 11,550.
  const total = cents(financed + estimatedInterest) / 100;
  const last = rows.length ? dateText(rows[rows.length - 1]!.dueDate) : '—';
  const scheduled = Math.max(0, num(l.scheduledPrincipalPayment));
  // Without a plan the first payment cannot exceed what is owed: 3,000 scheduled on 2,000 financed
  // shows 2,000.
  const firstCapital = rows[0] ? rows[0].principal : Math.min(scheduled, financed);
  // Without a plan the engine works out the first period's interest, on the full financed capital
  // and with no interest paid yet.
  const firstInterest = rows[0] ? rows[0].interest : periodInterest(l as never, { remainingPrincipal: financed, installmentNumber: 1, paidInterest: 0 });
  const rate = rateLabel(l as never);
  const frequency = text(l.frequencyLabel) || text(l.frequency);
  const firstDate = dateText(text(l.firstPaymentDate).slice(0, 10));
  const late = lateFeeRule(l);
  const expenses = legal ? `gastos legales de ${pesos(legalAmount)} (${legalMode.toLowerCase()})` : 'gastos legales N/A';
  // The keys are node ids from `buildVoucherScreen`, and each needs its node there. For the
  // initials the name is trimmed and checked first, so each word has a first letter: "ana maría
  // rivera" gives "AM", and a blank name gives "?".
  const texts: Record<string, string> = {
    voucherCompany: company,
    voucherContact: contact,
    voucherLoanCode: text(l.id),
    voucherInitials: name.trim() ? name.trim().split(/\s+/).slice(0, 2).map((w) => w[0]!.toUpperCase()).join('') : '?',
    voucherClientName: name,
    voucherClientCode: [text(l.clientCode), text(client?.nationalId)].filter(Boolean).join(' · '),
    voucherDate: dateText(text(l.createdAt)),
    voucherNet: pesos(net),
    voucherRequested: pesos(requested),
    voucherLegal: legal ? pesos(legalAmount) : 'N/A',
    voucherLegalMode: legalMode,
    voucherFinanced: pesos(financed),
    voucherRate: rate,
    voucherBase: initial ? 'Capital inicial' : 'Capital pendiente',
    voucherFrequency: frequency || '—',
    voucherPaymentDay: text(l.paymentDay) || '—',
    voucherFirstDate: firstDate,
    voucherScheduled: scheduled > 0 ? pesos(scheduled) : 'Flexible',
    voucherFirstCapital: pesos(firstCapital),
    voucherFirstInterest: pesos(firstInterest),
    voucherFirstTotal: pesos(cents(firstCapital + firstInterest) / 100),
    voucherCount: rows.length ? String(rows.length) : 'Flexible',
    voucherInterest: pesos(estimatedInterest),
    voucherTotal: pesos(total),
    voucherLast: last,
    voucherLateHeadline: late.headline,
    voucherLateText: late.text,
    voucherInterestRule: initial ? `${num(l.interestRate)}% distribuido sobre capital inicial` : `${num(l.interestRate)}% distribuido · puede bajar con abonos extra`,
    voucherPlanLine: rows.length ? `${rows.length} ${rows.length === 1 ? 'pago estimado' : 'pagos estimados'}` : 'Plan flexible',
    voucherLastLine: rows.length ? `Último estimado: ${last}` : 'Según pagos registrados',
    voucherAgreement: `${name || 'Cliente'} reconoce: monto del préstamo ${pesos(requested)}, monto recibido ${pesos(net)}, ${expenses}, capital financiado ${pesos(financed)}, interés de ${rate} sobre ${initial ? 'capital inicial' : 'capital pendiente'}, pagos ${(frequency || 'frecuencia acordada').toLowerCase()} y primer vencimiento ${firstDate}. Total estimado a recibir por el prestamista: ${pesos(total)}.`,
    voucherSignClient: name || 'Cliente',
    voucherSignLender: text(profile.legalName) || text(profile.tradeName) || company,
    voucherFooterCompany: company,
    voucherGenerated: `Generado ${dateText(now)} · ZELTA`,
  };
  // Both hidden switches follow from empty texts, so the paper leaves no blank line for them.
  return { texts, contactHidden: contact === '', lateTextHidden: late.text === '', lateMuted: late.muted };
}

/** The renewal section's texts by node id. */
export function renewalTexts(f: RenewalFigures): Record<string, string> {
  // These ids belong to the renewal section and are written over the finished voucher. The five
  // points are fixed wording here and in `renewalAgreement`, so the two change together.
  return {
    voucherRenewalHeading: `Renovación vinculada al préstamo ${f.sourceCode}`,
    renewalGross: pesos(f.gross),
    renewalPrincipal: pesos(f.principalApplied),
    renewalInterest: pesos(f.interestApplied),
    renewalTotal: pesos(f.totalApplied),
    renewalNet: pesos(f.net),
    renewalPaid: `${f.paidPercent.toFixed(1)}%`,
    renewalPreviousRate: `${f.previousRate}%`,
    renewalRate: `${f.renewalRate}% (+5 pts)`,
  };
}

/** The big amount's size step: "smaller" and "smallest" for long amounts. */
export function amountSize(shown: string): '' | 'smaller' | 'smallest' {
  // Spaces are left out of the count, so the currency format's spacing does not alter the size.
  const length = shown.replace(/\s/g, '').length;
  // The longer limit is tested first, since an amount of 17 characters also passes the test for
  // 13.
  return length >= 17 ? 'smallest' : length >= 13 ? 'smaller' : '';
}
