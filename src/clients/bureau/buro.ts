// `buro-interno`: the credit-bureau view of one client from this lender's caches and the
// backend's economic capacity: score and band on the scale, actual status, payment metrics,
// risk and confidence, factors, a recommendation with the suggested limit, and the history.

import type { Row } from '../../cloud/stores/clients-common';
import { cachedList } from '../cached-lists';
import { publishRefresh } from '../../cloud/sync/refresh';
import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { openLateDays } from '../../shared/money/figures';
import { formatPesos } from '../../shell/boot/money';
import { get, register, serviceKey } from '../../shell/registry';
import { getEconomicCapacity, moneyText } from '../economic-capacity';
import type { EconomicCapacity } from '../economic';
import {
  bandOf, IN_EVALUATION, scalePosition, SCORE_BANDS, SCORE_KEY, scoreLabel, scoreOf, movementReason as reasonOf, type ScoreMovement,
} from './score';
import { LOAN_CLOUD_KEY, CLIENT_CLOUD_KEY } from '../../cloud/keys';
import { CLOUD_KEY } from '../../shell/keys';
import { LOAD_CLIENT_KEY, RENDER_REAL_METRICS_KEY, RENDER_REAL_SCORE_HISTORY_KEY, pageFunctionKey } from '../../shell/page-functions';
import { readText as text } from '../../shared/read';

/**
 * The type parameter is the caller's word and is not checked at run time; an absent element gives
 * null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * An absent element is skipped silently, so a panel can be left out of the page without breaking
 * the others.
 */
export const setText = (id: string, value: string): void => {
  const node = byId(id);
  if (node) node.textContent = value;
};

/**
 * The screen's single shared state. `startBureau` resets it, `loadClient` fills client and score,
 * and `loadEconomicCapacity` fills the two capacity fields; the drawing functions only read it.
 */
export interface BureauState {
  /**
   * Empty when the address names no client.
   */
  code: string;
  client: Row | undefined;
  score: number;
  /**
   * Null while loading, after a failed read and when there is no record; `capacityLoaded` tells
   * the first case from the others.
   */
  capacity: EconomicCapacity | null;
  /**
   * Becomes true after a failed read as well, so the screen stops saying that it is calculating.
   */
  capacityLoaded: boolean;
  /** Set once the network profile has drawn: a later local redraw of the shared panels must not replace it. */
  networkDrawn: boolean;
}

/**
 * Reset in place and never replaced, so modules that imported this object keep seeing the current
 * state. The 650 stands until a client has been read.
 */
export const bureau: BureauState = { code: '', client: undefined, score: 650, capacity: null, capacityLoaded: false, networkDrawn: false };

/**
 * The score reader's client wins; the cached list is searched by exact code only when there is no
 * reader or it finds nobody.
 */
export function readClient(code = bureau.code): Row | undefined {
  const reader = get(SCORE_KEY);
  return (reader ? reader.currentClient(code) : undefined) ?? cachedList('zelta_clients').find((client) => client.code === code);
}

/**
 * A client that was not found counts as under evaluation, so the risk panel shows neutral values
 * for it.
 */
const underEvaluation = (client: Row | undefined) => !client || client.scoreStatus === 'evaluacion';

export type ActualStatus = 'atrasado' | 'nuevo' | 'aldia';

/**
 * One overdue active loan decides the result, whatever the others are. `nuevo` means that no loan
 * is active, so a client whose loans are all completed gets it too.
 */
export function actualClientStatus(loans: readonly Row[], now = env().now()): ActualStatus {
  // Late as the loan engine counts it today in Santo Domingo.
  if (openLateDays(loans, new Date(now)).length > 0) return 'atrasado';
  return loans.some((loan) => loan.status === 'activo') ? 'aldia' : 'nuevo';
}

/**
 * The order of the checks is the rule: loading, incomplete profile, no margin, evaluation, and
 * only then the score. The score picks the wording but never changes the amount: with a limit of
 * 12,000, scores of 739 and 740 give different titles and the same 12,000.
 */
export function dynamicRecommendation(score: number, state: Pick<BureauState, 'capacity' | 'capacityLoaded' | 'client'>): { title: string; limit: number } {
  if (!state.capacityLoaded) return { title: 'Calculando capacidad económica', limit: 0 };
  const capacity = state.capacity;
  if (!capacity || !capacity.profile_complete) return { title: 'Perfil económico incompleto', limit: 0 };
  // Null, missing or unreadable amounts become 0 and end in the title for no margin.
  const limit = Number(capacity.suggested_credit_limit) || 0;
  if (limit <= 0) return { title: 'Sin margen disponible', limit: 0 };
  if (state.client?.scoreStatus === 'evaluacion') return { title: 'Capacidad económica disponible', limit };
  // Each bound is inclusive and the tests run from high to low; in another order a score of 800
  // would stop at a lower title.
  if (score >= 740) return { title: 'Apto según capacidad económica', limit };
  if (score >= 670) return { title: 'Apto con seguimiento', limit };
  if (score >= 580) return { title: 'Capacidad disponible · revisar riesgo', limit };
  return { title: 'Capacidad disponible · riesgo alto', limit };
}

const STABILITY_WORDS: Readonly<Record<string, string>> = { fixed: 'fijo', mixed: 'mixto', variable: 'variable', none: 'sin estabilidad definida' };

/**
 * Opens with the same two checks as `dynamicRecommendation`, so title and text agree while loading
 * and for an incomplete profile. With 14,000 disposable, 85 percent and variable income, it names
 * those three figures and adds one note on the score.
 */
export function recommendationText(score: number, state: Pick<BureauState, 'capacity' | 'capacityLoaded' | 'client'>): string {
  if (!state.capacityLoaded) return 'Calculando ingresos, compromisos y dinero disponible…';
  const capacity = state.capacity;
  if (!capacity || !capacity.profile_complete) return 'Completa el perfil económico para calcular un monto sugerido real.';
  // Commitments above income can make this negative; it is shown as zero.
  const disposable = Math.max(0, Number(capacity.monthly_disposable) || 0);
  const share = Math.max(0, Number(capacity.suggested_credit_percent) || 0);
  // A stability value outside the table gets a generic word instead of leaving a gap in the
  // sentence.
  const stability = STABILITY_WORDS[text(capacity.income_stability)] ?? 'no definido';
  const note = state.client?.scoreStatus === 'evaluacion'
    ? 'El Zelta-Score aún está en evaluación.'
    : score >= 740 ? 'El Zelta-Score acompaña favorablemente la referencia.'
      : score >= 670 ? 'Conviene mantener seguimiento normal.' : 'El Zelta-Score exige revisión adicional antes de decidir.';
  return `Disponible ${formatPesos(disposable)} · referencia ${share}% por ingreso ${stability}. ${note}`;
}

export interface Metrics {
  satisfied: number;
  /**
   * Includes early payments, which are also counted on their own in `early`.
   */
  onTime: number;
  /**
   * Can exceed `satisfied`, because unpaid overdue instalments are counted here too.
   */
  late: number;
  early: number;
  completed: number;
  /**
   * Null when no instalment was satisfied, which must stay distinct from 0%, where every one was
   * satisfied late.
   */
  punctuality: number | null;
  averageDelay: number;
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * The client's behaviour. A late payment is an instalment satisfied late, and also the current
 * instalment of a running loan that is past due today and still unpaid: a client weeks behind
 * who has paid nothing is not a client without delays.
 */
export function metricsOf(payments: readonly Row[], loans: readonly Row[], now: number = env().now()): Metrics {
  // Only annulled rows are dropped; a payment without a status still counts.
  const valid = payments.filter((payment) => payment.status !== 'anulado');
  // Anything other than a partial payment counts as satisfied, including a row with no instalment
  // status.
  const satisfied = valid.filter((payment) => payment.installmentStatus !== 'parcial');
  const onTime = satisfied.filter((payment) => payment.paymentBehavior === 'puntual' || payment.paymentBehavior === 'anticipado');
  const late = satisfied.filter((payment) => payment.paymentBehavior === 'atrasado');
  const early = satisfied.filter((payment) => payment.paymentBehavior === 'anticipado');
  // Joins days from paid and unpaid instalments. Two late payments of 3 and 4 days plus an open
  // instalment 8 days behind give 3 delays averaging 5. The open one does not lower punctuality,
  // which is measured over satisfied instalments alone.
  const lateDays = [...late.map((p) => Number(p.daysLate) || 0), ...openLateDays(loans, new Date(now))];
  return {
    satisfied: satisfied.length,
    onTime: onTime.length,
    late: lateDays.length,
    early: early.length,
    completed: loans.filter((loan) => loan.status === 'completado').length,
    punctuality: satisfied.length ? roundHalfUp((onTime.length / satisfied.length) * 100) : null,
    averageDelay: lateDays.length ? roundHalfUp(lateDays.reduce((sum, d) => sum + d, 0) / lateDays.length) : 0,
  };
}

/**
 * `impact` is the printed label and `positive` only chooses the style, so a neutral factor still
 * has to pick one of the two.
 */
export interface Factor {
  icon: string;
  title: string;
  text: string;
  impact: string;
  positive: boolean;
}

/**
 * Factors keep a fixed order: punctuality, completed loans, delays. The neutral entry appears only
 * when none of them applies, so the list is never empty.
 */
export function localFactors(m: Metrics): Factor[] {
  const factors: Factor[] = [];
  if (m.punctuality !== null) {
    // Compares the percentage after rounding: 35 of 44 is 79.55%, becomes 80 and counts as good.
    const good = m.punctuality >= 80;
    factors.push({ icon: good ? '✓' : '!', title: 'Puntualidad registrada', text: `${m.punctuality}% de las cuotas satisfechas se pagaron puntuales o anticipadas.`, impact: good ? 'POSITIVO' : 'REVISAR', positive: good });
  }
  if (m.completed > 0) factors.push({ icon: '✓', title: 'Historial completado', text: `${m.completed} préstamo(s) cerrado(s) satisfactoriamente.`, impact: 'POSITIVO', positive: true });
  if (m.late > 0) factors.push({ icon: '!', title: 'Atrasos registrados', text: `${m.late} cuota(s) con atraso; promedio ${m.averageDelay} día(s).`, impact: 'AFECTA', positive: false });
  if (factors.length === 0) {
    factors.push({ icon: 'i', title: 'Historial en construcción', text: 'Aún no hay suficientes pagos reales para identificar factores de comportamiento.', impact: 'NEUTRAL', positive: true });
  }
  return factors;
}

export function drawFactors(factors: readonly Factor[]): void {
  const list = byId('factorList');
  if (!list) return;
  replaceChildren(list, ...factors.map((factor) => h('div', { class: `factor ${factor.positive ? 'positive' : 'negative'}` },
    h('span', { class: 'factor-icon', 'aria-hidden': 'true' }, factor.icon),
    h('div', { class: 'factor-text' }, h('strong', {}, factor.title), h('span', {}, factor.text)),
    h('span', { class: 'impact' }, factor.impact))));
}

/**
 * Both values are percentages and are written as given, so the caller keeps them between 0 and
 * 100.
 */
export function setTracks(risk: number, confidence: number): void {
  const riskTrack = byId('riskTrack');
  const confidenceTrack = byId('confidenceTrack');
  if (riskTrack) riskTrack.style.width = `${risk}%`;
  if (confidenceTrack) confidenceTrack.style.width = `${confidence}%`;
}

export function placeMarker(score: number): void {
  const marker = byId('scoreMarker');
  if (marker) marker.style.left = `${scalePosition(score)}%`;
}

/**
 * The cache is read again on each call, so a redraw after a sync sees the new rows.
 */
const clientLoans = () => cachedList('zelta_loans').filter((loan) => loan.clientCode === bureau.code);
const clientPayments = () => cachedList('zelta_demo_payments').filter((payment) => payment.clientCode === bureau.code);

/**
 * The note's element id is the metric's id with `Note` added: `metricLate` goes with
 * `metricLateNote`. Both ids must change together.
 */
function metric(id: string, value: string, note: string): void {
  setText(id, value);
  setText(`${id}Note`, note);
}

/**
 * Computes the metrics once and feeds both the tiles and the factor list from them, so the two
 * cannot disagree. In this local view the `metricEvaluated` tile holds the number of completed
 * loans.
 */
export function renderRealMetrics(): void {
  const m = metricsOf(clientPayments(), clientLoans());
  metric('metricOnTime', m.punctuality === null ? '—' : `${m.punctuality}%`, m.punctuality === null ? 'Sin cuotas satisfechas' : `${m.onTime} de ${m.satisfied} cuotas`);
  metric('metricLate', String(m.late), m.late ? `Promedio: ${m.averageDelay} día(s)` : 'Sin atrasos registrados');
  metric('metricEvaluated', String(m.completed), m.completed ? 'Cerrados satisfactoriamente' : 'Sin préstamos cerrados');
  metric('metricEarly', String(m.early), m.early ? 'Pagos antes del vencimiento' : 'Sin pagos adelantados');
  if (underEvaluation(bureau.client)) {
    setText('riskLevel', IN_EVALUATION);
    setText('confidenceLevel', IN_EVALUATION);
    // Half and half: no leaning either way while there is no settled score.
    setTracks(50, 50);
  } else {
    const band = bandOf(bureau.score);
    const position = scalePosition(bureau.score);
    setText('riskLevel', band.risk);
    setText('confidenceLevel', band.confidence);
    // The two tracks mirror each other: a score at 70% of the scale gives a risk of 30 and a
    // confidence of 70.
    setTracks(100 - position, position);
  }
  drawFactors(localFactors(m));
}

const SHORT = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' });
/**
 * A negative number brings its own sign; zero is written as +0.
 */
const pointsText = (points: number) => (points >= 0 ? `+${points}` : String(points));

export function drawMovements(entries: ReadonlyArray<{ dot: 'up' | 'down' | 'neutral'; title: string; text: string; meta?: string }>): void {
  const list = byId('scoreHistory');
  if (!list) return;
  replaceChildren(list, ...entries.map((entry) => h('div', { class: 'movement' },
    h('span', { class: `dot dot-${entry.dot}`, 'aria-hidden': 'true' }),
    h('div', { class: 'movement-text' },
      h('strong', {}, entry.title),
      h('span', {}, entry.text),
      entry.meta ? h('small', { class: 'record-line' }, entry.meta) : null))));
}

/**
 * Asks the reader for at most eight movements. With no reader registered the list is empty, and
 * the same placeholder entry is drawn as for a client without history.
 */
export function renderRealScoreHistory(): void {
  const reader = get(SCORE_KEY);
  const movements: ScoreMovement[] = reader ? reader.historyForClient(bureau.code, 8) : [];
  if (movements.length === 0) {
    drawMovements([{ dot: 'neutral', title: 'Sin movimientos todavía', text: 'Los cambios del Zelta-Score aparecerán después de pagos reales.' }]);
    return;
  }
  drawMovements(movements.map((movement) => {
    // The date is checked before formatting because `Intl.DateTimeFormat` throws on an invalid
    // date, and one bad row would then stop the whole list. Such a row shows a blank date and
    // keeps its points.
    const date = movement.createdAt ? new Date(movement.createdAt) : null;
    return {
      dot: movement.points < 0 ? 'down' : 'up',
      title: `${movement.previousScore} → ${movement.newScore}`,
      text: (reader ? reader.movementReason(movement) : reasonOf(movement)) || 'Actualización del Zelta-Score confirmada por ZELTA Cloud',
      meta: `${date && Number.isFinite(date.getTime()) ? SHORT.format(date) : ''} · ${pointsText(movement.points)}`,
    };
  }));
}

/**
 * Reads the client itself and not `bureau.score`, so it can be called by name without a
 * `loadClient` before it.
 */
export function positionScoreMarker(): void {
  const client = readClient();
  placeMarker(scoreOf(client?.zeltascore));
}

const STATUS_CHIPS: Record<ActualStatus, [string, string]> = { atrasado: ['ATRASADO', 'chip-late'], nuevo: ['NUEVO', 'chip-new'], aldia: ['AL DÍA', 'chip-good'] };

/**
 * The first letters of the first two words: "Rosa Elena Méndez" gives RE. `Array.from` splits by
 * code point, so a character stored as a surrogate pair is not cut in half.
 */
function initials(name: string): string {
  return name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => (Array.from(w)[0] ?? '').toUpperCase()).join('');
}

/**
 * Draws in two parts. Name, avatar and status chip are redrawn on every call; score,
 * recommendation, limit, metrics and history follow only until the network profile has drawn. It
 * is safe to repeat, and both background loads end by calling it.
 */
export function loadClient(): void {
  // Client and score go into the shared state first, since the renderers called at the end read
  // them from there.
  bureau.client = readClient();
  bureau.score = scoreOf(bureau.client?.zeltascore);
  const name = text(bureau.client?.name).trim() || 'Cliente';
  setText('bureauClientName', name);
  setText('bureauAvatar', initials(name) || 'CL');
  const status = actualClientStatus(clientLoans());
  const chip = byId('bureauStatusChip');
  if (chip) {
    chip.textContent = STATUS_CHIPS[status][0];
    // The whole class is rewritten, so the colour of the previous status does not linger.
    chip.className = `chip ${STATUS_CHIPS[status][1]}`;
  }
  // The panels the network profile also fills stay as it drew them.
  if (bureau.networkDrawn) return;
  setText('bureauClientCode', bureau.code || '—');
  setText('bureauScore', String(bureau.score));
  setText('bureauLevel', bureau.client?.scoreStatus === 'evaluacion' ? IN_EVALUATION : scoreLabel(bureau.score));
  // The shared state is passed whole; while the capacity is still loading this gives the
  // calculating title and a dash for the limit.
  const recommendation = dynamicRecommendation(bureau.score, bureau);
  setText('recommendationTitle', recommendation.title);
  setText('recommendationText', recommendationText(bureau.score, bureau));
  setText('suggestedLimit', recommendation.limit > 0 ? formatPesos(recommendation.limit) : '—');
  // Called through the registry and not directly, so whatever function is registered under the
  // name at that moment runs.
  get(RENDER_REAL_METRICS_KEY)?.();
  get(RENDER_REAL_SCORE_HISTORY_KEY)?.();
}

/** The capacity card below the suggested limit, whenever the backend answers a record. */
export function drawCapacityCard(capacity: EconomicCapacity): void {
  // The card is placed next to the limit card, so it follows that one into whichever column holds
  // it; without the limit card nothing is drawn.
  const anchor = byId('suggestedLimitCard');
  if (!anchor) return;
  // An existing card is refilled, so repeated loads do not stack up copies.
  let card = byId('zeltaCapacityBuro');
  if (!card) {
    card = h('section', { class: 'capacity-card', id: 'zeltaCapacityBuro' });
    anchor.after(card);
  }
  const limit = Number(capacity.suggested_credit_limit) || 0;
  // Floored at zero and shown with one decimal: 66.666 becomes 66.7%.
  const ratio = Math.max(0, Number(capacity.commitment_ratio_percent) || 0);
  const tile = (label: string, value: string) => h('div', { class: 'capacity-tile' }, h('small', {}, label), h('strong', {}, value));
  replaceChildren(card,
    h('small', { class: 'caption' }, 'REFERENCIA ECONÓMICA'),
    h('h2', { class: 'section-title' }, `Monto sugerido: ${limit > 0 ? moneyText(limit) : 'Sin monto sugerido'}`),
    h('p', { class: 'muted' }, 'Referencia orientativa basada en el dinero disponible después de compromisos y la estabilidad del ingreso. El Zelta-Score se muestra por separado como señal de riesgo.'),
    h('div', { class: 'capacity-tiles' },
      tile('Ingresos totales', moneyText(capacity.gross_monthly_income)),
      tile('Compromisos', `${moneyText(capacity.total_monthly_commitments)} · ${ratio.toFixed(1)}%`),
      tile('Disponible', moneyText(capacity.monthly_disposable)),
      tile('Referencia aplicada', `${Math.max(0, Number(capacity.suggested_credit_percent) || 0)}%`)));
}

/**
 * Every path ends with the capacity marked as loaded and a redraw: no client code, no backend, a
 * failed read or a record. A failure is logged and treated like having no record, so it does not
 * reject into the unawaited call in `startBureau`.
 */
export async function loadEconomicCapacity(): Promise<void> {
  const rpc = get(CLOUD_KEY)?.rpc;
  if (bureau.code && typeof rpc === 'function') {
    try {
      bureau.capacity = await getEconomicCapacity(bureau.code);
      if (bureau.capacity) drawCapacityCard(bureau.capacity);
    } catch (error) {
      console.warn('ZELTA: no se pudo leer la capacidad económica', error);
      bureau.capacity = null;
    }
  } else {
    bureau.capacity = null;
  }
  // Must come before the redraw, which would otherwise print the calculating text again with
  // nothing left to replace it.
  bureau.capacityLoaded = true;
  get(LOAD_CLIENT_KEY)?.();
}

/**
 * Parameters with an empty value are left out: without a client code the loan screen opens as
 * plain `nuevo-prestamo`, and with one as `nuevo-prestamo?codigo=ZTC-00000001`. The hash is added
 * as given, with its `#`.
 */
function go(screen: string, params: Record<string, string> = {}, hash = ''): void {
  const query = Object.entries(params).filter(([, v]) => v).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  env().assign(`${screen}${query ? `?${query}` : ''}${hash}`);
}

/**
 * Belongs to a single start of the page: bound twice, one click on the add button would toggle the
 * menu twice and leave it as it was. Controls that the page lacks are skipped.
 */
function bindControls(): void {
  const strip = byId('bureauClientStrip');
  const openProfile = () => go('perfil-cliente', { codigo: bureau.code }, '#buro');
  strip?.addEventListener('click', openProfile);
  // Gives the strip the keys of a button; preventing the default keeps the space bar from
  // scrolling the page.
  strip?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      openProfile();
    }
  });
  const button = byId('addButton');
  const menu = byId('quickMenu');
  if (button && menu) {
    // The class and `aria-expanded` change together, so assistive technology hears the same state
    // that is shown.
    const setOpen = (open: boolean) => {
      menu.classList.toggle('open', open);
      button.setAttribute('aria-expanded', String(open));
    };
    button.addEventListener('click', (event) => {
      // Keeps this click from reaching the document listener below, which is there for clicks
      // elsewhere.
      event.stopPropagation();
      setOpen(!menu.classList.contains('open'));
    });
    document.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      if (target && !menu.contains(target) && !button.contains(target)) setOpen(false);
    });
  }
  byId('quickNewClient')?.addEventListener('click', () => go('nuevo-cliente'));
  byId('quickNewLoan')?.addEventListener('click', () => go('nuevo-prestamo', { codigo: bureau.code }));
  byId('quickPayment')?.addEventListener('click', () => go('registrar-pago', { codigo: bureau.code }));
  byId('moreButton')?.addEventListener('click', () => go('mas'));
  const dialog = byId('scoreHelpDialog');
  // Focus goes back to the button that opened the dialog, so keyboard users do not lose their
  // place.
  const close = () => {
    if (dialog) dialog.hidden = true;
    byId('scoreHelpButton')?.focus();
  };
  byId('scoreHelpButton')?.addEventListener('click', () => {
    if (!dialog) return;
    dialog.hidden = false;
    byId('closeScoreHelp')?.focus();
  });
  byId('closeScoreHelp')?.addEventListener('click', close);
  dialog?.addEventListener('click', (event) => {
    // The target is the dialog element itself only for a click outside its content; clicks on the
    // text inside must not close it.
    if (event.target === dialog) close();
  });
  document.addEventListener('keydown', (event) => {
    // Checks that the dialog is open first; otherwise any press of Escape would pull focus to the
    // help button.
    if (event.key === 'Escape' && dialog && !dialog.hidden) close();
  });
  const bands = byId('bandList');
  if (bands) {
    replaceChildren(bands, ...SCORE_BANDS.map((band) => h('li', { class: 'band-row' },
      h('span', { class: `dot band-${band.riskStatus}`, 'aria-hidden': 'true' }),
      h('strong', {}, band.range), h('span', {}, band.name))));
  }
}

/**
 * Acts only when one of the three descriptive parameters is present, and then keeps nothing but
 * `codigo` and the hash: `?codigo=A1&nombre=X&saldo=1` becomes `?codigo=A1`. Any other parameter
 * is dropped along with them.
 */
export function cleanAddress(): void {
  const url = new URL(env().href());
  if (!['nombre', 'estado', 'saldo'].some((key) => url.searchParams.has(key))) return;
  const code = url.searchParams.get('codigo') ?? '';
  env().replaceState(`${url.pathname}${code ? `?codigo=${encodeURIComponent(code)}` : ''}${url.hash}`);
}

// The bureau's own functions under the names other layers call them by.
export const ACTUAL_CLIENT_STATUS_KEY = serviceKey<() => ActualStatus>('actualClientStatus');
/**
 * Callers pass the score alone; capacity and client come from the shared state at the time of the
 * call.
 */
export const DYNAMIC_RECOMMENDATION_KEY = serviceKey<(score: number) => ReturnType<typeof dynamicRecommendation>>('dynamicRecommendation');
export const LOAD_ECONOMIC_CAPACITY_KEY = serviceKey<typeof loadEconomicCapacity>('loadEconomicCapacity');

/**
 * The functions that are both registered for other layers and published for a refresh under the
 * same name.
 */
const PAGE_FUNCTIONS: ReadonlyArray<[string, () => unknown]> = [
  ['loadClient', loadClient],
  ['renderRealMetrics', renderRealMetrics],
  ['renderRealScoreHistory', renderRealScoreHistory],
  ['positionScoreMarker', positionScoreMarker],
];

interface CloudStore {
  canUseCloud(): boolean;
  syncClients?(): Promise<unknown>;
  syncLoans?(): Promise<unknown>;
}

/**
 * Reads the client and its loans from the backend, as the profile does, then redraws: on a
 * device whose cache lacks them the screen would otherwise stay on its placeholder client.
 */
export async function refreshClientFromCloud(): Promise<void> {
  const clients = get(CLIENT_CLOUD_KEY);
  // Without a usable client store the cached view simply stays, with no error.
  if (!clients || !clients.canUseCloud() || typeof clients.syncClients !== 'function') return;
  try {
    // Clients come before loans, and the redraw waits for both. If either sync fails, the screen
    // is left as it was drawn.
    await clients.syncClients();
    const loans = get(LOAN_CLOUD_KEY);
    if (loans && loans.canUseCloud() && typeof loans.syncLoans === 'function') await loans.syncLoans();
  } catch (error) {
    console.warn('ZELTA: no se pudo refrescar el cliente desde la nube', error);
    return;
  }
  get(LOAD_CLIENT_KEY)?.();
}

/**
 * Order matters here. The code is read before the address is rewritten, the shared state is reset
 * before anything draws, and the page functions are registered before `loadClient`, which looks up
 * its renderers by name.
 */
export function startBureau(): void {
  const url = new URL(env().href());
  Object.assign(bureau, { code: url.searchParams.get('codigo') ?? '', client: undefined, score: 650, capacity: null, capacityLoaded: false, networkDrawn: false });
  cleanAddress();
  for (const [name, fn] of PAGE_FUNCTIONS) {
    register(pageFunctionKey(name), fn);
    // The lookup happens when the refresh runs, so a function registered later under this name
    // takes over without publishing again.
    publishRefresh(name, () => get(pageFunctionKey(name))?.());
  }
  register(ACTUAL_CLIENT_STATUS_KEY, () => actualClientStatus(clientLoans()));
  register(DYNAMIC_RECOMMENDATION_KEY, (score: number) => dynamicRecommendation(score, bureau));
  register(LOAD_ECONOMIC_CAPACITY_KEY, loadEconomicCapacity);
  bindControls();
  loadClient();
  positionScoreMarker();
  // Neither load is awaited: the cached view is already on screen, and each one redraws it when
  // its own answer arrives, in whichever order that happens.
  void loadEconomicCapacity();
  void refreshClientFromCloud();
}

