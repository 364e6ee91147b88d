// The service figures from one snapshot, the hourly activity chart (the real 24-hour series
// when the backend offers a valid one, else three separate bars, never a curve), the flash of
// a changed figure and the age of the data in the header.

import { svgNode } from './svg';
import { readConsoleSeriesAnswer, type ConsoleSnapshot } from '../shared/records/console-records';
import { number, rpc, state } from './core';

/**
 * Carries the result from the loader to the chart listener. A null series in the detail means that
 * no hourly data can be drawn.
 */
export const SERIES_EVENT = 'zelta:control-center:hourly-series';

const el = (id: string) => document.getElementById(id);
const setText = (id: string, value: string) => {
  const node = el(id);
  if (node) node.textContent = value;
};

/**
 * Internal accounts are mentioned when there are some: 3, 2 and 0 give "3 pruebas · 2
 * administrativas", without a third part.
 */
export function breakdownText(test: number, administrative: number, internal: number): string {
  return `${number(test)} pruebas · ${number(administrative)} administrativas${internal > 0 ? ` · ${number(internal)} internas` : ''}`;
}

/** Bar width in percent against the greatest of the total, the 30-day figure and 1. */
export function barWidth(value: number, total: number, d30: number): number {
  // With 40 accounts in total and a 30-day figure of 50, a value of 10 fills 20 percent. The 1
  // prevents a division by zero, negatives count as 0 and the result stops at 100.
  return Math.min(100, (Math.max(0, value) / Math.max(total, d30, 1)) * 100);
}

/**
 * Writes one snapshot into the page and the shared state. The text changes wake the observers of
 * watchFigures, which handle the flash and the chart, so nothing is drawn from here.
 */
export function renderSnapshot(snapshot: ConsoleSnapshot): void {
  state.snapshot = snapshot;
  const { accounts, activity } = snapshot;
  const total = accounts.total;
  const d30 = activity.d30;
  setText('realCustomers', number(accounts.customers));
  setText('accountsTotal', number(total));
  setText('accountsBreakdown', breakdownText(accounts.test, accounts.administrative, accounts.internal));
  setText('new24h', number(accounts.new_24h));
  setText('new7d', `${number(accounts.new_7d)} en 7 días`);
  setText('active24h', number(activity.h24));
  setText('active7d', 'Según último acceso');
  // The short name builds two ids, the figure's and its bar's, and has to match the page's markup.
  const windows: Array<[string, number]> = [['24', activity.h24], ['7', activity.d7], ['30', d30]];
  for (const [name, value] of windows) {
    setText(`activity${name}`, number(value));
    const bar = el(`activity${name}Bar`);
    if (bar) bar.style.width = `${barWidth(value, total, d30)}%`;
  }
  setText('usersSummaryCount', total === 1 ? `${number(total)} cuenta` : `${number(total)} cuentas`);
  // Written last, as the mark that the figures are in place; the observer in watchAge takes the
  // time from this attribute.
  el('liveAge')?.setAttribute('data-updated-at', String(Date.now()));
}

// ---------------------------------------------------------------------------------------
// Series

export interface HourlyPoint { bucket_epoch: number; count: number }

/**
 * Once the backend is known to lack the procedure, this stays true until the page is loaded again
 * and no further calls are made.
 */
let seriesUnavailable = false;
/**
 * Number of the latest request, used to recognise an answer that has been overtaken.
 */
let seriesSequence = 0;

/**
 * Recognises a missing function by the PostgREST and PostgreSQL codes or by message text. The
 * comparison is in upper case, so the marks in the list must be upper case too.
 */
export function isMissingProcedure(message: string): boolean {
  const upper = message.toUpperCase();
  return ['PGRST202', '42883', 'NOT FOUND', 'COULD NOT FIND THE FUNCTION'].some((mark) => upper.includes(mark));
}

export async function loadOperationalSeries(): Promise<void> {
  if (seriesUnavailable) return;
  const sequence = ++seriesSequence;
  try {
    const { series, source } = readConsoleSeriesAnswer(await rpc('zelta_admin_operational_series', {}));
    // A newer request has started while this one was waiting; its older answer is dropped so that
    // it cannot replace fresher data.
    if (sequence !== seriesSequence) return;
    document.dispatchEvent(new CustomEvent(SERIES_EVENT, { detail: { series, source } }));
  } catch (error) {
    // A missing procedure ends further attempts. Other errors leave the next call free to try
    // again.
    if (isMissingProcedure(error instanceof Error ? error.message : String(error))) seriesUnavailable = true;
    // The chart hears of the failure as well and falls back to the three bars.
    document.dispatchEvent(new CustomEvent(SERIES_EVENT, { detail: { series: null } }));
  }
}

/** Drawable: exactly 24 points, each with a finite count of 0 or more and a finite bucket. */
export function isValidSeries(series: unknown): series is HourlyPoint[] {
  return Array.isArray(series) && series.length === 24 && series.every((p) => p && typeof p === 'object'
    && Number.isFinite((p as HourlyPoint).count) && (p as HourlyPoint).count >= 0 && Number.isFinite((p as HourlyPoint).bucket_epoch));
}

export interface SeriesGeometry { points: Array<{ x: number; y: number }>; line: string; area: string }

/**
 * Maps 24 points onto x from 20 to 580 and y from 163, the base line, up to 28. With a greatest
 * count of 10, a count of 5 lies at 163 - 67.5 = 95.5. The divisor 23 is the number of gaps, so
 * the series must have 24 points to reach the right edge.
 */
export function seriesGeometry(series: HourlyPoint[]): SeriesGeometry {
  // At least 1, so a day without events gives a flat line on the base instead of a division by
  // zero.
  const top = Math.max(1, ...series.map((p) => p.count));
  const points = series.map((p, i) => ({ x: 20 + (i * 560) / 23, y: 163 - (p.count / top) * 135 }));
  const line = points.map((p, i) => `${i ? 'L' : 'M'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
  // Closes the curve down to the base line at the x of the last and the first point. These fixed
  // numbers must change together with the formula above.
  return { points, line, area: `${line} L580.0 163.0 L20.0 163.0 Z` };
}

/** A figure read back from its text: digits, ".", "," and "-" kept, commas dropped. */
export function figureValue(textValue: string): number {
  // "1,234 cuentas" is reduced to 1234, since the comma is taken as a thousands separator.
  const kept = textValue.replace(/[^0-9.,-]/g, '').replace(/,/g, '');
  const value = Number(kept);
  // Text without digits, or with a misplaced sign as in "1-2", counts as 0.
  return kept && Number.isFinite(value) ? value : 0;
}

/**
 * Bars stand on the base line at 163 and reach at most 120 high; half of the greatest value gives
 * a height of 60 and a y of 103. There are three centres, so at most three values can be placed.
 */
export function barsGeometry(values: number[]): Array<{ x: number; y: number; height: number }> {
  const top = Math.max(1, ...values);
  return values.map((value, i) => {
    const height = (Math.max(0, value) / top) * 120;
    // Half of the 56 units that renderChart uses as width is subtracted to centre the bar.
    return { x: [100, 300, 500][i] - 28, y: 163 - height, height };
  });
}

/**
 * The last series announced, kept so that the chart can be redrawn when a figure changes without
 * asking the backend again.
 */
let chartSeries: HourlyPoint[] | null = null;
const hourFormat = new Intl.DateTimeFormat('es-DO', { hour: 'numeric', minute: '2-digit' });
const hourOnly = new Intl.DateTimeFormat('es-DO', { hour: 'numeric' });

/**
 * Rebuilds the chart from nothing on each call, so it may be called as often as needed. It does
 * nothing unless all six nodes are present.
 */
export function renderChart(): void {
  const chart = el('operationalChart');
  const line = el('operationalLine');
  const area = el('operationalArea');
  const dots = el('operationalPoints');
  const bars = el('operationalBars');
  const labels = el('operationalLabels');
  if (!chart || !line || !area || !dots || !bars || !labels) return;
  dots.replaceChildren();
  bars.replaceChildren();
  labels.replaceChildren();
  // The full check belongs here because the listener stores whatever array it receives.
  if (isValidSeries(chartSeries)) {
    const geometry = seriesGeometry(chartSeries);
    line.setAttribute('d', geometry.line);
    area.setAttribute('d', geometry.area);
    geometry.points.forEach((p, i) => {
      const point = chartSeries![i];
      dots.appendChild(svgNode('circle', { cx: p.x.toFixed(1), cy: p.y.toFixed(1), r: 2.4, class: 'cc-chart-dot' },
        `${hourFormat.format(new Date(point.bucket_epoch * 1000))}: ${point.count} eventos`));
    });
    // The first, a middle and the last hour are enough to label the axis.
    for (const i of [0, 12, 23]) {
      const label = document.createElement('span');
      label.textContent = hourOnly.format(new Date(chartSeries[i].bucket_epoch * 1000));
      labels.appendChild(label);
    }
    setText('operationalChartMessage', 'Eventos verificados por hora · últimas 24 h');
    chart.setAttribute('aria-label', 'Serie real de eventos administrativos por hora');
    return;
  }
  // Emptying both paths removes a curve from an earlier valid series, which would otherwise stay
  // behind the bars.
  line.setAttribute('d', '');
  area.setAttribute('d', '');
  // The fallback reads the figures shown on the page, so bars and cards agree; it depends on
  // renderSnapshot having written them.
  const values = ['activity24', 'activity7', 'activity30'].map((id) => figureValue(el(id)?.textContent ?? ''));
  const windows = ['24 horas', '7 días', '30 días'];
  barsGeometry(values).forEach((bar, i) => {
    bars.appendChild(svgNode('rect', { x: bar.x, y: bar.y.toFixed(1), width: 56, height: bar.height.toFixed(1), rx: 5, class: 'cc-chart-bar' },
      `${number(values[i])} cuentas con último acceso en ${windows[i]}`));
  });
  for (const name of ['24 h', '7 días', '30 días']) {
    const label = document.createElement('span');
    label.textContent = name;
    labels.appendChild(label);
  }
  setText('operationalChartMessage', 'Cuentas con último acceso por período · detalle horario no disponible');
  chart.setAttribute('aria-label', 'Cuentas activas durante 24 horas, 7 días y 30 días');
}

export function listenForSeries(): void {
  document.addEventListener(SERIES_EVENT, (event) => {
    const series = (event as CustomEvent<{ series: unknown }>).detail?.series;
    // Anything other than an array clears the stored series, so a failed load also takes down the
    // previous curve.
    chartSeries = Array.isArray(series) ? series as HourlyPoint[] : null;
    const badge = document.querySelector('.cc-live-mini');
    if (badge) badge.textContent = Array.isArray(series) && series.length === 24 ? 'Serie real · 24 h' : 'Resumen verificado';
    renderChart();
  });
}

// ---------------------------------------------------------------------------------------
// Flashes and the data age

export const WATCHED = ['realCustomers', 'accountsTotal', 'new24h', 'active24h', 'activity24', 'activity7', 'activity30'];

export function watchFigures(): void {
  for (const id of WATCHED) {
    const node = el(id);
    if (!node) continue;
    // Each figure's observer keeps its own last text for comparison.
    let remembered = node.textContent ?? '';
    new MutationObserver(() => {
      const now = node.textContent ?? '';
      // Setting textContent reports a change even when the new text is the same; without this test
      // each refresh would flash all the cards.
      if (now === remembered) return;
      remembered = now;
      const card = node.closest('[data-cc-live-metric]') ?? node.closest('.cc-activity-card') ?? node;
      card.classList.remove('cc-metric-changed');
      // Reading the width forces a layout between removing and adding the class. Without it the
      // browser would merge the two steps and a CSS animation bound to the class would not start
      // again.
      void (card as HTMLElement).offsetWidth;
      card.classList.add('cc-metric-changed');
      // The ids beginning with "activity" are the ones the fallback bars are read from. The redraw
      // does not write to them, so it cannot set off this observer again.
      if (id.startsWith('activity')) renderChart();
    }).observe(node, { childList: true, characterData: true, subtree: true });
  }
}

/**
 * Zero stands for no refresh yet. An age of 1.5 seconds, or a time slightly in the future, reads
 * as now; 45 seconds are shown as seconds and 150 seconds as 2 minutes.
 */
export function ageText(updatedAt: number, now = Date.now()): string {
  if (!updatedAt) return 'Esperando actualización';
  const seconds = Math.max(0, Math.floor((now - updatedAt) / 1000));
  if (now - updatedAt < 2000) return 'Actualizado ahora';
  if (seconds < 60) return `Actualizado hace ${seconds} s`;
  return `Actualizado hace ${Math.floor(seconds / 60)} min`;
}

/**
 * Time of the last refresh in milliseconds, taken from the header attribute by watchAge; 0 until
 * then.
 */
let lastRefresh = 0;
export function writeAge(): void {
  const holder = el('liveAge');
  if (holder) holder.textContent = ageText(lastRefresh);
}

/**
 * Has to be running before the snapshot whose time it should show, because an observer does not
 * report earlier changes.
 */
export function watchAge(): void {
  const holder = el('liveAge');
  if (!holder) return;
  new MutationObserver(() => {
    lastRefresh = Number(holder.getAttribute('data-updated-at')) || 0;
    // The filter limits the observer to the timestamp. Writing the age changes the text of the
    // same node and so does not trigger it.
    writeAge();
  }).observe(holder, { attributes: true, attributeFilter: ['data-updated-at'] });
  // The age grows without new data, so the text is also rewritten every second.
  setInterval(writeAge, 1000);
}
