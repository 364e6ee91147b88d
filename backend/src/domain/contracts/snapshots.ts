// The frozen contents of proposals and contracts, built by the backend from the terms, the
// loan, the lender and the client. The papers on the device render these and compute
// nothing; every amount, date and clause text comes from here.
import { money } from '../../../../src/shared/money/cents';
import type { LoanSchedule } from '../../../../src/shared/money/interest';
import type { LoanTerms } from '../loans/terms';
import type { Row } from '../loans/rows';

type Snapshot = Record<string, unknown>;

/**
 * Only null and undefined become empty text; 0 gives '0' and false gives 'false'.
 */
const str = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * Database text such as '1500.00' becomes 1500. Null, empty text, unreadable text and infinite
 * values become 0, so no NaN enters a snapshot.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * A Date is cut by its UTC day: 02:00 UTC on 5 March stays 5 March even where local time is still
 * the 4th. Text keeps its first ten characters, and null gives an empty string.
 */
const day = (value: unknown): string => {
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  return str(value).slice(0, 10);
};

const FREQUENCY_LABELS: Record<string, string> = {
  daily: 'Diario',
  weekly: 'Semanal',
  biweekly: 'Quincenal',
  monthly: 'Mensual',
  custom: 'Personalizado',
};

/**
 * The first match wins: a non-blank label as written, then the interval of a custom frequency,
 * then the table, and last the raw frequency. With no label, 'custom' and 15 give 'Cada 15 días',
 * while 'custom' without a positive interval gives 'Personalizado'.
 */
export function frequencyLabelOf(frequency: unknown, label: unknown, customDays?: unknown): string {
  const given = str(label).trim();
  if (given) return given;
  if (frequency === 'custom' && num(customDays) > 0) return `Cada ${num(customDays)} días`;
  return FREQUENCY_LABELS[str(frequency)] ?? str(frequency);
}

/**
 * Any base other than 'initial', null included, gets the second wording.
 */
const interestBaseLabel = (base: unknown): string =>
  base === 'initial' ? 'Interés fijo sobre el capital inicial' : 'Interés del contrato distribuido en las cuotas';

export interface LateFeeTerms {
  mode: unknown;
  value: unknown;
  graceDays: unknown;
}

/**
 * Puts the late fee into words and keeps the raw mode and value beside them. Mode 'fixed_daily'
 * with value 50 and 3 days of grace gives the label 'RD$50.00 por día de atraso' and a start after
 * 3 days. Grace is cut to whole days and never falls below zero: 2.9 becomes 2 and -1 becomes 0.
 */
export function lateFeeOf(fee: LateFeeTerms): Snapshot {
  const grace = Math.max(0, Math.floor(num(fee.graceDays)));
  const start = grace > 0 ? `Después de ${grace} día(s) de gracia desde el vencimiento` : 'Desde el día siguiente al vencimiento';
  // A mode whose value is zero, negative or unreadable matches neither branch and ends as no late
  // fee.
  if (fee.mode === 'fixed_daily' && num(fee.value) > 0) {
    return {
      label: `RD$${money(fee.value).toFixed(2)} por día de atraso`,
      start,
      base: 'Monto fijo por día',
      frequency: 'Diaria',
      endCondition: 'Hasta el pago de la cuota vencida',
      graceDays: grace,
      mode: fee.mode,
      value: num(fee.value),
    };
  }
  if (fee.mode === 'percent_daily' && num(fee.value) > 0) {
    return {
      label: `${num(fee.value)}% diario sobre la cuota vencida`,
      start,
      base: 'Cuota vencida pendiente',
      frequency: 'Diaria',
      endCondition: 'Hasta el pago de la cuota vencida',
      graceDays: grace,
      mode: fee.mode,
      value: num(fee.value),
    };
  }
  // Without a fee the same keys are still present, so a paper can print them without a special
  // case. Any grace days given are reset to 0, since there is nothing to delay.
  return { label: 'No se pactó mora.', start: '—', base: '—', frequency: '—', endCondition: '—', graceDays: 0, mode: 'none', value: 0 };
}

/**
 * nationalId is filled only when the identity type is exactly 'cedula'; a number of another type
 * appears in identityNumber alone.
 */
export function lenderPart(lender: Row): Snapshot {
  return {
    businessName: str(lender.business_name),
    ownerName: str(lender.owner_name),
    identityType: str(lender.identity_type),
    identityNumber: str(lender.identity_number),
    nationalId: str(lender.identity_type) === 'cedula' ? str(lender.identity_number) : '',
    email: str(lender.email),
    phone: str(lender.phone),
  };
}

/**
 * The client has a single identity field, so identityNumber and nationalId carry the same value,
 * and the type label stays blank when that value is missing.
 */
export function borrowerPart(client: Row): Snapshot {
  return {
    clientCode: str(client.zelta_client_code),
    name: str(client.full_name),
    identityType: str(client.national_id) ? 'Cédula' : '',
    identityNumber: str(client.national_id),
    nationalId: str(client.national_id),
    phone: str(client.phone),
    email: str(client.email),
    address: str(client.address),
  };
}

function scheduleRows(schedule: LoanSchedule): Snapshot[] {
  return schedule.installments.map((row) => ({
    number: row.number,
    dueDate: row.dueDate,
    principal: money(row.principal),
    interest: money(row.interest),
    total: money(row.total),
  }));
}

/**
 * The total to pay is built on principal, not on requestedPrincipal or the net amount handed over:
 * a principal of 10000 with 2000 of contract interest gives a programmedTotal of 12000. The
 * regular payment adds the two scheduled parts, so 1000 and 200 give 1200. finalDueDate takes the
 * last installment, which relies on the schedule being in date order, and falls back to the first
 * payment date when there are no installments.
 */
function loanFigures(terms: LoanTerms, schedule: LoanSchedule): Snapshot {
  const rows = schedule.installments;
  return {
    requestedPrincipal: terms.requestedPrincipal,
    principal: terms.principal,
    plannedDisbursement: terms.netDisbursed,
    netDisbursed: terms.netDisbursed,
    legalCostsEnabled: terms.legalCostsEnabled,
    legalCostsAmount: terms.legalCostsAmount,
    legalCostsMode: terms.legalCostsMode,
    interestRate: terms.interestRate,
    interestBase: terms.interestBase,
    interestBaseLabel: interestBaseLabel(terms.interestBase),
    contractInterestTotal: money(schedule.contractInterestTotal),
    programmedTotal: money(terms.principal + schedule.contractInterestTotal),
    paymentCount: schedule.count,
    frequency: terms.frequency,
    frequencyLabel: frequencyLabelOf(terms.frequency, terms.frequencyLabel, terms.customIntervalDays),
    scheduledPrincipalPayment: money(schedule.scheduledPrincipalPayment),
    scheduledInterestPayment: money(schedule.scheduledInterestPayment),
    regularPayment: money(schedule.scheduledPrincipalPayment + schedule.scheduledInterestPayment),
    firstPaymentDate: terms.firstPaymentDate,
    finalDueDate: rows.length ? rows[rows.length - 1].dueDate : terms.firstPaymentDate,
  };
}

/**
 * This text is copied into the proposal snapshot, so an edit here reaches only snapshots built
 * afterwards.
 */
export const PROPOSAL_NOTICE =
  'Esta propuesta no representa un préstamo ejecutado. No crea deuda: el préstamo solo existe después de firmar el contrato y de que el prestamista lo ejecute.';

export interface ProposalSnapshotInput {
  code: string;
  version: number;
  createdAt: string;
  terms: LoanTerms;
  schedule: LoanSchedule;
  lender: Row;
  client: Row;
}

/**
 * No clock or counter is read here: code, version and creation time come from the caller. That
 * keeps the content dependent on the input alone, which matters because a digest of the snapshot
 * is stored beside it.
 */
export function proposalSnapshot(input: ProposalSnapshotInput): Snapshot {
  const { terms } = input;
  return {
    documentType: 'loan_proposal',
    title: 'PROPUESTA DE PRÉSTAMO',
    notice: PROPOSAL_NOTICE,
    proposal: { code: input.code, version: input.version, createdAt: input.createdAt },
    lender: lenderPart(input.lender),
    borrower: borrowerPart(input.client),
    loan: loanFigures(terms, input.schedule),
    lateFee: lateFeeOf({ mode: terms.lateFeeMode, value: terms.lateFeeValue, graceDays: terms.lateFeeGraceDays }),
    schedule: scheduleRows(input.schedule),
  };
}

/**
 * The clauses hold no figures; they point to the particular conditions, the schedule and the late
 * fee in the same snapshot. Both kinds of contract share this one object by reference, so a built
 * snapshot must not be edited in place.
 */
const CONTRACT_TERMS = {
  parties: 'Las partes identificadas declaran tener capacidad legal para contratar y obligarse en los términos de este contrato.',
  delivery: 'EL PRESTAMISTA entrega a EL PRESTATARIO el monto indicado en las condiciones particulares, según la modalidad acordada.',
  paymentObligation: 'EL PRESTATARIO se obliga a pagar el capital y los intereses en las fechas y montos del calendario de pagos.',
  interest: 'El interés se calcula según la tasa y la base indicadas en las condiciones particulares y se distribuye en las cuotas del calendario.',
  lateFee: 'Si una cuota no se paga a su vencimiento se aplica la condición de mora pactada, desde el inicio y sobre la base indicados.',
  earlyPayoff: 'EL PRESTATARIO puede pagar por adelantado o liquidar el préstamo en cualquier momento, pagando el capital pendiente y lo vencido.',
  defaultCollection: 'El incumplimiento de los pagos faculta a EL PRESTAMISTA a gestionar el cobro de lo adeudado por las vías legales.',
  communications: 'Las comunicaciones se harán por los teléfonos y correos registrados por las partes.',
  personalData: 'EL PRESTATARIO autoriza el uso de sus datos y documentos para la gestión de este préstamo.',
  electronicAcceptance: 'Este contrato se acepta de forma electrónica; su huella digital permite comprobar que su contenido no cambió.',
  copy: 'Cada parte puede conservar una copia de este contrato en formato electrónico.',
  differences: 'Las diferencias se resolverán de buena fe entre las partes y, en su defecto, ante los tribunales competentes de la República Dominicana.',
  declarations: [
    'Leyó y comprendió las condiciones de este contrato.',
    'Los datos que suministró son verdaderos.',
    'Acepta el calendario de pagos y la condición de mora pactada.',
  ],
};

/**
 * Give either loan or proposal. If both are present the proposal is used and the loan is ignored.
 */
export interface ContractSnapshotInput {
  number: string;
  version: number;
  lender: Row;
  client: Row;
  /** A contract of a loan already registered. */
  loan?: { row: Row; installments: Row[] };
  /** A contract signed from an accepted proposal before the money is delivered. */
  proposal?: { code: string; version: number; snapshot: Snapshot; snapshotSha256: string; termsHash: string };
}

export function contractSnapshot(input: ContractSnapshotInput): Snapshot {
  const base: Snapshot = {
    title: 'CONTRATO DE PRÉSTAMO Y OBLIGACIÓN DE PAGO',
    contract: { number: input.number, version: input.version },
    lender: lenderPart(input.lender),
    borrower: borrowerPart(input.client),
    terms: CONTRACT_TERMS,
  };
  // The figures, late fee and schedule are taken over from the proposal's frozen snapshot and not
  // calculated again, so the contract carries the amounts already accepted. The lender and
  // borrower parts do come from the rows passed in now.
  if (input.proposal) {
    const source = input.proposal.snapshot;
    // The spread makes a new loan object, so adding the proposal code leaves the proposal's own
    // snapshot unchanged.
    const loan = { ...(source.loan as Snapshot), sourceProposalCode: input.proposal.code };
    return {
      ...base,
      contractFlow: 'proposal_preexecution',
      loan,
      lateFee: source.lateFee,
      schedule: source.schedule,
      sourceProposal: {
        code: input.proposal.code,
        version: input.proposal.version,
        snapshotSha256: input.proposal.snapshotSha256,
        termsSha256: input.proposal.termsHash,
      },
    };
  }
  // Without a proposal the loan must be present; the assertion is not checked at run time, and a
  // call with neither fails here with a TypeError.
  const row = input.loan!.row;
  // Metadata that is missing or not an object is read as empty. The requested and net amounts then
  // fall back to the principal, but only when their key is absent: a stored net_disbursed of 0
  // stays 0.
  const meta = (row.metadata && typeof row.metadata === 'object' ? row.metadata : {}) as Row;
  // These must arrive in due order, because the last one supplies finalDueDate and the schedule
  // keeps the order given.
  const installments = input.loan!.installments;
  // Converted before the sums below, since numeric columns can arrive as text and '10000' + '2000'
  // would join into '100002000' instead of giving 12000.
  const principal = num(row.principal_original);
  const interestTotal = num(row.contract_interest_total);
  return {
    ...base,
    contractFlow: 'registered_loan',
    loan: {
      requestedPrincipal: meta.requested_principal === undefined ? principal : num(meta.requested_principal),
      principal,
      disbursedAmount: meta.net_disbursed === undefined ? principal : num(meta.net_disbursed),
      netDisbursed: meta.net_disbursed === undefined ? principal : num(meta.net_disbursed),
      legalCostsEnabled: meta.legal_costs_enabled === true,
      legalCostsAmount: num(meta.legal_costs_amount),
      legalCostsMode: str(meta.legal_costs_mode) || 'none',
      interestRate: num(row.interest_rate_percent),
      interestBase: str(row.interest_base),
      interestBaseLabel: interestBaseLabel(row.interest_base),
      contractInterestTotal: money(interestTotal),
      programmedTotal: money(principal + interestTotal),
      paymentCount: num(row.estimated_payment_count),
      frequency: str(row.frequency),
      frequencyLabel: frequencyLabelOf(row.frequency, row.frequency_label, row.custom_interval_days),
      regularPayment: money(num(row.scheduled_principal_payment) + num(row.scheduled_interest_payment)),
      firstPaymentDate: day(row.first_payment_date),
      finalDueDate: installments.length ? day(installments[installments.length - 1].due_date) : day(row.first_payment_date),
      loanCode: str(row.loan_code),
    },
    lateFee: lateFeeOf({ mode: row.late_fee_mode, value: row.late_fee_value, graceDays: row.late_fee_grace_days }),
    schedule: installments.map((item) => ({
      number: num(item.installment_number),
      dueDate: day(item.due_date),
      principal: money(item.principal_due),
      interest: money(item.interest_due),
      total: money(num(item.principal_due) + num(item.interest_due)),
    })),
  };
}
