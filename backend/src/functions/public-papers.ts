// What the public contract and proposal papers show of a stored snapshot, and nothing else:
// the snapshot keeps the lender's contact, the borrower's e-mail and the like for the lender's
// own screens, while a public link answers only what its paper prints. The digest the answer
// carries stays the one of the stored snapshot.
import type { Row } from '../domain/loans/rows';

const isRow = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

/** The named fields of a part that are present, in that order; a missing part stays missing. */
function pick(value: unknown, keys: readonly string[]): Row | undefined {
  if (!isRow(value)) return undefined;
  const out: Row = {};
  for (const key of keys) if (value[key] !== undefined) out[key] = value[key];
  return out;
}

function rows(value: unknown, keys: readonly string[]): Row[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((row) => pick(row, keys) ?? {});
}

function defined(parts: Row): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(parts)) if (value !== undefined) out[key] = value;
  return out;
}

export const SCHEDULE_ROW_FIELDS = ['number', 'dueDate', 'principal', 'interest', 'total'] as const;

export const CONTRACT_PAPER = {
  top: ['title', 'contractFlow', 'contract', 'loan', 'lateFee', 'lender', 'borrower', 'terms', 'schedule', 'sourceProposal'],
  contract: ['number', 'version'],
  loan: [
    'requestedPrincipal', 'principal', 'plannedDisbursement', 'disbursedAmount', 'netDisbursed', 'legalCostsEnabled',
    'legalCostsAmount', 'legalCostsMode', 'legalCostsModeLabel', 'interestRate', 'interestPeriod', 'interestBaseLabel',
    'contractInterestTotal', 'programmedTotal', 'paymentCount', 'frequencyLabel', 'regularPayment', 'firstPaymentDate',
    'finalDueDate', 'plannedDisbursementAt', 'sourceProposalCode', 'loanCode',
  ],
  lateFee: ['label', 'start', 'base', 'frequency', 'endCondition'],
  lender: ['businessName', 'ownerName', 'identityType', 'identityNumber', 'nationalId'],
  borrower: ['name', 'identityType', 'identityNumber', 'nationalId', 'phone', 'address'],
  terms: [
    'parties', 'delivery', 'paymentObligation', 'interest', 'lateFee', 'earlyPayoff', 'defaultCollection', 'communications',
    'personalData', 'electronicAcceptance', 'copy', 'differences', 'declarations',
  ],
  sourceProposal: ['snapshotSha256'],
} as const;

export function publicContractSnapshot(snapshot: unknown): Row {
  const s = isRow(snapshot) ? snapshot : {};
  return defined({
    title: s.title,
    contractFlow: s.contractFlow,
    contract: pick(s.contract, CONTRACT_PAPER.contract),
    loan: pick(s.loan, CONTRACT_PAPER.loan),
    lateFee: pick(s.lateFee, CONTRACT_PAPER.lateFee),
    lender: pick(s.lender, CONTRACT_PAPER.lender),
    borrower: pick(s.borrower, CONTRACT_PAPER.borrower),
    terms: pick(s.terms, CONTRACT_PAPER.terms),
    schedule: rows(s.schedule, SCHEDULE_ROW_FIELDS),
    sourceProposal: pick(s.sourceProposal, CONTRACT_PAPER.sourceProposal),
  });
}

export const PROPOSAL_PAPER = {
  top: ['notice', 'proposal', 'lender', 'borrower', 'loan', 'lateFee', 'schedule'],
  proposal: ['code', 'version'],
  borrower: ['clientCode', 'name', 'nationalId', 'phone', 'email'],
  loan: [
    'principal', 'interestRate', 'interestPeriod', 'interestBaseLabel', 'contractInterestTotal', 'programmedTotal',
    'paymentCount', 'frequencyLabel', 'scheduledPrincipalPayment', 'scheduledInterestPayment', 'regularPayment',
    'firstPaymentDate', 'finalDueDate', 'plannedDisbursementAt',
  ],
  lateFee: ['label', 'start', 'base', 'graceDays'],
} as const;

/** The paper names the lender by the trade name, and by the owner only when there is none. */
function proposalLender(value: unknown): Row | undefined {
  if (!isRow(value)) return undefined;
  const business = typeof value.businessName === 'string' ? value.businessName.trim() : '';
  return business ? { businessName: value.businessName } : pick(value, ['businessName', 'ownerName']);
}

export function publicProposalSnapshot(snapshot: unknown): Row {
  const s = isRow(snapshot) ? snapshot : {};
  return defined({
    notice: s.notice,
    proposal: pick(s.proposal, PROPOSAL_PAPER.proposal),
    lender: proposalLender(s.lender),
    borrower: pick(s.borrower, PROPOSAL_PAPER.borrower),
    loan: pick(s.loan, PROPOSAL_PAPER.loan),
    lateFee: pick(s.lateFee, PROPOSAL_PAPER.lateFee),
    schedule: rows(s.schedule, SCHEDULE_ROW_FIELDS),
  });
}
