// The live health monitor: the API latency measured from this device (the access check),
// the console channel's state, the backend's telemetry for 60 minutes, 24 hours or 7 days,
// short histories of each figure and one status pill. A broadcast's refresh click loads
// telemetry only when the last answer is over 12 s old; the operator's own press forces it.

import { svgNode } from '../svg';
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { CHANGE_EVENT } from '../realtime';
import { isMissingProcedure } from '../snapshot';
import { readHealthTelemetry, type HealthLogEntry, type HealthTelemetry } from '../../shared/records/console-records';
import {
  activityLabels, bucketX, chartGeometry, drawnSamples, isValidBuckets, latencyTone, PLOT, sparkGeometry, SPARK_MAX,
  type Bucket, type LatencyEntry, type Sample,
} from './charts';

/**
 * Bucket count and bucket width of each period: 60 buckets of 60,000 ms make the hour, 24 of
 * 3,600,000 ms the day and 7 of 86,400,000 ms the week. A series with another number of buckets is
 * not drawn.
 */
export const PERIODS: Record<string, { buckets: number; ms: number }> = { '60m': { buckets: 60, ms: 60_000 }, '24h': { buckets: 24, ms: 3_600_000 }, '7d': { buckets: 7, ms: 86_400_000 } };
/**
 * Floor for unforced loads. With the default interval of 5 s, most polling rounds therefore
 * measure the API and leave the telemetry alone.
 */
export const TELEMETRY_MIN_MS = 55_000;
export const BROADCAST_MIN_MS = 12_000;
/**
 * Two ages are held against this: that of the latest probe sent along with a telemetry request,
 * and that of the last telemetry answer before it counts as stale.
 */
export const STALE_MS = 90_000;
export const HEARTBEAT_MS = 3000;
/**
 * Least time between two routine success entries of the same source in the event list, which would
 * otherwise fill with one entry per probe.
 */
export const EVENT_GAP_MS = 120_000;

type Metric = 'api' | 'realtime' | 'database' | 'queue';

/**
 * The one mutable state the functions below share. A zero in telemetryAt means no answer counts as
 * recent, so the next load is not held back. The server field keeps the last accepted answer
 * through failures and period changes, so readers must compare its window with the selected one.
 * An empty lastRealtime means no channel state has been seen yet.
 */
export const monitor = {
  window: '60m',
  interval: 5000,
  paused: false,
  expanded: false,
  lastProbeAt: 0,
  lastProbeOk: false,
  probeMade: false,
  telemetryAt: 0,
  lastTelemetryOk: false,
  probeRunning: false,
  dataRunning: false,
  scheduled: null as ReturnType<typeof setTimeout> | null,
  server: null as HealthTelemetry | null,
  probeSamples: [] as Sample[],
  events: [] as HealthLogEntry[],
  expandedEvents: false,
  lastApiEventAt: 0,
  lastDbEventAt: 0,
  histories: { api: [], realtime: [], database: [], queue: [] } as Record<Metric, Array<{ at: number; value: number }>>,
  backendUnavailable: false,
  lastRealtime: '',
  selected: 0,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Compares before writing, because the heartbeat repeats these calls every 3 s, mostly with the
 * same text.
 */
const setText = (id: string, value: string) => {
  const node = el(id);
  if (node && node.textContent !== value) node.textContent = value;
};
const setDot = (id: string, tone: string) => {
  const node = el(id);
  if (node) node.dataset.state = tone;
};
const hidden = () => document.visibilityState === 'hidden';
/**
 * Null and the empty string are caught first because Number turns both into 0, which would show a
 * missing reading as "0 ms". A value of 123.6 gives "124 ms".
 */
export const ms = (value: unknown) => (value === null || value === undefined || value === '' || !Number.isFinite(Number(value)) ? '—' : `${Math.round(Number(value))} ms`);

/**
 * Each unit is rounded down: 3599 s is 59 min and 90,000 s is 1 day. A time in the future counts
 * as zero, and anything under one second reads as 1 s.
 */
export function relativeShort(at: number, now = Date.now()): string {
  if (!Number.isFinite(at)) return 'Sin fecha';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return `hace ${Math.max(1, seconds)} s`;
  if (seconds < 3600) return `hace ${Math.floor(seconds / 60)} min`;
  if (seconds < 86400) return `hace ${Math.floor(seconds / 3600)} h`;
  return `hace ${Math.floor(seconds / 86400)} días`;
}

/**
 * Puts the entry first and cuts the list to 12, which drops the oldest. These entries live in this
 * page alone; renderEvents merges them with the backend's.
 */
function addLocalEvent(label: string, detail: string, tone: string): void {
  monitor.events.unshift({ at: new Date().toISOString(), label, detail, tone });
  monitor.events.length = Math.min(monitor.events.length, 12);
  renderEvents();
}

/**
 * Adds a reading and redraws its sparkline. Unknown metrics and non-finite values are ignored, and
 * past 150 readings the oldest go.
 */
export function captureMetric(metric: Metric, value: number): void {
  if (!(metric in monitor.histories) || !Number.isFinite(value)) return;
  const history = monitor.histories[metric];
  history.push({ at: Date.now(), value });
  if (history.length > SPARK_MAX) history.splice(0, history.length - SPARK_MAX);
  renderSpark(metric);
}

const METRIC_NAMES: Record<Metric, string> = { api: 'API', realtime: 'Realtime', database: 'Base de datos', queue: 'Cola' };

/**
 * Draws one card's history. sparkGeometry gives null below two values, since a line needs two
 * points; the card then shows a waiting text in place of a line.
 */
export function renderSpark(metric: Metric): void {
  const spark = document.querySelector<SVGSVGElement>(`[data-cc-hm-spark="${metric}"]`);
  if (!spark) return;
  const values = monitor.histories[metric].map((p) => p.value);
  const geometry = sparkGeometry(values);
  const line = spark.querySelector('.cc-spark-line');
  const fill = spark.querySelector('.cc-spark-fill');
  const dot = spark.querySelector('.cc-spark-dot');
  const wait = spark.querySelector('.cc-spark-wait');
  if (!geometry) {
    line?.setAttribute('d', '');
    fill?.setAttribute('d', '');
    dot?.setAttribute('r', '0');
    // Keeps the proportions while the waiting text shows. Once there is a line the value becomes
    // "none", which lets the drawing stretch to the full card.
    spark.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    spark.setAttribute('aria-label', values.length === 1 ? 'Una lectura real; esperando más mediciones' : 'Esperando historial real');
    if (wait) wait.textContent = values.length === 1 ? '1 lectura real' : 'Sin historial';
    return;
  }
  if (wait) wait.textContent = '';
  spark.setAttribute('preserveAspectRatio', 'none');
  line?.setAttribute('d', geometry.line);
  fill?.setAttribute('d', geometry.fill);
  dot?.setAttribute('r', '2.5');
  dot?.setAttribute('cx', geometry.end.x.toFixed(2));
  dot?.setAttribute('cy', geometry.end.y.toFixed(2));
  spark.setAttribute('aria-label', `${values.length} lecturas reales de ${METRIC_NAMES[metric]}; último valor: ${new Intl.NumberFormat('es-DO').format(values[values.length - 1])}`);
}

/**
 * Replaces the API and database histories with the backend's stored ones, which must come oldest
 * first. Buckets without samples are skipped, and fewer than two usable readings leave the present
 * history as it is.
 */
function seedHistories(history: LatencyEntry[]): void {
  const counted = history.filter((e) => Number(e.samples) > 0);
  const api = counted.filter((e) => e.api_ms !== null && e.api_ms !== undefined && Number.isFinite(e.api_ms)).map((e) => ({ at: e.epoch * 1000, value: e.api_ms as number }));
  const db = counted.filter((e) => e.db_ms !== null && e.db_ms !== undefined && Number.isFinite(e.db_ms)).map((e) => ({ at: e.epoch * 1000, value: e.db_ms as number }));
  if (api.length >= 2) {
    const newest = api[api.length - 1].at;
    // Own probes are added only if later than the newest stored reading, so no stretch of time is
    // drawn from both sources. With 90 stored and 100 own readings, the final cut to 150 drops the
    // 40 oldest stored ones.
    monitor.histories.api = [...api.slice(-90), ...monitor.probeSamples.filter((s) => s.at > newest).map((s) => ({ at: s.at, value: s.ms }))].slice(-SPARK_MAX);
    renderSpark('api');
  }
  if (db.length >= 2) {
    monitor.histories.database = db.slice(-SPARK_MAX);
    renderSpark('database');
  }
}

const timeFormats = {
  short: new Intl.DateTimeFormat('es-DO', { hour: '2-digit', minute: '2-digit' }),
  hour: new Intl.DateTimeFormat('es-DO', { hour: 'numeric' }),
  day: new Intl.DateTimeFormat('es-DO', { day: 'numeric', month: 'short' }),
};

/**
 * Redraws the chart from the shared state alone, so it can be called after a probe, an answer or a
 * period change. An answer for another period counts as none, which empties the chart until the
 * right one arrives.
 */
export function renderChart(): void {
  const period = PERIODS[monitor.window];
  const buckets = monitor.server?.window === monitor.window ? monitor.server.series : null;
  const line = el('ccHmLine');
  const area = el('ccHmArea');
  const latency = el('ccHmLatency');
  const dots = el('ccHmDots');
  const placeholder = el('ccHmPlaceholder');
  const box = el('ccHmBox');
  if (!line || !area || !latency || !dots || !placeholder || !box) return;
  dots.replaceChildren();
  const scaleA = el('ccHmScaleActivity');
  const scaleL = el('ccHmScaleLatency');
  const times = el('ccHmTimes');
  if (!isValidBuckets(buckets, period.buckets)) {
    for (const node of [line, area, latency]) node.setAttribute('d', '');
    // Emptied together with the drawing, so that pointer and arrow keys find no buckets and cannot
    // open a tooltip on data no longer shown.
    chartBuckets = [];
    chartSamples = [];
    hideTooltip();
    placeholder.hidden = false;
    placeholder.textContent = monitor.backendUnavailable ? 'Historial no disponible; la API puede continuar midiéndose.' : 'Esperando registros verificados…';
    scaleA?.replaceChildren();
    scaleL?.replaceChildren();
    times?.replaceChildren();
    setText('ccHmCurrent', '—');
    setText('ccHmLatest', '—');
    setText('ccHmCoverage', 'Esperando lecturas');
    return;
  }
  placeholder.hidden = true;
  // The current bucket takes its latency from this device's probes, so the line can move between
  // two telemetry answers.
  const samples = drawnSamples(buckets, monitor.server?.latency_history ?? [], monitor.probeSamples, period.ms, Date.now());
  const geometry = chartGeometry(buckets, samples, period.ms);
  chartBuckets = buckets;
  chartSamples = samples;
  line.setAttribute('d', geometry.line);
  area.setAttribute('d', geometry.area);
  latency.setAttribute('d', geometry.latency);
  // Places a label by its share of the scale, measured from the top: 25 on a scale of 100 sits at
  // 75%.
  const label = (value: number, top: number) => h('span', { style: `top:${((1 - value / top) * 100).toFixed(2)}%` }, new Intl.NumberFormat('es-DO').format(value));
  // A largest count of 37 gives a scale of 50 and the labels 50, 38, 25, 13 and 0.
  scaleA?.replaceChildren(...activityLabels(geometry.scale).map((v) => label(v, Math.max(1, geometry.scale))));
  scaleL?.replaceChildren(...(samples.length ? [1, 0.75, 0.5, 0.25, 0].map((f) => label(Math.round(geometry.latencyTop * f), geometry.latencyTop)) : []));
  // First, middle and last bucket: 0, 30 and 59 for the hour, 0, 12 and 23 for the day, 0, 3 and 6
  // for the week. The dots and the time labels share these marks.
  const marks = [0, Math.floor(period.buckets / 2), period.buckets - 1];
  const unit = monitor.server?.units || 'eventos';
  const format = monitor.window === '60m' ? timeFormats.short : monitor.window === '24h' ? timeFormats.hour : timeFormats.day;
  for (const i of marks) {
    const b = buckets[i];
    dots.appendChild(svgNode('circle', { cx: bucketX(i, period.buckets).toFixed(2), cy: (PLOT.bottom - (b.count / geometry.scale) * PLOT.height).toFixed(2), r: 3, class: 'cc-hm-dot' },
      `${timeFormats.short.format(new Date(b.epoch * 1000))} · ${b.count} eventos`));
  }
  const newest = samples[samples.length - 1];
  if (newest) {
    const first = buckets[0].epoch * 1000;
    // The time axis ends one bucket width after the last bucket starts, so a probe made in the
    // current bucket still falls inside it. This is the same position sampleX gives, which keeps
    // the dot on the end of the latency line.
    const end = buckets[buckets.length - 1].epoch * 1000 + period.ms;
    const x = PLOT.left + Math.min(1, Math.max(0, (newest.at - first) / (end - first))) * PLOT.width;
    dots.appendChild(svgNode('circle', { cx: x.toFixed(2), cy: (PLOT.bottom - (newest.ms / geometry.latencyTop) * PLOT.height).toFixed(2), r: 4.2, class: 'cc-hm-latency-dot' },
      `${timeFormats.short.format(new Date(newest.at))} · API ${ms(newest.ms)}`));
  }
  times?.replaceChildren(...marks.map((i) => h('span', null, format.format(new Date(buckets[i].epoch * 1000)))));
  setText('ccHmUnit', unit);
  setText('ccHmCurrent', `${buckets[buckets.length - 1].count} en el período actual`);
  setText('ccHmLatest', newest ? ms(newest.ms) : 'Sin lectura reciente');
  setText('ccHmCoverage', samples.length ? `${samples.length} lecturas API reales` : 'Aún sin mediciones API para este rango');
  const caption = samples.length
    ? `Actividad registrada (${unit}) y ${samples.length} lecturas API verificadas. Los intervalos sin medición no se unen.`
    : `Actividad registrada (${unit}). Aún no hay lecturas de latencia en el rango seleccionado.`;
  setText('ccHmCaption', caption);
  box.setAttribute('aria-label', caption);
  // An open tooltip is filled again, as the bucket it points at may have new figures.
  if (!el('ccHmTooltip')?.hidden) showChartTooltip(monitor.selected);
}

/**
 * The buckets and samples last drawn. Tooltip, pointer and keys read these and not the server
 * answer, so they match what is on screen.
 */
let chartBuckets: Bucket[] = [];
let chartSamples: Sample[] = [];

/**
 * Shows the figures of one bucket. The index is rounded and held within the series, so an arrow
 * key pressed at either end stays there, and the result is kept as the starting point for the next
 * key.
 */
export function showChartTooltip(index: number): void {
  const tooltip = el('ccHmTooltip');
  const cross = el('ccHmCross');
  const box = el('ccHmBox');
  if (!tooltip || !cross || !box || !chartBuckets.length) return;
  const i = Math.min(chartBuckets.length - 1, Math.max(0, Math.round(index)));
  monitor.selected = i;
  const step = PERIODS[monitor.window].ms;
  const start = chartBuckets[i].epoch * 1000;
  // The end is exclusive: a sample exactly on a boundary belongs to the next bucket. Samples are
  // sorted by time, so the last one found is the newest.
  const inBucket = chartSamples.filter((s) => s.at >= start && s.at < start + step);
  const measured = inBucket[inBucket.length - 1];
  const x = bucketX(i, chartBuckets.length);
  cross.setAttribute('x1', x.toFixed(2));
  cross.setAttribute('x2', x.toFixed(2));
  cross.setAttribute('visibility', 'visible');
  replaceChildren(tooltip, h('strong', null, timeFormats.short.format(new Date(start))),
    h('span', null, `${chartBuckets[i].count} ${monitor.server?.units || 'eventos'}`),
    h('span', null, measured ? `API medida: ${ms(measured.ms)}` : 'Sin medición API en este período'));
  const width = box.getBoundingClientRect().width || 300;
  // Converts chart units to pixels on a width of 720, as pick does in reverse, and keeps 160 px
  // free on the right. In a 600 px box, x = 675 would be 562.5 px and is held at 440 px.
  tooltip.style.left = `${Math.max(5, Math.min(width - 160, (x / 720) * width))}px`;
  tooltip.hidden = false;
}

function hideTooltip(): void {
  const tooltip = el('ccHmTooltip');
  if (tooltip) tooltip.hidden = true;
  el('ccHmCross')?.setAttribute('visibility', 'hidden');
}

function renderEvents(): void {
  const list = el('ccHmEvents');
  const toggle = el<HTMLButtonElement>('ccHmEventsToggle');
  if (!list) return;
  // Entries with unreadable dates go before the sort, because comparing NaN would leave the order
  // undefined.
  const all = [...monitor.events, ...(monitor.server?.events ?? [])]
    .filter((e) => Number.isFinite(new Date(e.at).getTime()))
    .sort((a, b) => new Date(b.at).getTime() - new Date(a.at).getTime());
  // Five entries while closed and at most 45 when opened; the toggle is hidden when five already
  // show everything.
  const shown = all.slice(0, monitor.expandedEvents ? 45 : 5);
  if (toggle) {
    toggle.hidden = all.length <= 5;
    toggle.textContent = monitor.expandedEvents ? 'Ver menos ↑' : 'Ver todos →';
    toggle.setAttribute('aria-expanded', String(monitor.expandedEvents));
  }
  if (!shown.length) {
    replaceChildren(list, h('li', null, monitor.server ? 'Sin eventos registrados en las últimas 24 horas.' : 'Esperando datos verificados…'));
    return;
  }
  replaceChildren(list, ...shown.map((e) => h('li', { class: 'cc-event' },
    h('span', { class: 'cc-dot', 'data-state': e.tone === 'warn' ? 'warn' : e.tone === 'error' ? 'bad' : 'ok', 'aria-hidden': 'true' }),
    h('strong', null, (e.label || 'Sistema').slice(0, 35)),
    h('span', null, (e.detail || 'Evento registrado').slice(0, 130)),
    h('time', { datetime: e.at }, relativeShort(new Date(e.at).getTime())))));
}

/**
 * Times one access check from this device and records the result. It does nothing while another
 * probe runs, while paused, in a hidden tab or without a backend client, and such a skip does not
 * count as a failure.
 */
async function measureApi(): Promise<void> {
  const cloud = get(CLOUD_KEY);
  if (monitor.probeRunning || monitor.paused || hidden() || !cloud) return;
  monitor.probeRunning = true;
  // Read before the outcome is stored, so a failure is logged when the API stops answering and not
  // again on each failed probe after it.
  const wasOk = monitor.lastProbeOk;
  const started = performance.now();
  try {
    const answer = await cloud.rpc('zelta_admin_has_access', {});
    // An answer other than true takes the same path as a network failure: an unauthorised reply,
    // however quick, is no valid latency.
    if (answer !== true) throw new Error('ZELTA_ADMIN_ACCESS_REQUIRED');
    const latency = Math.max(0, performance.now() - started);
    monitor.probeSamples.push({ at: Date.now(), ms: Math.round(latency * 10) / 10 });
    // Keeps seven days, the longest period, but no more than 5000 probes. At one every 5 s that
    // number is reached after about 6.9 hours.
    const limit = Date.now() - 7 * 86_400_000;
    monitor.probeSamples = monitor.probeSamples.filter((s) => s.at >= limit).slice(-5000);
    captureMetric('api', latency);
    // The channel is recorded as 1 or 0 with each successful probe, so its sparkline also grows
    // while the state stays the same.
    captureMetric('realtime', realtimeState() === 'live' ? 1 : 0);
    setText('ccHmApi', ms(latency));
    setText('ccHmApiNote', 'Respuesta medida desde este equipo');
    setDot('ccHmApiDot', latencyTone(latency) === 'error' ? 'bad' : latencyTone(latency));
    // Logged on the first success, on the first one after a failure, and otherwise once more than
    // 120 s have passed.
    if (!wasOk || Date.now() - monitor.lastApiEventAt > EVENT_GAP_MS) {
      monitor.lastApiEventAt = Date.now();
      addLocalEvent('API', `Respuesta autenticada: ${ms(latency)}`, 'ok');
    }
    monitor.lastProbeOk = true;
  } catch {
    setText('ccHmApi', 'Sin respuesta');
    setText('ccHmApiNote', 'Comprobar conexión o sesión');
    setDot('ccHmApiDot', 'bad');
    if (wasOk) addLocalEvent('API', 'Sondeo autenticado fallido', 'warn');
    monitor.lastProbeOk = false;
  } finally {
    // Set after success and failure alike: lastProbeAt is the end of the last attempt, and
    // lastProbeOk tells how it went.
    monitor.probeMade = true;
    monitor.lastProbeAt = Date.now();
    monitor.probeRunning = false;
    renderChart();
    updateStatus();
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Loads the telemetry for the selected period and fills the database and queue cards. Force lifts
 * the 55 s floor and nothing else: a running load, a pause, a hidden tab or an unavailable backend
 * still stop it.
 */
async function loadTelemetry(force: boolean): Promise<void> {
  const cloud = get(CLOUD_KEY);
  if (monitor.dataRunning || monitor.paused || hidden()) return;
  if (!force && monitor.telemetryAt && Date.now() - monitor.telemetryAt < TELEMETRY_MIN_MS) return;
  if (monitor.backendUnavailable || !cloud) return;
  monitor.dataRunning = true;
  // The operator can change the period during the wait, so the answer is checked against the
  // period that was asked for.
  const asked = monitor.window;
  const newest = monitor.probeSamples[monitor.probeSamples.length - 1];
  // The latest finished probe goes along if it is at most 90 s old, else null. The first polling
  // round sends null, because its own probe is still under way when this line runs.
  const apiMs = newest && Date.now() - newest.at <= STALE_MS ? newest.ms : null;
  try {
    const answer = readHealthTelemetry(await cloud.rpc('zelta_admin_system_health_monitor_v2', { p_window: asked, p_api_ms: apiMs }));
    // An answer for a period no longer selected is dropped without an error; the finally block
    // then asks for the new one.
    if (monitor.window !== asked) return;
    if (!answer || answer.window !== asked) throw new Error('ZELTA_ADMIN_HEALTH_DATA_INVALID');
    monitor.server = answer;
    // Must come before the database reading is captured below: seeding replaces the history array,
    // and a reading added earlier would be lost with it.
    seedHistories(answer.latency_history);
    monitor.telemetryAt = Date.now();
    monitor.lastTelemetryOk = true;
    const queryMs = answer.server_query_ms;
    const isNumber = typeof queryMs === 'number' && Number.isFinite(queryMs);
    setText('ccHmDb', ms(queryMs));
    setDot('ccHmDbDot', isNumber ? 'ok' : 'warn');
    if (isNumber) captureMetric('database', queryMs);
    const queue = answer.restore_queue;
    // Both counts must be whole and not negative; otherwise the queue card keeps what it showed.
    if (isWhole(queue.pending) && isWhole(queue.running)) {
      setText('ccHmQueue', String(queue.pending));
      setText('ccHmQueueNote', queue.running > 0 ? `${queue.running} restauraciones en ejecución` : 'Restauraciones pendientes');
      setDot('ccHmQueueDot', queue.pending > 0 ? 'warn' : 'ok');
      captureMetric('queue', queue.pending);
    }
    if (Date.now() - monitor.lastDbEventAt > EVENT_GAP_MS) {
      monitor.lastDbEventAt = Date.now();
      addLocalEvent('Base de datos', `Consulta autenticada: ${ms(queryMs)}`, 'ok');
    }
    renderEvents();
    renderChart();
  } catch (error) {
    // The last good answer and its time stay as they are, so the chart can still draw it and a
    // later round tries again without waiting a fresh 55 s.
    monitor.lastTelemetryOk = false;
    const missing = isMissingProcedure(error instanceof Error ? error.message : String(error));
    // A missing procedure will not appear by asking again, so this stops further loads, forced
    // ones too, until another period is chosen.
    if (missing) monitor.backendUnavailable = true;
    setText('ccHmDb', missing ? 'Sin fuente' : 'Sin respuesta');
    setDot('ccHmDbDot', 'bad');
    if (!monitor.server) addLocalEvent('Base de datos', 'No se pudo obtener la telemetría', 'warn');
    renderChart();
  } finally {
    monitor.dataRunning = false;
    updateStatus();
    // A period change during a load could not start its own, as dataRunning blocked it. It is
    // started here, after the flag is cleared; the other order would block it again.
    if (monitor.window !== asked && !monitor.paused && !hidden()) void loadTelemetry(true);
  }
}

/**
 * A root element without the attribute counts as connecting, not as disconnected.
 */
const realtimeState = () => document.documentElement.getAttribute('data-zelta-realtime') || 'connecting';

/**
 * The first matching case wins. A recent probe with the channel down gives the partial state, a
 * failed last probe the error. With no probe yet, or a last success that is too old, the monitor
 * shows as synchronising.
 */
export function pillFor(input: { probeRecent: boolean; answer: boolean; fresh: boolean; lastOk: boolean; live: boolean; probeFailed: boolean }): [string, string] {
  if (input.probeRecent && input.answer && input.fresh && input.lastOk && input.live) return ['En vivo', 'live'];
  if (input.probeRecent) return ['Monitoreo parcial', 'paused'];
  if (input.probeFailed) return ['Sin respuesta', 'error'];
  return ['Sincronizando', 'connecting'];
}

/**
 * Recomputes the channel card and the pill from the clock and shared state without any request,
 * which is why the heartbeat can call it freely.
 */
export function updateStatus(): void {
  const state = realtimeState();
  const live = state === 'live';
  setText('ccHmRt', live ? 'Conectado' : state === 'connecting' ? 'Conectando' : 'Desconectado');
  setDot('ccHmRtDot', live ? 'ok' : state === 'connecting' ? 'warn' : 'bad');
  if (state !== monitor.lastRealtime) {
    captureMetric('realtime', live ? 1 : 0);
    // The first state seen is recorded but not logged, since nothing has changed yet.
    if (monitor.lastRealtime) addLocalEvent('Realtime', live ? 'Canal conectado' : state === 'connecting' ? 'Conectando canal' : 'Canal desconectado', live ? 'ok' : 'warn');
    monitor.lastRealtime = state;
  }
  const pill = el('ccHmPill');
  if (monitor.paused) {
    setText('ccHmPillText', 'Pausado');
    pill?.setAttribute('data-look', 'paused');
    // A pause ends here, after the channel card was updated, so ageing readings do not turn the
    // pill to an error or change the caption.
    return;
  }
  const now = Date.now();
  // Three intervals, but at least 30 s: polling every 5 s or 10 s allows 30 s, every 30 s allows
  // 90 s and every 60 s allows 180 s.
  const probeRecent = monitor.lastProbeOk && now - monitor.lastProbeAt <= Math.max(30_000, 3 * monitor.interval);
  const fresh = !!monitor.server && now - monitor.telemetryAt <= STALE_MS;
  const [textValue, look] = pillFor({ probeRecent, answer: !!monitor.server, fresh, lastOk: monitor.lastTelemetryOk, live, probeFailed: monitor.probeMade && !monitor.lastProbeOk });
  setText('ccHmPillText', textValue);
  pill?.setAttribute('data-look', look);
  const from = monitor.probeMade ? monitor.lastProbeAt : monitor.telemetryAt;
  setText('ccHmUpdated', from ? `Sondeo ${relativeShort(from)}` : 'Sin lecturas aún');
  // This replaces the caption renderChart wrote. After a probe the chart is drawn first and the
  // status second, so the notice stays visible while the telemetry is old.
  if (monitor.server && now - monitor.telemetryAt > STALE_MS) {
    setDot('ccHmDbDot', 'warn');
    setText('ccHmCaption', 'Datos de eventos pendientes de actualizar. La latencia local puede seguir midiéndose.');
  }
}

/**
 * One polling round, which schedules the next. Clearing the pending timer lets any control start a
 * round at once without leaving a second chain running beside it.
 */
async function poll(force: boolean): Promise<void> {
  if (monitor.scheduled) clearTimeout(monitor.scheduled);
  monitor.scheduled = null;
  if (monitor.paused || hidden()) return;
  // The next wait starts when both requests have ended, so a slow backend stretches the rhythm
  // instead of piling up rounds.
  await Promise.allSettled([measureApi(), loadTelemetry(force)]);
  if (monitor.paused || hidden()) return;
  // Another call may have set a timer during the wait; it is cleared so that one remains.
  if (monitor.scheduled) clearTimeout(monitor.scheduled);
  monitor.scheduled = setTimeout(() => void poll(false), monitor.interval);
}

function bindControls(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-cc-hm-window]')) {
    button.addEventListener('click', () => {
      const chosen = button.dataset.ccHmWindow ?? '';
      if (!PERIODS[chosen] || chosen === monitor.window) return;
      monitor.window = chosen;
      // Together these make the new period start without a recent answer, and they lift an earlier
      // block for a missing procedure.
      monitor.telemetryAt = 0;
      monitor.lastTelemetryOk = false;
      monitor.backendUnavailable = false;
      for (const other of document.querySelectorAll<HTMLButtonElement>('[data-cc-hm-window]')) other.setAttribute('aria-pressed', String(other === button));
      renderChart();
      if (!monitor.paused) void loadTelemetry(true);
    });
  }
  el('ccHmPause')?.addEventListener('click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    monitor.paused = !monitor.paused;
    button.textContent = monitor.paused ? 'Reanudar' : 'Pausar';
    button.setAttribute('aria-pressed', String(monitor.paused));
    // A round already in flight is not cancelled, but it finds the pause when it ends and
    // schedules nothing.
    if (monitor.paused && monitor.scheduled) clearTimeout(monitor.scheduled);
    updateStatus();
    if (!monitor.paused) void poll(true);
  });
  el<HTMLSelectElement>('ccHmInterval')?.addEventListener('change', (event) => {
    const value = Number((event.target as HTMLSelectElement).value);
    if (![5000, 10000, 30000, 60000].includes(value)) return;
    monitor.interval = value;
    // Starts a round now, so the new interval does not wait for the old timer to run out.
    if (!monitor.paused) void poll(false);
  });
  el('ccHmRefresh')?.addEventListener('click', () => {
    // Resumes through the pause button's own handler, so its label and pressed state stay right.
    // That already starts a forced round, and the calls below then return early for whatever is
    // running.
    if (monitor.paused) el('ccHmPause')?.click();
    monitor.telemetryAt = 0;
    void Promise.allSettled([measureApi(), loadTelemetry(true)]);
  });
  el('ccHmExpand')?.addEventListener('click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    monitor.expanded = !monitor.expanded;
    el('ccHealthMonitor')?.classList.toggle('is-expanded', monitor.expanded);
    document.body.classList.toggle('cc-health-expanded', monitor.expanded);
    button.setAttribute('aria-label', monitor.expanded ? 'Reducir salud del sistema' : 'Ampliar salud del sistema');
    button.title = monitor.expanded ? 'Reducir' : 'Ampliar';
    button.setAttribute('aria-pressed', String(monitor.expanded));
  });
  el('ccHmEventsToggle')?.addEventListener('click', () => {
    monitor.expandedEvents = !monitor.expandedEvents;
    renderEvents();
  });
  el('refreshButton')?.addEventListener('click', (event) => {
    if (monitor.paused) return;
    // Only the operator's own press forces a load; a broadcast's click respects the 12 s floor.
    if (event.isTrusted) {
      monitor.telemetryAt = 0;
      void loadTelemetry(true);
    } else if (Date.now() - monitor.telemetryAt > BROADCAST_MIN_MS) {
      void loadTelemetry(true);
    }
    // The probe follows either kind of click, as the 12 s floor concerns telemetry alone.
    void measureApi();
  });
  document.addEventListener(CHANGE_EVENT, () => {
    if (!monitor.paused && !hidden() && Date.now() - monitor.telemetryAt > BROADCAST_MIN_MS) void loadTelemetry(true);
  });
  // A hidden tab stops polling. On return a round starts at once, with forced telemetry if the
  // last answer is over 55 s old.
  document.addEventListener('visibilitychange', () => {
    if (hidden()) {
      if (monitor.scheduled) clearTimeout(monitor.scheduled);
      monitor.scheduled = null;
    } else if (!monitor.paused) {
      void poll(Date.now() - monitor.telemetryAt > TELEMETRY_MIN_MS);
    }
  });
  const box = el('ccHmBox');
  if (box) {
    // Turns a pointer position into a bucket index, the reverse of bucketX. In a box 720 px wide
    // with 60 buckets, 364 px gives (364 − 53) / 622 × 59 = 29.5, which showChartTooltip rounds to
    // 30.
    const pick = (clientX: number) => {
      if (!chartBuckets.length) return;
      const rect = box.getBoundingClientRect();
      const p = ((clientX - rect.left) / (rect.width || 1)) * 720;
      showChartTooltip(((p - PLOT.left) / PLOT.width) * (chartBuckets.length - 1));
    };
    box.addEventListener('pointermove', (event) => pick(event.clientX));
    box.addEventListener('pointerdown', (event) => pick(event.clientX));
    box.addEventListener('pointerleave', hideTooltip);
    box.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        event.preventDefault();
        // Steps from the bucket last shown, by pointer or by key.
        showChartTooltip(monitor.selected + (event.key === 'ArrowRight' ? 1 : -1));
      } else if (event.key === 'Escape') {
        event.preventDefault();
        hideTooltip();
      }
    });
  }
}

export function startHealthMonitor(): void {
  const flags = window as unknown as Record<string, unknown>;
  // The flag lives on the window, so a second start on the same page adds no listeners and no
  // second heartbeat. A page without the monitor's panel leaves the flag unset.
  if (flags.__ZELTA_ADMIN_HEALTH_MONITOR__ || !el('ccHealthMonitor')) return;
  flags.__ZELTA_ADMIN_HEALTH_MONITOR__ = true;
  bindControls();
  // Keeps the relative times and the pill ageing between rounds, even when no request comes back.
  setInterval(() => {
    updateStatus();
    renderEvents();
  }, HEARTBEAT_MS);
  updateStatus();
  renderEvents();
  // Comes after the controls are bound and the first status is drawn, so the panel already shows a
  // waiting state while the first answers are on their way.
  void poll(true);
}
