/*
 * Pins down how scores are named, placed on the scale, listed as history and explained in words.
 * The cases pass their payments and movements in directly, so no cached list is needed. Most of
 * them sit on a boundary: the edges of a band, the ends of the scale, or the limits on history
 * length.
 */
import { describe, expect, it } from 'vitest';
import { bandByRiskStatus, historyForClient, movementReason, scalePosition, scoreLabel, type ScoreMovement } from './score';

describe('score bands', () => {
  // Each band is tried at its lower edge and just below it. The last three rows fall back to 650,
  // which lies in RIESGO MEDIO.
  it.each([
    [800, 'EXCELENTE'], [850, 'EXCELENTE'], [799, 'MUY BUENO'], [740, 'MUY BUENO'], [739, 'BUENO'], [670, 'BUENO'],
    [669, 'RIESGO MEDIO'], [580, 'RIESGO MEDIO'], [579, 'RIESGO ALTO'], [300, 'RIESGO ALTO'],
    [undefined, 'RIESGO MEDIO'], [0, 'RIESGO MEDIO'], ['x', 'RIESGO MEDIO'],
  ])('%s reads %s', (score, label) => {
    expect(scoreLabel(score)).toBe(label);
  });

  it.each(['evaluacion', 'Evaluation', 'EVALUACION'])('status %s reads in evaluation whatever the score', (status) => {
    expect(scoreLabel(820, status)).toBe('EN EVALUACIÓN');
  });

  it('names the risk level by the network status', () => {
    expect(bandByRiskStatus('bueno')?.risk).toBe('MODERADO');
    expect(bandByRiskStatus('otro')).toBeUndefined();
  });

  // 575 is halfway: (575 - 300) / 550 = 50 %. 100 and 900 lie off the scale and are held at its
  // ends.
  it.each([[300, 0], [850, 100], [575, 50], [100, 0], [900, 100]])('score %i sits at %i %% of the scale', (score, position) => {
    expect(scalePosition(score)).toBeCloseTo(position, 6);
  });
});

describe('historyForClient', () => {
  // A payment that passes the filter unless overridden. `Date.UTC` rolls days past 31 into later
  // months, so a higher `n` is always a later payment.
  const pay = (n: number, overrides: Record<string, unknown> = {}) => ({
    cloudId: `p${n}`, folio: `ZT-PG-${n}`, clientCode: 'ZTC-00000001', loanId: 'PR-0001', status: 'valido', createdAt: new Date(Date.UTC(2026, 0, n)).toISOString(),
    scoreBefore: 650, scoreAfter: 655.5, scorePoints: 5.5, paymentBehavior: 'puntual', installmentStatus: 'pagada', ...overrides,
  });

  it('leaves out annulled, unconfirmed, foreign and off-scale payments, newest first', () => {
    // Payments 2 to 7 each break one condition of the filter, leaving 1 and 8.
    const payments = [
      pay(1), pay(2, { status: 'anulado' }), pay(3, { cloudId: '' }), pay(4, { clientCode: 'ZTC-00000002' }), pay(5, { scoreAfter: 900 }),
      pay(6, { scoreBefore: 299 }), pay(7, { scorePoints: null }), pay(8),
    ];
    const history = historyForClient('  ZTC-00000001 ', 100, payments);
    expect(history.map((m) => m.id)).toEqual(['p8', 'p1']);
    // Halves round up: 655.5 becomes 656 and 5.5 becomes 6.
    expect(history[0]).toMatchObject({ previousScore: 650, newScore: 656, points: 6, behavior: 'puntual' });
  });

  // 600 payments exceed the cap of 500, so the limit decides the length in each row.
  it.each([[8, 8], [1000, 500], [0, 100], ['x', 100], [-3, 1]])('limit %s gives at most %i', (limit, most) => {
    const payments = Array.from({ length: 600 }, (_, i) => pay(i + 1));
    expect(historyForClient('ZTC-00000001', limit, payments)).toHaveLength(most);
  });
});

describe('movementReason', () => {
  const base: Partial<ScoreMovement> = { installmentStatus: 'pagada', behavior: 'puntual', points: 5, newScore: 700 };
  // The first row shows a partial payment winning over late behaviour. The last three show that
  // the note about the scale's end needs `capLimited` as well as zero points.
  it.each([
    [{ installmentStatus: 'parcial', behavior: 'atrasado' }, 'Abono parcial: la cuota continúa abierta'],
    [{ behavior: 'anticipado' }, 'Cuota satisfecha antes de la fecha'],
    [{ behavior: 'atrasado', daysLate: 1 }, 'Cuota satisfecha con 1 día de atraso'],
    [{ behavior: 'atrasado', daysLate: 3, completedLoan: true }, 'Cuota satisfecha con 3 días de atraso · préstamo completado'],
    [{ behavior: 'otro' }, 'Actualización de comportamiento confirmada por ZELTA Cloud'],
    [{ groupedAdvance: true, capitalBonusAwarded: true }, 'Cuota satisfecha en la fecha acordada · adelanto del mismo día agrupado: no crea otro período de comportamiento · bono por abono extraordinario real a capital'],
    [{ capLimited: true, points: 0, newScore: 850 }, 'Cuota satisfecha en la fecha acordada · Zelta-Score ya estaba en el máximo 850'],
    [{ capLimited: false, points: 0, newScore: 850 }, 'Cuota satisfecha en la fecha acordada'],
    [{ capLimited: true, points: 0, newScore: 300 }, 'Cuota satisfecha en la fecha acordada · Zelta-Score ya estaba en el mínimo 300'],
  ])('%o', (overrides, reason) => {
    expect(movementReason({ ...base, ...overrides })).toBe(reason);
  });
});
