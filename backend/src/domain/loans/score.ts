// The Zelta-Score movement of one payment. A payment moves the score only through what it
// proves: an instalment satisfied early, on its date or late (a partial payment proves
// nothing yet), a real extra payment to capital, and the loan's completion. The score stays
// on the 300 to 850 scale; a movement the scale holds back is marked as capped.

export const SCORE_MIN = 300;
export const SCORE_MAX = 850;
export const SCORE_DEFAULT = 650;

export const BEHAVIOUR_POINTS = Object.freeze({ anticipado: 6, puntual: 5 });
/** Points of a late instalment by days late: up to 3, up to 7, up to 30, beyond. */
export const LATE_POINTS = Object.freeze([
  [3, -3],
  [7, -6],
  [30, -12],
  [Number.POSITIVE_INFINITY, -25],
] as const);
export const CAPITAL_BONUS_POINTS = 3;
export const COMPLETION_POINTS = 10;

export type Behaviour = 'anticipado' | 'puntual' | 'atrasado' | 'parcial';

export interface ScoreInput {
  /** The client's score before the payment (0 or none counts as the default). */
  scoreBefore: number | null | undefined;
  /** The payment satisfied its instalment (or the loan). */
  evaluated: boolean;
  behaviour: Behaviour;
  daysLate: number;
  /** An early instalment on a day that already had one for this loan: it opens no new behaviour period. */
  groupedAdvance: boolean;
  capitalBonus: boolean;
  completedLoan: boolean;
}

export interface ScoreMovement {
  score_before: number;
  score_after: number;
  score_points: number;
  score_effective_points: number;
  score_behavior_points: number;
  score_capital_points: number;
  score_completion_points: number;
  score_behavior_evaluated: boolean;
  score_grouped_advance: boolean;
  score_cap_limited: boolean;
}

export function clampScore(score: number): number {
  return Math.min(SCORE_MAX, Math.max(SCORE_MIN, Math.round(score)));
}

export function behaviourPoints(behaviour: Behaviour, daysLate: number): number {
  if (behaviour === 'anticipado') return BEHAVIOUR_POINTS.anticipado;
  if (behaviour === 'puntual') return BEHAVIOUR_POINTS.puntual;
  if (behaviour === 'atrasado') {
    for (const [upTo, points] of LATE_POINTS) if (daysLate <= upTo) return points;
  }
  return 0;
}

export function scoreMovement(input: ScoreInput): ScoreMovement {
  const before = clampScore(input.scoreBefore && input.scoreBefore > 0 ? input.scoreBefore : SCORE_DEFAULT);
  const behaviour = input.evaluated && !input.groupedAdvance ? behaviourPoints(input.behaviour, input.daysLate) : 0;
  const capital = input.capitalBonus ? CAPITAL_BONUS_POINTS : 0;
  const completion = input.completedLoan ? COMPLETION_POINTS : 0;
  const raw = behaviour + capital + completion;
  const after = clampScore(before + raw);
  const effective = after - before;
  return {
    score_before: before,
    score_after: after,
    score_points: effective,
    score_effective_points: effective,
    score_behavior_points: behaviour,
    score_capital_points: capital,
    score_completion_points: completion,
    score_behavior_evaluated: input.evaluated,
    score_grouped_advance: input.evaluated && input.groupedAdvance,
    score_cap_limited: effective !== raw,
  };
}

/** The band the network profile names a client by, once its behaviour has been measured. */
/** Lowest score of each band, highest first (the database's score update reads the same list). */
export const RISK_BANDS: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [800, 'excelente'],
  [740, 'muy_bueno'],
  [670, 'bueno'],
  [580, 'riesgo_medio'],
  [SCORE_MIN, 'riesgo_alto'],
] as const);

export function riskStatusFor(score: number): string {
  for (const [lowest, band] of RISK_BANDS) if (score >= lowest) return band;
  return 'riesgo_alto';
}
