// The credit-requests page's rules that need no screen: labels, the 24-hour life with its
// renewal window, proposal states, the appeal and answer windows, and which explanation
// request belongs to a repeat-offence case. Times are compared with the device clock.

export const REQUEST_LIFE_MS = 86_400_000;
export const RENEWAL_LEAD_MS = 3_600_000;
export const APPEAL_WINDOW_MS = 7 * 24 * 3_600_000;

import { readText } from '../../shared/read';
import type {
  CreditRequest, EvaluationConsent, ExplanationRequest, OffersSanction, ReincidenceCase, RequestProposal,
} from '../../shared/records/credit-requests-records';
import { instant as shownInstant, named } from '../vocabulary';

const STATUS_LABELS: Record<string, string> = {
  published: 'Publicada', review: 'Pendiente de revisión', expired: 'Vencida', closed: 'Cerrada', rejected: 'Rechazada',
};
const FREQUENCY_WORDS: Record<string, string> = { weekly: 'semanales', biweekly: 'quincenales', monthly: 'mensuales' };
const PROPOSAL_LABELS: Record<string, string> = {
  open: 'Pendiente', accepted: 'Aceptada', selected: 'Seleccionada', withdrawn: 'Retirada', declined: 'Rechazada', closed: 'Cerrada',
};
const CATEGORY_LABELS: Record<string, string> = {
  favorable: 'Favorable', intermedio: 'Intermedio', riesgo_elevado: 'Riesgo elevado', sin_historial: 'Sin historial suficiente',
};
const ENDED = new Set(['withdrawn', 'declined', 'closed']);

export const text = readText;
export const statusLabel = (status: unknown): string => named(STATUS_LABELS, text(status), 'Solicitud');
export const frequencyWord = (value: unknown): string => named(FREQUENCY_WORDS, text(value), text(value));
export const proposalLabel = (status: unknown): string => named(PROPOSAL_LABELS, text(status), text(status));
export const categoryLabel = (category: unknown): string => named(CATEGORY_LABELS, text(category), 'No disponible');

/** An instant as epoch ms, or null when empty or unreadable. */
export function instant(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = new Date(String(value)).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** Dominican pesos with two decimals, as the offers workspace writes them. */
export { money } from '../vocabulary';

/** An instant the way the offers workspace writes it ("28 ene 2027, 7:58 p. m."); "—" when there is none. */
export function when(value: unknown): string {
  const ms = instant(value);
  return ms === null ? '—' : shownInstant(new Date(ms).toISOString());
}

/** The base of a request's 24 hours: the renewal when there is one, else the publication. */
export const lifeBase = (request: Pick<CreditRequest, 'renewedAt' | 'publishedAt'>): number | null => instant(request.renewedAt) ?? instant(request.publishedAt);

export function expiryOf(request: Pick<CreditRequest, 'renewedAt' | 'publishedAt'>): number | null {
  const base = lifeBase(request);
  return base === null ? null : base + REQUEST_LIFE_MS;
}

/** Renewal opens one hour before the expiry, for a published or expired request; without a base at once. */
export function canRenew(request: CreditRequest, now = Date.now()): boolean {
  if (request.status !== 'published' && request.status !== 'expired') return false;
  const expiry = expiryOf(request);
  return expiry === null || now >= expiry - RENEWAL_LEAD_MS;
}

export const closable = (request: CreditRequest): boolean => ['review', 'published', 'expired'].includes(request.status);

/** A lender holds consent for a request while it is granted and not revoked. */
export function holdsConsent(consents: readonly EvaluationConsent[], requestId: string): boolean {
  return consents.some((c) => c.requestId === requestId && c.state === 'granted' && !c.revokedAt);
}

type ProposalState = Pick<RequestProposal, 'status' | 'version' | 'acceptedVersion' | 'expiresAt'>;

export const proposalActive = (proposal: Pick<RequestProposal, 'status'>): boolean => !ENDED.has(proposal.status);
export const proposalExpired = (proposal: Pick<RequestProposal, 'expiresAt'>, now = Date.now()): boolean => {
  const ms = instant(proposal.expiresAt);
  return ms !== null && ms <= now;
};
export const pendingVersion = (proposal: Pick<RequestProposal, 'version' | 'acceptedVersion'>): boolean =>
  proposal.version !== null && proposal.version > proposal.acceptedVersion;

/** What each party may do on a proposal card at this moment. */
export function proposalMoves(proposal: ProposalState, isBorrower: boolean, now = Date.now()): { accept: boolean; decline: boolean; select: boolean; improve: boolean } {
  const live = proposalActive(proposal) && !proposalExpired(proposal, now);
  const borrower = live && isBorrower;
  return {
    accept: borrower && pendingVersion(proposal),
    decline: borrower && pendingVersion(proposal),
    select: borrower && proposal.acceptedVersion > 0 && proposal.status !== 'selected',
    improve: live && !isBorrower,
  };
}

export function sanctionBadge(sanction: OffersSanction, now = Date.now()): string {
  if (sanction.liftedAt) return 'Levantada';
  const ends = instant(sanction.endsAt);
  return ends !== null && now >= ends ? 'Cumplida' : 'En curso';
}

/** An appeal may be sent from the notification until seven days after it, inclusive. */
export function appealOpen(sanction: OffersSanction, now = Date.now()): boolean {
  const notified = instant(sanction.notifiedAt);
  return notified !== null && now >= notified && now <= notified + APPEAL_WINDOW_MS;
}

/** The addressee may answer until the due instant, inclusive, unless already answered. */
export function explanationOpen(request: ExplanationRequest, now = Date.now()): boolean {
  if (request.respondedAt) return false;
  const due = instant(request.dueAt);
  return due === null || now <= due;
}

/** Eligible accounts with three faults or more, each judged on its first three. */
export function repeatCases(cases: readonly ReincidenceCase[]): { subject: string; incidentIds: string[]; stage: number; count: number }[] {
  return cases
    .filter((row) => row.incidentIds.length >= 3)
    .map((row) => ({ subject: row.subjectUserId, incidentIds: row.incidentIds.slice(0, 3), stage: row.stage, count: row.count }));
}

/** The explanation request of the same account over exactly these ids, in any order. */
export function explanationFor(queue: readonly ExplanationRequest[], subject: string, incidentIds: readonly string[]): ExplanationRequest | null {
  return queue.find((row) => {
    const own = row.incidentIds;
    return row.subjectUserId === subject && own.length === incidentIds.length && incidentIds.every((id) => own.includes(id));
  }) ?? null;
}

/** A sanction may follow once the request was answered or its due instant reached. */
export function sanctionAllowed(request: ExplanationRequest | null, now = Date.now()): boolean {
  if (!request) return false;
  if (request.respondedAt || request.responseText) return true;
  const due = instant(request.dueAt);
  return due !== null && now >= due;
}
