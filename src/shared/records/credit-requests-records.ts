// The credit requests of the marketplace as its procedures answer them, read leniently: the
// borrower's requests page, its due process, and the lender's explore tab. A missing or
// mistyped text reads "", a number that is none reads null, a list that is not a list reads
// empty and its items that are not objects are left out. Plain data.

import { isRecord, objectOf, type Row } from '../records';
import { readPlainText } from '../read';
import { listOf, numberOrNull, textsOf } from './offers-records';

// ---- credit requests: the borrower's page and the lender's explore tab ----

/** Who the requests page serves: `admin` only when the answer says exactly true. */
export interface RequestsContext { actor: string; admin: boolean }

export function readRequestsContext(value: unknown): RequestsContext {
  const row = objectOf(value);
  return { actor: readPlainText(row.actor), admin: row.admin === true };
}

/** A borrower's request; the lender's feed adds distance, range, accepted rate and the public face. */
export interface CreditRequest {
  id: string;
  status: string;
  amount: number | null;
  termDays: number | null;
  frequency: string;
  areaLabel: string;
  publishedAt: string;
  renewedAt: string;
  createdAt: string;
  /** null when the distance cannot be computed. */
  distanceKm: number | null;
  amountMin: number | null;
  amountMax: number | null;
  acceptedInterestRate: number | null;
  interestPeriod: string;
  publicName: string;
  publicPhotoUrl: string;
  /** The public score category when the feed carries it, else "". */
  category: string;
}

export function readCreditRequest(value: unknown): CreditRequest {
  const row = objectOf(value);
  return {
    id: readPlainText(row.id), status: readPlainText(row.status), amount: numberOrNull(row.amount), termDays: numberOrNull(row.termDays),
    frequency: readPlainText(row.frequency), areaLabel: readPlainText(row.areaLabel),
    publishedAt: readPlainText(row.publishedAt), renewedAt: readPlainText(row.renewedAt), createdAt: readPlainText(row.createdAt),
    // Only a number is a distance: a text here is no computed distance.
    distanceKm: typeof row.distanceKm === 'number' && Number.isFinite(row.distanceKm) ? row.distanceKm : null,
    amountMin: numberOrNull(row.amountMin), amountMax: numberOrNull(row.amountMax), acceptedInterestRate: numberOrNull(row.acceptedInterestRate),
    interestPeriod: readPlainText(row.interestPeriod), publicName: readPlainText(row.publicName), publicPhotoUrl: readPlainText(row.publicPhotoUrl),
    category: readPlainText(row.category),
  };
}

export const readCreditRequests = (value: unknown): CreditRequest[] => listOf(value).map((row) => readCreditRequest(row));

/** One lender's request for access to one credit request's data. */
export interface EvaluationConsent { requestId: string; lenderUserId: string; lenderName: string; state: string; revokedAt: string }

export const readEvaluationConsents = (value: unknown): EvaluationConsent[] => listOf(value).map((row) => ({
  requestId: readPlainText(row.requestId), lenderUserId: readPlainText(row.lenderUserId), lenderName: readPlainText(row.lenderName),
  state: readPlainText(row.state), revokedAt: readPlainText(row.revokedAt),
}));

/** Advice for a request; shown only when `show` is exactly true. */
export interface SuggestionNotice { requestId: string; fingerprint: string; show: boolean; renewalsWithoutProposals: string; suggestions: string[] }

export const readSuggestionNotices = (value: unknown): SuggestionNotice[] => listOf(value).map((row) => ({
  requestId: readPlainText(row.requestId), fingerprint: readPlainText(row.fingerprint), show: row.show === true,
  renewalsWithoutProposals: readPlainText(row.renewalsWithoutProposals), suggestions: textsOf(row.suggestions),
}));

export interface ProposalTerms { amount: number | null; rate: string; interestPeriod: string; termDays: number | null }

const readProposalTerms = (row: Row): ProposalTerms => ({
  amount: numberOrNull(row.amount), rate: readPlainText(row.rate), interestPeriod: readPlainText(row.interestPeriod), termDays: numberOrNull(row.termDays),
});

/** A lender's proposal on a request, with its latest terms. */
export interface RequestProposal extends ProposalTerms {
  id: string;
  status: string;
  version: number | null;
  /** 0 when the borrower accepted no version. */
  acceptedVersion: number;
  acceptedTerms: ProposalTerms | null;
  expiresAt: string;
  createdAt: string;
  borrowerUserId: string;
}

export function readRequestProposal(value: unknown): RequestProposal {
  const row = objectOf(value);
  return {
    ...readProposalTerms(row), id: readPlainText(row.id), status: readPlainText(row.status), version: numberOrNull(row.version),
    acceptedVersion: numberOrNull(row.acceptedVersion) ?? 0, acceptedTerms: isRecord(row.acceptedTerms) ? readProposalTerms(row.acceptedTerms) : null,
    expiresAt: readPlainText(row.expiresAt), createdAt: readPlainText(row.createdAt), borrowerUserId: readPlainText(row.borrowerUserId),
  };
}

export const readRequestProposals = (value: unknown): RequestProposal[] => listOf(value).map((row) => readRequestProposal(row));

export interface ProposalMessage { senderId: string; body: string; createdAt: string }

export const readProposalMessages = (value: unknown): ProposalMessage[] => listOf(value).map((row) => ({
  senderId: readPlainText(row.senderId), body: readPlainText(row.body), createdAt: readPlainText(row.createdAt),
}));

export interface ProposalVersion { version: string; amount: number | null; interest_rate: string; interest_period: string; term_days: string; created_at: string }

export const readProposalVersions = (value: unknown): ProposalVersion[] => listOf(value).map((row) => ({
  version: readPlainText(row.version), amount: numberOrNull(row.amount), interest_rate: readPlainText(row.interest_rate),
  interest_period: readPlainText(row.interest_period), term_days: readPlainText(row.term_days), created_at: readPlainText(row.created_at),
}));

/** Whether a selected proposal is tied to a workspace conversation; null for an answer that is not an object. */
export interface BridgeLink { linked: boolean; threadId: string }

export function readBridgeLink(value: unknown): BridgeLink | null {
  return isRecord(value) ? { linked: value.linked === true, threadId: readPlainText(value.threadId) } : null;
}

export interface MatchingOffer { id: string; title: string; amountMin: number | null; amountMax: number | null; interestRate: string; interestPeriod: string }

export const readMatchingOffers = (value: unknown): MatchingOffer[] => listOf(value).map((row) => ({
  id: readPlainText(row.id), title: readPlainText(row.title), amountMin: numberOrNull(row.amountMin), amountMax: numberOrNull(row.amountMax),
  interestRate: readPlainText(row.interestRate), interestPeriod: readPlainText(row.interestPeriod),
}));

// ---- due process: sanctions, explanations and the operator's desk ----

export interface OffersSanction { id: string; stage: string; reason: string; startsAt: string; endsAt: string; liftedAt: string; notifiedAt: string }

export const readOffersSanctions = (value: unknown): OffersSanction[] => listOf(value).map((row) => ({
  id: readPlainText(row.id), stage: readPlainText(row.stage), reason: readPlainText(row.reason), startsAt: readPlainText(row.startsAt),
  endsAt: readPlainText(row.endsAt), liftedAt: readPlainText(row.liftedAt), notifiedAt: readPlainText(row.notifiedAt),
}));

/** A request for explanations; the operator's queue adds the account, the faults and the answer. */
export interface ExplanationRequest {
  id: string;
  reason: string;
  dueAt: string;
  incidentCount: string;
  respondedAt: string;
  subjectUserId: string;
  incidentIds: string[];
  createdAt: string;
  responseText: string;
}

export const readExplanationRequests = (value: unknown): ExplanationRequest[] => listOf(value).map((row) => ({
  id: readPlainText(row.id), reason: readPlainText(row.reason), dueAt: readPlainText(row.dueAt), incidentCount: readPlainText(row.incidentCount),
  respondedAt: readPlainText(row.respondedAt), subjectUserId: readPlainText(row.subjectUserId), incidentIds: textsOf(row.incidentIds),
  createdAt: readPlainText(row.createdAt), responseText: readPlainText(row.responseText),
}));

/** An account with confirmed faults enough for a review; `stage` and `count` are NaN when unreadable. */
export interface ReincidenceCase { subjectUserId: string; incidentIds: string[]; stage: number; count: number }

export const readReincidenceCases = (value: unknown): ReincidenceCase[] => listOf(value).map((row) => ({
  subjectUserId: readPlainText(row.subjectUserId), incidentIds: textsOf(row.incidentIds),
  stage: numberOrNull(row.stage) ?? Number.NaN, count: numberOrNull(row.count) ?? Number.NaN,
}));

export interface AbuseReport { id: string; kind: string; reason: string }
export interface SanctionAppeal { id: string; explanation: string; dueAt: string; overdue: boolean; lateNotifiedAt: string }
export interface ReviewCases { abuse: AbuseReport[]; appeals: SanctionAppeal[] }

/** The moderation queue; a missing answer reads as two empty lists. */
export function readReviewCases(value: unknown): ReviewCases {
  const row = objectOf(value);
  return {
    abuse: listOf(row.abuse).map((item) => ({ id: readPlainText(item.id), kind: readPlainText(item.kind), reason: readPlainText(item.reason) })),
    appeals: listOf(row.appeals).map((item) => ({
      id: readPlainText(item.id), explanation: readPlainText(item.explanation), dueAt: readPlainText(item.dueAt),
      overdue: item.overdue === true, lateNotifiedAt: readPlainText(item.lateNotifiedAt),
    })),
  };
}

// ---- the lender's explore tab ----

/** The lender's work zone; the radius is 25 km when the answer gives none. */
export interface WorkZone { configured: boolean; areaLabel: string; radiusKm: number }

export function readWorkZone(value: unknown): WorkZone {
  const row = objectOf(value);
  const radius = numberOrNull(row.radiusKm);
  return { configured: row.configured === true, areaLabel: readPlainText(row.areaLabel), radiusKm: radius || 25 };
}

export interface MapPoint { lat: number; lng: number }
export interface ActivityPoint extends MapPoint { count: number }
/** Anonymous activity of the zone: its centre when it is a real point, and the points that are. */
export interface ZoneActivity { center: MapPoint | null; points: ActivityPoint[] }

const isPoint = (row: Row): boolean => typeof row.lat === 'number' && typeof row.lng === 'number' && Number.isFinite(row.lat) && Number.isFinite(row.lng);

export function readZoneActivity(value: unknown): ZoneActivity | null {
  if (!isRecord(value)) return null;
  const center = objectOf(value.center);
  return {
    center: isPoint(center) ? { lat: center.lat as number, lng: center.lng as number } : null,
    points: listOf(value.points).filter(isPoint).map((point) => ({ lat: point.lat as number, lng: point.lng as number, count: numberOrNull(point.count) ?? 0 })),
  };
}

/** One feed load: the nearby requests and the zone's activity. */
export interface ExploreFeed { results: CreditRequest[]; activity: ZoneActivity | null }

export function readExploreFeed(value: unknown): ExploreFeed {
  const row = objectOf(value);
  return { results: readCreditRequests(row.results), activity: readZoneActivity(row.activity) };
}

/** The credit detail a held consent opens; `score` null means no history. */
export interface CreditDetail { score: string | null; confidence: string; evaluated: number; onTimeCount: number; lateCount: number }

export function readCreditDetail(value: unknown): CreditDetail {
  const row = objectOf(value);
  return {
    score: row.score === null || row.score === undefined ? null : readPlainText(row.score), confidence: readPlainText(row.confidence),
    evaluated: numberOrNull(row.evaluated) ?? 0, onTimeCount: numberOrNull(row.onTimeCount) ?? 0, lateCount: numberOrNull(row.lateCount) ?? 0,
  };
}

/** The public score category of a request's answer; "" when there is none. */
export const readCreditCategory = (value: unknown): string => readPlainText(objectOf(value).category);
