// `ZeltaBuroNetwork`: the client's payment behaviour across the whole network, drawn into
// the bureau screen's panels when, and only when, the backend marks the answer as
// behaviour-only. Only the latest run's answer is drawn.

import { env } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { get, register } from '../../shell/registry';
import { BURO_NETWORK_KEY } from './keys';
import { BURO_NETWORK_REFRESH, publishRefresh } from '../../cloud/sync/refresh';
import { bandByRiskStatus, IN_EVALUATION, scalePosition, scoreLabel, scoreOf } from './score';
import { bureau, drawFactors, drawMovements, placeMarker, setText, setTracks, type Factor } from './buro';
import { CLOUD_KEY } from '../../shell/keys';
import { readAmount as n } from '../../shared/read';

/**
 * Fields stay `unknown` because the answer comes from the rpc and is only cast, not checked. Each
 * value used below therefore passes through `n`, `t`, `scoreOf` or a strict comparison first.
 */
export interface NetworkCreditProfile {
  privacy_scope?: unknown;
  global_zelta_id?: unknown;
  score?: unknown;
  evaluated_installments?: unknown;
  on_time_percent?: unknown;
  late_count?: unknown;
  average_days_late?: unknown;
  early_count?: unknown;
  severe_late_count?: unknown;
  risk_status?: unknown;
  confidence?: unknown;
  recommendation?: unknown;
  suggested_limit?: unknown;
  trend?: unknown;
}

export interface ZeltaBuroNetwork {
  refresh(): Promise<void>;
}

export { BURO_NETWORK_KEY };

/**
 * Null, undefined and blank text all become '', so a caller can write `t(x) || fallback`.
 */
const t = (value: unknown) => (value === null || value === undefined ? '' : String(value)).trim();

export const NETWORK_PRIVACY = 'El Buró ZELTA comparte únicamente comportamiento crediticio agregado: Zelta-Score, puntualidad, atrasos, riesgo, confianza y tendencia. Nunca muestra cuánto le prestó otro negocio, cuánto pagaba, a quién pagaba ni documentos privados.';

/**
 * With nothing evaluated the list is a single neutral factor. Otherwise punctuality and trend are
 * both present, with severe lateness between them when its count is above zero.
 */
export function networkFactors(profile: NetworkCreditProfile): Factor[] {
  if (n(profile.evaluated_installments) === 0) {
    return [{ icon: 'i', title: 'Historial en construcción', text: 'Todavía no hay suficientes pagos evaluados en ZELTA para emitir una evaluación sólida.', impact: 'NEUTRAL', positive: true }];
  }
  const onTime = n(profile.on_time_percent);
  // The threshold is inclusive: 80 reads POSITIVO, while 79.9 reads REVISAR.
  const good = onTime >= 80;
  const factors: Factor[] = [
    { icon: good ? '✓' : '!', title: 'Cumplimiento registrado en ZELTA', text: `${onTime}% de los pagos evaluados fueron puntuales o anticipados.`, impact: good ? 'POSITIVO' : 'REVISAR', positive: good },
  ];
  if (n(profile.severe_late_count) > 0) {
    factors.push({ icon: '!', title: 'Atrasos de mayor severidad', text: 'Se han registrado atrasos de 8 días o más dentro del comportamiento evaluado.', impact: 'AFECTA', positive: false });
  }
  const trend = t(profile.trend) || 'estable';
  // The match is exact, capitals and accent included. Any other trend, and a missing one read as
  // 'estable', counts as favourable.
  const worse = trend === 'DETERIORÁNDOSE';
  factors.push({ icon: worse ? '!' : '✓', title: 'Tendencia reciente', text: `El comportamiento agregado se encuentra ${trend.toLowerCase()}.`, impact: worse ? 'REVISAR' : 'POSITIVO', positive: !worse });
  return factors;
}

/** Draws an allowed answer into the panels; false (nothing drawn) for any other answer. */
export function drawNetworkProfile(profile: NetworkCreditProfile | null | undefined): boolean {
  // This gate must stay ahead of the first `setText`: a refused answer then leaves the panels and
  // `networkDrawn` as they were.
  if (!profile || profile.privacy_scope !== 'behavior_only') return false;
  const score = scoreOf(profile.score);
  const evaluated = n(profile.evaluated_installments);
  // Zero evaluated payments outweighs the score for the wording: the number is still drawn, but
  // the level, risk and punctuality show a placeholder instead of a judgement.
  const evaluating = evaluated === 0;
  const position = scalePosition(score);
  setText('bureauClientCode', t(profile.global_zelta_id) || bureau.code);
  setText('bureauScore', String(score));
  setText('bureauLevel', evaluating ? IN_EVALUATION : scoreLabel(score));
  setText('metricOnTime', evaluating ? '—' : `${n(profile.on_time_percent)}%`);
  setText('metricOnTimeNote', evaluating ? 'Sin historial suficiente' : 'Puntuales o anticipados');
  const late = n(profile.late_count);
  setText('metricLate', String(late));
  setText('metricLateNote', late > 0 ? `Promedio: ${n(profile.average_days_late)} día(s)` : 'Sin atrasos registrados');
  setText('metricEvaluated', evaluating ? '—' : String(evaluated));
  setText('metricEvaluatedNote', evaluating ? 'Sin registros' : 'Pagos evaluados');
  const early = n(profile.early_count);
  setText('metricEarly', String(early));
  setText('metricEarlyNote', early > 0 ? 'Pagos antes del vencimiento' : 'Sin pagos adelantados');
  // Risk comes from the backend's status, not from the score, so it can differ from the band shown
  // in `bureauLevel`. A status outside the table reads as in evaluation.
  const band = bandByRiskStatus(profile.risk_status);
  setText('riskLevel', evaluating || !band ? IN_EVALUATION : band.risk);
  setText('confidenceLevel', t(profile.confidence) || IN_EVALUATION);
  setText('recommendationTitle', t(profile.recommendation) || 'Historial insuficiente');
  setText('recommendationText', evaluating
    ? 'ZELTA necesita más comportamiento real antes de emitir una recomendación.'
    : 'Recomendación basada únicamente en comportamiento agregado. No revela préstamos, montos ni prestamistas ajenos.');
  const limit = n(profile.suggested_limit);
  // A limit of zero is drawn as a dash, not as an amount of zero pesos.
  setText('suggestedLimit', limit ? formatPesos(limit) : '—');
  setText('bureauBasis', 'Esta información se basa en el historial crediticio de este cliente dentro de ZELTA.');
  // The two shares add up to 100. A score of 575 gives 50 and 50; 850 gives 0 and 100.
  setTracks(100 - position, position);
  placeMarker(score);
  setText('privacyNote', NETWORK_PRIVACY);
  drawFactors(networkFactors(profile));
  drawMovements([
    { dot: 'neutral', title: 'Tendencia ZELTA', text: t(profile.trend) || IN_EVALUATION },
    { dot: 'neutral', title: 'Puntualidad global', text: evaluated > 0 ? `${n(profile.on_time_percent)}% de cumplimiento puntual o anticipado` : 'Aún sin historial suficiente' },
    { dot: 'neutral', title: 'Severidad de atrasos', text: n(profile.severe_late_count) > 0 ? 'Existen atrasos de 8 días o más dentro del historial evaluado' : 'Sin atrasos severos registrados' },
  ]);
  // Set after the drawing calls, so an exception in one of them does not mark the profile as drawn
  // by this run.
  bureau.networkDrawn = true;
  return true;
}

type Rpc = (name: string, payload?: unknown) => Promise<unknown>;

/** Registers the service when the address names a client; runs it now and on every showing. */
export function startBuroNetwork(): ZeltaBuroNetwork | undefined {
  const code = new URL(env().href()).searchParams.get('codigo') ?? '';
  if (!code) return undefined;
  // Number of the latest run, shared by the overlapping calls of `refresh`.
  let runs = 0;
  const service: ZeltaBuroNetwork = {
    async refresh() {
      const run = ++runs;
      try {
        // Looked up on each run, so a cloud service registered after start is found by a later
        // refresh. Without an rpc the run ends quietly.
        const rpc = get(CLOUD_KEY)?.rpc;
        if (typeof rpc !== 'function') return;
        const answer = await rpc('zelta_get_global_credit_profile', { p_client_code: code });
        // The check has to follow the await. If run 1 answers after run 2 has started, 1 !== 2 and
        // its answer is dropped, whichever order the replies arrive in.
        if (run !== runs) return;
        // The rpc may answer with a list of rows or a single object. An empty list gives
        // undefined, which `drawNetworkProfile` refuses.
        drawNetworkProfile((Array.isArray(answer) ? answer[0] : answer) as NetworkCreditProfile);
      } catch (error) {
        // The callers below discard the promise with `void`, so a failed request is caught and
        // logged here instead of becoming an unhandled rejection.
        console.warn('ZELTA: no se pudo leer el perfil de red', error);
      }
    },
  };
  register(BURO_NETWORK_KEY, service);
  publishRefresh(BURO_NETWORK_REFRESH, () => service.refresh());
  // The zero delay lets the current synchronous code finish before the first run. The service is
  // then taken from the registry, not from the local variable.
  env().setTimeout(() => void get(BURO_NETWORK_KEY)?.refresh(), 0);
  window.addEventListener('pageshow', (event) => {
    // `persisted` is true when the browser restores the page from its back/forward cache. Scripts
    // do not start again then, so the timer above would not refresh the panels. On an ordinary
    // load it is false, which avoids a second request.
    if ((event as PageTransitionEvent).persisted) void get(BURO_NETWORK_KEY)?.refresh();
  });
  return service;
}

