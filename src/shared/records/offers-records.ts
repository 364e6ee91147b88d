// The marketplace's conversation records as the offers procedures answer them, read leniently:
// a missing text reads "", a list that is not a list reads empty. The offer version a thread
// holds stays the row as answered; the screens read it with `readOfferVersion`. Plain data.

import { isRecord, objectOf, type Row } from '../records';
import { readAmount, readNumber, readPlainText, readText } from '../read';

export const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Who the workspace serves: a lender id ("" for none), the operator flag (exactly true) and the user. */
export interface OffersContext { lenderId: string; isAdmin: boolean; userId: string }

export function readOffersContext(value: unknown): OffersContext {
  const row = objectOf(value);
  return { lenderId: readPlainText(row.lenderId), isAdmin: row.isAdmin === true, userId: readPlainText(row.userId) };
}

/** One conversation in the list. */
export interface OfferThreadSummary {
  id: string;
  title: string;
  status: string;
  caseStatus: string;
  proposalStatus: string;
  lender_id: string;
  lenderName: string;
  borrowerName: string;
}

export function readOfferThreadSummary(value: unknown): OfferThreadSummary {
  const row = objectOf(value);
  return {
    id: readText(row.id),
    title: readText(row.title),
    status: readText(row.status),
    caseStatus: readText(row.caseStatus),
    proposalStatus: readText(row.proposalStatus),
    lender_id: readText(row.lender_id),
    lenderName: readText(row.lenderName),
    borrowerName: readText(row.borrowerName),
  };
}

export const readOfferThreadSummaries = (value: unknown): OfferThreadSummary[] => listOf(value).map((row) => readOfferThreadSummary(row));

/** One notice; `read_at` and `thread_id` are "" when there is none. */
export interface OfferNotice { id: string; title: string; created_at: string; read_at: string; thread_id: string }

export function readOfferNotice(value: unknown): OfferNotice {
  const row = objectOf(value);
  return {
    id: readText(row.id), title: readText(row.title), created_at: readText(row.created_at), read_at: readText(row.read_at), thread_id: readText(row.thread_id),
  };
}

export const readOfferNotices = (value: unknown): OfferNotice[] => listOf(value).map((row) => readOfferNotice(row));

export interface OfferMessage { id: string; sender_user_id: string; body: string; created_at: string }

export function readOfferMessage(value: unknown): OfferMessage {
  const row = objectOf(value);
  return { id: readText(row.id), sender_user_id: readText(row.sender_user_id), body: readText(row.body), created_at: readText(row.created_at) };
}

export interface OfferThread {
  id: string;
  status: string;
  lender_id: string;
  client_id: string;
  /** The offer version the conversation is about; null when the answer names none. */
  offer_version: number | null;
}

export interface OfferThreadDetail {
  thread: OfferThread;
  borrower: { name: string; verified: boolean; phone: string; email: string; address: string };
  lender: { name: string };
  /** The offer version itself, as answered: read with `readOfferVersion`. */
  offer: Row;
  offerTitle: string;
  /** What the credit request agreed; null when there is no request behind the conversation. */
  agreedAmount: number | null;
  messages: OfferMessage[];
}

/** A thread's detail; an answer that is not an object reads as an empty conversation. */
export function readOfferThreadDetail(value: unknown): OfferThreadDetail {
  const row = objectOf(value);
  const thread = objectOf(row.thread);
  const borrower = objectOf(row.borrower);
  const offer = objectOf(row.offer);
  const version = thread.offer_version === '' ? Number.NaN : readNumber(thread.offer_version, Number.NaN);
  return {
    thread: {
      id: readText(thread.id),
      status: readText(thread.status),
      lender_id: readText(thread.lender_id),
      client_id: readText(thread.client_id),
      offer_version: Number.isFinite(version) && thread.offer_version !== null && thread.offer_version !== undefined ? version : null,
    },
    borrower: {
      name: readText(borrower.name),
      verified: Boolean(borrower.verified),
      phone: readText(borrower.phone),
      email: readText(borrower.email),
      address: readText(borrower.address),
    },
    lender: { name: readText(objectOf(row.lender).name) },
    offer,
    offerTitle: readText(objectOf(offer.details).title),
    agreedAmount: row.agreedAmount === null || row.agreedAmount === undefined ? null : readAmount(row.agreedAmount, Number.NaN),
    messages: listOf(row.messages).map((message) => readOfferMessage(message)),
  };
}

// ---- the case of an accepted conversation ----

/** An amount the answer may leave out: null when absent, else the number it reads as (NaN when it is none). */
const amountOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : readNumber(value, Number.NaN));

export interface OfferFinancing {
  status: string;
  planned_at: string;
  declared_amount: number | null;
  /** The declaration's revision; null when the answer names none. */
  revision: number | null;
  loan_code: string;
  lender_confirmed_at: string;
  borrower_confirmed_at: string;
  correction_reason: string;
  correction_lender_at: string;
  correction_borrower_at: string;
  termination_reason: string;
  ever_disbursement_declared: boolean;
}

export interface OfferProposal { id: string; status: string; snapshot: Row }

export interface OfferContract {
  id: string;
  number: string;
  status: string;
  hash: string;
  /** The net amount the contract plans to deliver; null when its snapshot names none. */
  plannedDisbursement: number | null;
  /** The whole stored contract, as the contract paper draws it. */
  document: Row;
}

export interface OfferIncident { id: string; kind: string; status: string; description: string; resolution: string; security_reviewed_at: string }

export interface OfferCase {
  financing: OfferFinancing;
  proposal: OfferProposal | null;
  contract: OfferContract | null;
  incidents: OfferIncident[];
  documents: OfferContract[];
  /** Certificates stay whole rows: the certificate file writes what each one holds. */
  certificates: Row[];
  pendingAttention: boolean;
}

export function readOfferContract(value: unknown): OfferContract {
  const row = objectOf(value);
  return {
    id: readText(row.id),
    number: readText(row.number),
    status: readText(row.status),
    hash: readText(row.hash),
    plannedDisbursement: amountOrNull(objectOf(objectOf(row.snapshot).loan).plannedDisbursement),
    document: row,
  };
}

export function readOfferIncident(value: unknown): OfferIncident {
  const row = objectOf(value);
  return {
    id: readText(row.id), kind: readText(row.kind), status: readText(row.status), description: readText(row.description),
    resolution: readText(row.resolution), security_reviewed_at: readText(row.security_reviewed_at),
  };
}

/** A thread's case; an answer that is not an object reads as a case with nothing in it yet. */
export function readOfferCase(value: unknown): OfferCase {
  const row = objectOf(value);
  const financing = objectOf(row.financing);
  const proposal = isRecord(row.proposal) ? row.proposal : null;
  const revision = amountOrNull(financing.revision);
  return {
    financing: {
      status: readText(financing.status),
      planned_at: readText(financing.planned_at),
      declared_amount: amountOrNull(financing.declared_amount),
      revision: revision !== null && Number.isFinite(revision) ? revision : null,
      loan_code: readText(financing.loan_code),
      lender_confirmed_at: readText(financing.lender_confirmed_at),
      borrower_confirmed_at: readText(financing.borrower_confirmed_at),
      correction_reason: readText(financing.correction_reason),
      correction_lender_at: readText(financing.correction_lender_at),
      correction_borrower_at: readText(financing.correction_borrower_at),
      termination_reason: readText(financing.termination_reason),
      ever_disbursement_declared: Boolean(financing.ever_disbursement_declared),
    },
    proposal: proposal ? { id: readText(proposal.id), status: readText(proposal.status), snapshot: objectOf(proposal.snapshot) } : null,
    contract: isRecord(row.contract) ? readOfferContract(row.contract) : null,
    incidents: listOf(row.incidents).map((incident) => readOfferIncident(incident)),
    documents: listOf(row.documents).map((document) => readOfferContract(document)),
    certificates: listOf(row.certificates),
    pendingAttention: Boolean(row.pendingAttention),
  };
}

// ---- the operator's review centre ----

export interface OfferIdentityRequest { userId: string; name: string; updatedAt: string }
export interface OfferSecurityIncident { id: string; thread_id: string; kind: string; description: string }
export interface OfferIdentityProfile { first_name: string; surnames: string; national_id: string; birth_date: string; phone: string; identity_sha256: string }

export const readOfferIdentityRequests = (value: unknown): OfferIdentityRequest[] => listOf(value).map((row) => ({
  userId: readText(row.userId), name: readText(row.name), updatedAt: readText(row.updatedAt),
}));

export const readOfferSecurityIncidents = (value: unknown): OfferSecurityIncident[] => listOf(value).map((row) => ({
  id: readText(row.id), thread_id: readText(row.thread_id), kind: readText(row.kind), description: readText(row.description),
}));

export function readOfferIdentityProfile(value: unknown): OfferIdentityProfile {
  const row = objectOf(value);
  return {
    first_name: readText(row.first_name), surnames: readText(row.surnames), national_id: readText(row.national_id),
    birth_date: readText(row.birth_date), phone: readText(row.phone), identity_sha256: readText(row.identity_sha256),
  };
}

/** The signed-in user's identity check: "unverified" when the answer names none. */
export function readOfferIdentityStatus(value: unknown): string {
  const status = objectOf(value).status;
  return status === null || status === undefined ? 'unverified' : readText(status);
}

// ---- offer versions: the catalogue, the owner's offers and the moderation queue ----

/** A finite number from a number or numeric text; null when absent, blank or unreadable. */
export const numberOrNull = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const read = Number(value.trim());
  return Number.isFinite(read) ? read : null;
};

/** A list of texts: strings and numbers kept as text, anything else left out; not a list reads empty. */
export const textsOf = (value: unknown): string[] => (Array.isArray(value)
  ? value.filter((item) => typeof item === 'string' || (typeof item === 'number' && Number.isFinite(item))).map((item) => readPlainText(item))
  : []);

/** The public terms of one offer version; amounts and rate stay the text the owner typed. */
export interface OfferTerms {
  amountMin: string;
  amountMax: string;
  currency: string;
  interestRate: string;
  interestPeriod: string;
  paymentFrequency: string;
  paymentPlanMode: string;
  customIntervalDays: number | null;
  requestedPaymentCount: number | null;
}

/** Legal costs: `enabled` only when the answer says exactly true. */
export interface OfferCharges { enabled: boolean; amount: string; mode: string }

export interface OfferDetails {
  title: string;
  description: string;
  interestBase: string;
  durationValue: number | null;
  durationUnit: string;
  paymentFrequencies: string[];
  zone: string;
  approxLat: number | null;
  approxLng: number | null;
  modality: string;
  requirements: string;
  guarantees: string;
  charges: OfferCharges;
}

export interface OfferVersion { terms: OfferTerms; details: OfferDetails }

export function readOfferTerms(value: unknown): OfferTerms {
  const row = objectOf(value);
  return {
    amountMin: readPlainText(row.amountMin), amountMax: readPlainText(row.amountMax), currency: readPlainText(row.currency),
    interestRate: readPlainText(row.interestRate), interestPeriod: readPlainText(row.interestPeriod),
    paymentFrequency: readPlainText(row.paymentFrequency), paymentPlanMode: readPlainText(row.paymentPlanMode),
    customIntervalDays: numberOrNull(row.customIntervalDays), requestedPaymentCount: numberOrNull(row.requestedPaymentCount),
  };
}

export function readOfferDetails(value: unknown): OfferDetails {
  const row = objectOf(value);
  const charges = objectOf(row.charges);
  return {
    title: readPlainText(row.title), description: readPlainText(row.description), interestBase: readPlainText(row.interestBase),
    durationValue: numberOrNull(row.durationValue), durationUnit: readPlainText(row.durationUnit),
    paymentFrequencies: textsOf(row.paymentFrequencies), zone: readPlainText(row.zone),
    approxLat: numberOrNull(row.approxLat), approxLng: numberOrNull(row.approxLng), modality: readPlainText(row.modality),
    requirements: readPlainText(row.requirements), guarantees: readPlainText(row.guarantees),
    charges: { enabled: charges.enabled === true, amount: readPlainText(charges.amount), mode: readPlainText(charges.mode) },
  };
}

/** An offer version's terms and details; an answer that is not an object reads as empty terms. */
export function readOfferVersion(value: unknown): OfferVersion {
  const row = objectOf(value);
  return { terms: readOfferTerms(row.terms), details: readOfferDetails(row.details) };
}

/** One offer of the public catalogue. */
export interface CatalogOffer extends OfferVersion {
  id: string;
  lenderName: string;
  /** The lender's identity is verified: only an answer of exactly true. */
  verified: boolean;
  version: number | null;
  expiresAt: string;
}

export function readCatalogOffer(value: unknown): CatalogOffer {
  const row = objectOf(value);
  return {
    ...readOfferVersion(row), id: readPlainText(row.id), lenderName: readPlainText(row.lenderName), verified: row.verified === true,
    version: numberOrNull(row.version), expiresAt: readPlainText(row.expiresAt),
  };
}

export const readCatalogOffers = (value: unknown): CatalogOffer[] => listOf(value).map((row) => readCatalogOffer(row));

/** One of the owner's offers, or a version waiting for moderation. */
export interface OfferRecord extends OfferVersion {
  id: string;
  status: string;
  version_number: number | null;
  application_count: number;
  /** null: no limit. */
  application_limit: number | null;
  pause_reason: string;
  expires_at: string;
}

export function readOfferRecord(value: unknown): OfferRecord {
  const row = objectOf(value);
  return {
    ...readOfferVersion(row), id: readPlainText(row.id), status: readPlainText(row.status), version_number: numberOrNull(row.version_number),
    application_count: numberOrNull(row.application_count) ?? 0, application_limit: numberOrNull(row.application_limit),
    pause_reason: readPlainText(row.pause_reason), expires_at: readPlainText(row.expires_at),
  };
}

export const readOfferRecords = (value: unknown): OfferRecord[] => listOf(value).map((row) => readOfferRecord(row));
