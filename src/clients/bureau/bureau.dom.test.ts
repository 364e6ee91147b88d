import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../shell/boot/env';
import { refreshCurrentPage, resetRefreshRegistry } from '../../cloud/sync/refresh';
import { registerScoreReader } from './score';
import { actualClientStatus, bureau, dynamicRecommendation, localFactors, metricsOf, recommendationText, startBureau } from './buro';
import { BURO_NETWORK_KEY, drawNetworkProfile, startBuroNetwork } from './network';
import { pageMarkup } from '../../shell/frames/pages-testing';

const MARKUP = pageMarkup('buro-interno');
/**
 * Keeps the inside of the body and drops the script elements, so only static markup is mounted and
 * each test starts the code itself.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const CODE = 'ZTC-00000001';
/**
 * Months count from zero, so this is 10 March 2026 at 10:00 local time.
 */
const NOW = new Date(2026, 2, 10, 10).getTime();
/**
 * The local calendar date some days from NOW: day(-1) is 2026-03-09. Starting at 10:00 leaves room
 * for a clock change of an hour without slipping into another day.
 */
const day = (offset: number) => {
  const d = new Date(NOW + offset * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * A missing element reads as an empty string, so an assertion fails on the text instead of
 * throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

describe('bureau rules', () => {
  // The edges of being late: a due date of yesterday counts, today does not, a completed loan is
  // ignored however old its date, and an unreadable date is not taken as a delay.
  it.each([
    [[{ status: 'activo', nextDueDate: day(-1) }], 'atrasado'],
    [[{ status: 'activo', nextDueDate: day(0) }], 'aldia'],
    [[{ status: 'completado', nextDueDate: day(-9) }], 'nuevo'],
    [[{ status: 'activo', nextDueDate: 'mañana' }], 'aldia'],
  ])('%o is %s', (loans, status) => {
    expect(actualClientStatus(loans, NOW)).toBe(status);
  });

  // A full, valid, on-time instalment unless overridden, so each row below shows only what makes
  // it different.
  const pay = (behavior: string, overrides: Record<string, unknown> = {}) => ({ paymentBehavior: behavior, installmentStatus: 'pagada', status: 'valido', daysLate: 0, ...overrides });

  // Of twelve rows the partial and the annulled one drop out, leaving ten: 7 of 10 on time is 70%.
  // The three delays of 3, 4 and 0 days average 2.33, which rounds to 2; the partial row's 30 days
  // must not enter.
  it('counts satisfied instalments only, rounding halves up', () => {
    const payments = [
      ...Array.from({ length: 7 }, () => pay('puntual')), pay('atrasado', { daysLate: 3 }), pay('atrasado', { daysLate: 4 }), pay('atrasado', { daysLate: 0 }),
      pay('atrasado', { installmentStatus: 'parcial', daysLate: 30 }), pay('puntual', { status: 'anulado' }),
    ];
    const m = metricsOf(payments, []);
    expect(m).toMatchObject({ satisfied: 10, onTime: 7, late: 3, punctuality: 70, averageDelay: 2 });
    expect(localFactors(m)[0]).toMatchObject({ impact: 'REVISAR', positive: false });
    // The average of 3 and 4 is 3.5 and has to go up to 4.
    expect(metricsOf([pay('atrasado', { daysLate: 3 }), pay('atrasado', { daysLate: 4 })], []).averageDelay).toBe(4);
    // Exactly 80% already counts as good. The two late rows carry zero days and still produce the
    // third factor, since that one depends on the count and not on the average.
    const good = metricsOf([...Array.from({ length: 8 }, () => pay('anticipado')), pay('atrasado'), pay('atrasado')], [{ status: 'completado' }]);
    expect(localFactors(good).map((f) => f.impact)).toEqual(['POSITIVO', 'POSITIVO', 'AFECTA']);
    expect(localFactors(metricsOf([], []))).toMatchObject([{ title: 'Historial en construcción', impact: 'NEUTRAL' }]);
  });

  // The limit is read from the record, not recomputed: 85% of 14,000 would be 11,900, yet 12,000
  // is expected below.
  const complete = { profile_complete: true, suggested_credit_limit: 12_000, monthly_disposable: 14_000, suggested_credit_percent: 85, income_stability: 'variable' } as never;
  // Scores sit on both sides of the 740 boundary and just under 580. The 800 rows show that
  // evaluation status and a zero limit are decided before the score is looked at, and the two null
  // capacities differ only in whether loading has finished.
  it.each([
    [739, { capacity: complete, capacityLoaded: true, client: {} }, 'Apto con seguimiento', 12_000, 'Conviene mantener seguimiento normal.'],
    [740, { capacity: complete, capacityLoaded: true, client: {} }, 'Apto según capacidad económica', 12_000, 'El Zelta-Score acompaña favorablemente la referencia.'],
    [800, { capacity: complete, capacityLoaded: true, client: { scoreStatus: 'evaluacion' } }, 'Capacidad económica disponible', 12_000, 'El Zelta-Score aún está en evaluación.'],
    [800, { capacity: { ...(complete as object), suggested_credit_limit: 0 }, capacityLoaded: true, client: {} }, 'Sin margen disponible', 0, null],
    [600, { capacity: null, capacityLoaded: true, client: {} }, 'Perfil económico incompleto', 0, 'Completa el perfil económico para calcular un monto sugerido real.'],
    [600, { capacity: null, capacityLoaded: false, client: {} }, 'Calculando capacidad económica', 0, 'Calculando ingresos, compromisos y dinero disponible…'],
    [579, { capacity: complete, capacityLoaded: true, client: {} }, 'Capacidad disponible · riesgo alto', 12_000, 'El Zelta-Score exige revisión adicional antes de decidir.'],
  ])('score %i → %s', (score, state, title, limit, note) => {
    expect(dynamicRecommendation(score, state as never)).toEqual({ title, limit });
    // A null note means the row checks the title and limit alone.
    if (note) expect(recommendationText(score, state as never)).toContain(note);
  });
});

let cache: Record<string, unknown>;
let href: string;
let pending: Array<(value: unknown) => void>;
/**
 * The resolver of the last capacity request. Resolvers of all other calls queue in `pending` in
 * the order they were made.
 */
let capacityRelease: ((value: unknown) => void) | undefined;

function start(url = `http://127.0.0.1/buro-interno?codigo=${CODE}&nombre=X&estado=aldia&saldo=1`) {
  href = url;
  // Relative addresses are resolved against the current one, as a browser does. Timers asked for
  // through the shell never fire, so nothing runs behind a test's back.
  setShellEnv({ href: () => href, replaceState: (next: string) => { href = new URL(next, href).href; }, now: () => NOW, setTimeout: (() => 0) as never });
  // Values are handed over as JSON text and a missing key as null, the way browser storage
  // answers. The cache is read at call time, so a test can change it after the start.
  register('ZELTA_TENANT', { getItem: (key: string) => (key in cache ? JSON.stringify(cache[key]) : null) });
  register('ZeltaCloud', {
    rpc: (name: string) => new Promise((resolve) => {
      if (name === 'zelta_get_client_economic_capacity') capacityRelease = resolve;
      else pending.push(resolve);
    }),
  });
  // The score reader goes first because startBureau draws at once and looks it up; the network
  // part starts on a screen that already has its local view.
  registerScoreReader();
  startBureau();
  return startBuroNetwork();
}

/**
 * Uses the real timer, not the shell's: the promise callbacks already queued run before it fires.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const answer = (overrides: Record<string, unknown> = {}) => ({
  privacy_scope: 'behavior_only', global_zelta_id: 'ZID-0000000001', score: 712, evaluated_installments: 10, on_time_percent: 79.5, late_count: 2,
  average_days_late: 3.5, early_count: 1, severe_late_count: 0, risk_status: 'bueno', confidence: 'BUENO', recommendation: 'Apto con seguimiento',
  suggested_limit: null, trend: 'ESTABLE', ...overrides,
});

// Without the registry reset, a cloud store registered by one test would still answer in the next.
beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = BODY;
  cache = { zelta_clients: [{ code: CODE, cloudId: 'c1', name: 'Rosa Elena Méndez', zeltascore: 640, scoreStatus: 'riesgo_medio' }], zelta_loans: [], zelta_demo_payments: [] };
  pending = [];
  capacityRelease = undefined;
});
afterEach(() => resetShellEnv());

describe('buro-interno', () => {
  it('cleans the address and draws the local view', async () => {
    start();
    // Name, status and balance leave the address; only the client code stays.
    expect(href).toBe(`http://127.0.0.1/buro-interno?codigo=${CODE}`);
    // Everything comes from the cached client: RE from the first two words of the name, and NUEVO
    // because there are no loans, although the address said `aldia`.
    expect([text('bureauClientName'), text('bureauAvatar'), text('bureauScore'), text('bureauLevel'), text('bureauStatusChip')])
      .toEqual(['Rosa Elena Méndez', 'RE', '640', 'RIESGO MEDIO', 'NUEVO']);
    expect(text('recommendationTitle')).toBe('Calculando capacidad económica');
    // A score of 640 lies between 580 and 669, hence the title that asks to look at the risk;
    // 66.666 is shown as 66.7%.
    capacityRelease!({ profile_complete: true, suggested_credit_limit: 9_000, monthly_disposable: 10_000, suggested_credit_percent: 90, income_stability: 'mixed', gross_monthly_income: 30_000, total_monthly_commitments: 20_000, commitment_ratio_percent: 66.666 });
    await flush();
    expect(text('recommendationTitle')).toBe('Capacidad disponible · revisar riesgo');
    expect(text('suggestedLimit')).toBe('RD$9,000.00');
    expect(document.getElementById('suggestedLimitCard')?.nextElementSibling?.id).toBe('zeltaCapacityBuro');
    expect(document.getElementById('zeltaCapacityBuro')?.textContent).toContain('RD$20,000.00 · 66.7%');
  });

  it('draws only the latest answer, and a capacity that arrives later does not replace the network view', async () => {
    const service = start()!;
    const first = service.refresh();
    const second = service.refresh();
    // The newer request is answered first, so the older answer of 590 arrives last and must be
    // dropped.
    pending[1](answer({ score: 820, risk_status: 'excelente' }));
    pending[0](answer({ score: 590 }));
    await Promise.all([first, second]);
    expect(text('bureauScore')).toBe('820');
    expect(text('bureauClientCode')).toBe('ZID-0000000001');
    capacityRelease!({ profile_complete: true, suggested_credit_limit: 9_000, monthly_disposable: 10_000, suggested_credit_percent: 90 });
    await flush();
    expect(text('bureauScore')).toBe('820');
    // The network answer carries no limit. The 9,000 from the late capacity would appear here if
    // the local redraw did not stop at `networkDrawn`.
    expect(text('suggestedLimit')).toBe('—');
    expect(text('bureauClientName')).toBe('Rosa Elena Méndez');
  });

  // A different scope and an absent one are both refused, and the local score of 640 stays on
  // screen.
  it.each([[{ privacy_scope: 'full' }], [{ privacy_scope: undefined }]])('an answer with %o draws nothing', (overrides) => {
    start();
    expect(drawNetworkProfile(answer(overrides))).toBe(false);
    expect(text('bureauScore')).toBe('640');
  });

  it('draws the behaviour: band by its status, punctuality below 80 to review, severe delays', () => {
    start();
    // A score of 790 is paired with the status `bueno`, and the expected risk level follows the
    // status.
    drawNetworkProfile(answer({ score: 790, severe_late_count: 1 }));
    expect(text('riskLevel')).toBe('MODERADO');
    // The network percentage keeps its decimal: 79.5 is below 80 and asks for review, whereas a
    // local figure would have been rounded up to 80 first.
    expect(text('metricOnTime')).toBe('79.5%');
    expect(text('metricLateNote')).toBe('Promedio: 3.5 día(s)');
    expect(Array.from(document.querySelectorAll('#factorList .impact')).map((n) => n.textContent)).toEqual(['REVISAR', 'AFECTA', 'POSITIVO']);
    expect(document.querySelectorAll('#scoreHistory .movement')[2].textContent).toContain('Existen atrasos de 8 días o más');
    drawNetworkProfile(answer({ on_time_percent: 80 }));
    expect(document.querySelector('#factorList .impact')?.textContent).toBe('POSITIVO');
  });

  it('an answer without evaluated instalments is under evaluation, the marker still at the score', () => {
    start();
    // The other figures of the default answer are still present, such as 79.5% on time, but with
    // zero evaluated instalments they are shown as dashes.
    drawNetworkProfile(answer({ evaluated_installments: 0, score: 575, suggested_limit: 0 }));
    expect([text('bureauLevel'), text('riskLevel'), text('metricOnTime'), text('metricEvaluated'), text('suggestedLimit')]).toEqual(['EN EVALUACIÓN', 'EN EVALUACIÓN', '—', '—', '—']);
    expect(document.querySelectorAll('#factorList .factor')).toHaveLength(1);
    expect(text('scoreHistory')).toContain('Aún sin historial suficiente');
    expect((document.getElementById('scoreMarker') as HTMLElement).style.left).toBe('50%');
  });

  it('with an empty cache it reads the client from the backend and redraws the identity', async () => {
    cache = { zelta_clients: [], zelta_loans: [], zelta_demo_payments: [] };
    register('ZeltaClientCloud', {
      canUseCloud: () => true,
      // The fake sync answers by filling the cache, which is where the redraw looks for the
      // client.
      syncClients: async () => { cache.zelta_clients = [{ code: CODE, cloudId: 'c1', name: 'Rosa Elena Méndez', zeltascore: 700 }]; },
    });
    // An active loan three days past due turns the chip to ATRASADO once loans have synced too.
    register('ZeltaLoanCloud', { canUseCloud: () => true, syncLoans: async () => { cache.zelta_loans = [{ clientCode: CODE, status: 'activo', nextDueDate: day(-3) }]; } });
    start();
    expect(text('bureauClientName')).toBe('Cliente');
    await flush();
    expect([text('bureauClientName'), text('bureauAvatar'), text('bureauScore'), text('bureauStatusChip')]).toEqual(['Rosa Elena Méndez', 'RE', '700', 'ATRASADO']);
  });

  it('without codigo registers no network service: a sync redraws the local view by name', async () => {
    // An address without a client code gives the network part nothing to ask for, so it returns no
    // service and leaves its key unregistered.
    expect(start('http://127.0.0.1/buro-interno')).toBeUndefined();
    expect(get(BURO_NETWORK_KEY)).toBeUndefined();
    cache.zelta_clients = [];
    await refreshCurrentPage(['payments']);
    expect(text('bureauClientName')).toBe('Cliente');
  });
});
