// `ZELTA_SCORE`: reads and labels the Zelta-Score the backend computed. The one table of
// score bands lives here, so every screen that names a band (profile, bureau, network
// profile) names it the same way. Reads the client and payment caches anew at every call.

import type { Row } from '../../cloud/stores/clients-common';
import { cachedList } from '../cached-lists';
import { register, serviceKey } from '../../shell/registry';
import { readText as text } from '../../shared/read';

/**
 * The ends of the scale, both included. The band ranges and the texts in `movementReason` spell
 * out 300 and 850 themselves, so a change here must be carried there too.
 */
export const SCORE_MIN = 300;
export const SCORE_MAX = 850;
export const DEFAULT_SCORE = 650;

export type RiskStatus = 'excelente' | 'muy_bueno' | 'bueno' | 'riesgo_medio' | 'riesgo_alto';

/**
 * `lower` is inclusive and decides the band for a score; `riskStatus` is the key for finding it by
 * status. The remaining fields are wording for screens.
 */
export interface ScoreBand {
  lower: number;
  label: string;
  range: string;
  name: string;
  risk: string;
  confidence: string;
  riskStatus: RiskStatus;
}

/**
 * Order matters: `bandOf` takes the first band whose `lower` the score reaches, so the highest
 * must come first. 739.5 misses 740 and reads BUENO. The -Infinity entry catches what is left.
 * List and entries are frozen because they are shared.
 */
export const SCORE_BANDS: readonly ScoreBand[] = Object.freeze(([
  { lower: 800, label: 'EXCELENTE', range: '800–850', name: 'Excelente', risk: 'MUY BAJO', confidence: 'MUY ALTO', riskStatus: 'excelente' },
  { lower: 740, label: 'MUY BUENO', range: '740–799', name: 'Muy bueno', risk: 'BAJO', confidence: 'ALTO', riskStatus: 'muy_bueno' },
  { lower: 670, label: 'BUENO', range: '670–739', name: 'Bueno', risk: 'MODERADO', confidence: 'BUENO', riskStatus: 'bueno' },
  { lower: 580, label: 'RIESGO MEDIO', range: '580–669', name: 'Riesgo medio', risk: 'MEDIO', confidence: 'MEDIO', riskStatus: 'riesgo_medio' },
  { lower: -Infinity, label: 'RIESGO ALTO', range: '300–579', name: 'Riesgo alto', risk: 'ALTO', confidence: 'BAJO', riskStatus: 'riesgo_alto' },
] as ScoreBand[]).map((band) => Object.freeze(band)));

export const IN_EVALUATION = 'EN EVALUACIÓN';

/** A stored score: 650 when missing, zero or not a number. */
export function scoreOf(value: unknown): number {
  // `Number` turns null and '' into 0, so both end up at 650, while the text '720' reads as 720.
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_SCORE;
}

export function bandOf(score: unknown): ScoreBand {
  const n = scoreOf(score);
  return SCORE_BANDS.find((band) => n >= band.lower) ?? SCORE_BANDS[SCORE_BANDS.length - 1];
}

/**
 * Strict comparison: 'Bueno' or a padded status finds nothing. `riskStatusName` lowers and trims
 * before calling.
 */
export function bandByRiskStatus(status: unknown): ScoreBand | undefined {
  return SCORE_BANDS.find((band) => band.riskStatus === status);
}

/** The score's place on the scale, in per cent, held between 0 and 100. */
export function scalePosition(score: unknown): number {
  const n = scoreOf(score);
  // 650 gives 350 / 550, about 63.6. 900 would give about 109 and is held at 100.
  return Math.min(100, Math.max(0, ((n - SCORE_MIN) / (SCORE_MAX - SCORE_MIN)) * 100));
}

const isEvaluation = (status: unknown) => ['evaluacion', 'evaluation'].includes(String(status ?? '').trim().toLowerCase());

/** A client's stored risk status as a lender reads it: the band's name, or "En evaluación". */
export function riskStatusName(status: unknown): string {
  // 'Muy_Bueno' becomes 'muy_bueno' and reads 'Muy bueno'. An unknown status is shown as its own
  // words, with underscores turned into spaces.
  const key = String(status ?? '').trim().toLowerCase();
  if (!key) return 'sin clasificación';
  if (isEvaluation(key)) return 'En evaluación';
  return bandByRiskStatus(key)?.name ?? key.replace(/_+/g, ' ');
}

/**
 * An evaluation status wins over the score: 820 with 'Evaluation' reads EN EVALUACIÓN.
 */
export function scoreLabel(score: unknown, status: unknown = ''): string {
  return isEvaluation(status) ? IN_EVALUATION : bandOf(score).label;
}

/**
 * What one payment did to the score. The figures are rounded separately, so they need not add up:
 * 650.4 plus 5.1 is 655.5, which shows as 650, 5 and 656.
 */
export interface ScoreMovement {
  id: string;
  cloudId: string;
  paymentFolio: string;
  loanId: string;
  previousScore: number;
  newScore: number;
  points: number;
  effectivePoints: number;
  behaviorPoints: number;
  capitalPoints: number;
  completionPoints: number;
  behaviorEvaluated: boolean;
  groupedAdvance: boolean;
  capLimited: boolean;
  behavior: string;
  installmentStatus: string;
  daysLate: number;
  capitalBonusAwarded: boolean;
  completedLoan: boolean;
  createdAt: string;
}

/** Rounds halves upward (towards +∞), as the scores are whole numbers. */
const round = (value: unknown) => {
  // 5.5 becomes 6 and -2.5 becomes -2. A value that is not a finite number becomes 0.
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
};
/**
 * Null, '' and booleans are ruled out first because `Number` would turn them into 0 or 1. Numeric
 * text is accepted.
 */
const finite = (value: unknown): value is number | string =>
  value !== null && value !== undefined && value !== '' && typeof value !== 'boolean' && Number.isFinite(Number(value));
const inScale = (value: unknown) => finite(value) && Number(value) >= SCORE_MIN && Number(value) <= SCORE_MAX;

/**
 * An unreadable date counts as the oldest, so in the newest-first order such payments come last.
 */
function instant(value: unknown): number {
  const t = Date.parse(text(value));
  return Number.isFinite(t) ? t : -Infinity;
}

/**
 * Converts without filtering; `historyForClient` has already dropped unsuitable payments. The
 * folio serves as `id` when there is no cloud id, and an empty behaviour or instalment status
 * reads 'parcial'.
 */
export function movementOf(payment: Row): ScoreMovement {
  return {
    id: text(payment.cloudId) || text(payment.folio),
    cloudId: text(payment.cloudId),
    paymentFolio: text(payment.folio),
    loanId: text(payment.loanId),
    previousScore: round(payment.scoreBefore),
    newScore: round(payment.scoreAfter),
    points: round(payment.scorePoints),
    effectivePoints: round(payment.scoreEffectivePoints),
    behaviorPoints: round(payment.scoreBehaviorPoints),
    capitalPoints: round(payment.scoreCapitalPoints),
    completionPoints: round(payment.scoreCompletionPoints),
    behaviorEvaluated: Boolean(payment.scoreBehaviorEvaluated),
    groupedAdvance: Boolean(payment.scoreGroupedAdvance),
    capLimited: Boolean(payment.scoreCapLimited),
    behavior: text(payment.paymentBehavior) || 'parcial',
    installmentStatus: text(payment.installmentStatus) || 'parcial',
    daysLate: finite(payment.daysLate) ? Number(payment.daysLate) : 0,
    capitalBonusAwarded: Boolean(payment.capitalBonusAwarded),
    completedLoan: Boolean(payment.completedLoan),
    createdAt: text(payment.createdAt),
  };
}

/**
 * Whole number from 1 to 500, with 100 for zero or an unusable value. 1000 gives 500, -3 gives 1,
 * and 0.5 is floored to 0 and so gives 100.
 */
function limitOf(limit: unknown): number {
  const n = Math.floor(Number(limit));
  if (!Number.isFinite(n) || n === 0) return 100;
  return Math.min(500, Math.max(1, n));
}

export function historyForClient(code: unknown, limit: unknown = 100, payments: readonly Row[] = cachedList('zelta_demo_payments')): ScoreMovement[] {
  const wanted = text(code).trim();
  // `filter` returns a new array, so the in-place `sort` leaves the cached list's order alone. The
  // cut comes after the sort, which keeps the newest payments.
  return payments
    .filter((payment) => text(payment.cloudId) !== '' && payment.status !== 'anulado' && text(payment.clientCode) === wanted
      && inScale(payment.scoreBefore) && inScale(payment.scoreAfter) && finite(payment.scorePoints))
    .sort((a, b) => instant(b.createdAt) - instant(a.createdAt))
    .slice(0, limitOf(limit))
    .map(movementOf);
}

/**
 * Begins with exactly one sentence about the instalment, then appends the notes that apply, joined
 * by ' · '.
 */
export function movementReason(movement: Partial<ScoreMovement>): string {
  const parts: string[] = [];
  // Missing, unreadable or negative days count as 0.
  const days = Math.max(0, Number(movement.daysLate) || 0);
  // Tested before behaviour, because a partial payment leaves the instalment open and must not be
  // described as satisfied.
  if (movement.installmentStatus === 'parcial') parts.push('Abono parcial: la cuota continúa abierta');
  else if (movement.behavior === 'anticipado') parts.push('Cuota satisfecha antes de la fecha');
  else if (movement.behavior === 'puntual') parts.push('Cuota satisfecha en la fecha acordada');
  else if (movement.behavior === 'atrasado') parts.push(`Cuota satisfecha con ${days} ${days === 1 ? 'día' : 'días'} de atraso`);
  else parts.push('Actualización de comportamiento confirmada por ZELTA Cloud');
  if (movement.groupedAdvance) parts.push('adelanto del mismo día agrupado: no crea otro período de comportamiento');
  if (movement.capitalBonusAwarded) parts.push('bono por abono extraordinario real a capital');
  if (movement.completedLoan) parts.push('préstamo completado');
  // Both conditions are needed: a payment that still moved the score gets no note, nor does one
  // with zero points that was not limited. Missing points become NaN and add nothing.
  if (movement.capLimited && Number(movement.points) === 0) {
    if (Number(movement.newScore) >= SCORE_MAX) parts.push('Zelta-Score ya estaba en el máximo 850');
    else if (Number(movement.newScore) <= SCORE_MIN) parts.push('Zelta-Score ya estaba en el mínimo 300');
  }
  return parts.join(' · ');
}

/**
 * Gives the first client whose code matches, or undefined. The wanted code is trimmed; the stored
 * one is compared as it reads.
 */
export function currentClient(code: unknown, clients: readonly Row[] = cachedList('zelta_clients')): Row | undefined {
  const wanted = text(code).trim();
  return clients.find((client) => text(client.code) === wanted);
}

export interface ZeltaScore {
  currentClient(code: unknown): Row | undefined;
  historyForClient(code: unknown, limit?: unknown): ScoreMovement[];
  movementReason(movement: Partial<ScoreMovement>): string;
  scoreLabel(score: unknown, status?: unknown): string;
}

export const SCORE_KEY = serviceKey<ZeltaScore>('ZELTA_SCORE');

export function registerScoreReader(): ZeltaScore {
  // The wrappers pass on just the code and limit, so users of the service cannot supply their own
  // lists and the defaults read the caches at each call.
  return register(SCORE_KEY, {
    currentClient: (code: unknown) => currentClient(code),
    historyForClient: (code: unknown, limit?: unknown) => historyForClient(code, limit),
    movementReason,
    scoreLabel,
  });
}
