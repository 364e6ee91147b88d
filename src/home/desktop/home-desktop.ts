// The desktop home (1025 px and wider at load): the shared sidebar on the left, a header
// with the title and the record search, a main column (figures, analytics with the monthly
// chart and the frequency pie, recent activity) and a side column (today's collections,
// promises, quick actions, alerts). The blocks of the phone home are moved, never copied.
// The chart and the pie are drawn here as SVG nodes; every record text is set as text.

import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { formatPesos } from '../../shell/boot/money';
import { DESKTOP_MIN_WIDTH } from '../../shell/frames/layout-mode';
import { SHARED_SIDEBAR_KEY } from '../../shell/keys';
import {
  activityFeed, alertRows, frequencyShares, isActive, relativeTime, scaleTop, searchRecords,
  twelveMonths, type FrequencyShare, type MonthTotal, type Row, type SearchResult,
} from '../home-data';
import { cachedList } from '../../shell/boot/cached-lists';
import { listsArrived } from '../home-screen';

/**
 * Turns the cached client, loan, payment, note and reminder lists into the wide home's figures,
 * chart, pie, feed, alerts and search results. startDesktopHome mounts the layout once, then hooks
 * window events to delayed passes of renderDesktopHome, which runs the three renderers with one
 * shared clock value. Each renderer reads its lists, gets its summary through the derivations map
 * and replaces the content of holders found by id. Mounting must come first, because it creates
 * those holders and sets the body class a pass checks for. Search is a separate path: typing calls
 * renderSearch directly, outside the passes.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * This class does more than styling: renderDesktopHome and the Ctrl/⌘ K shortcut both do nothing
 * while the body lacks it, so removing it stops both.
 */
export const DESKTOP_CLASS = 'zelta-home-desktop-v2';
export const LAYOUT_CLASS = 'zelta-home-layout-final-active';

const money = (value: number) => formatPesos(value);
/**
 * Used only for the figures above the bars, where cents would take too much of a narrow slot.
 * 1234.56 is rounded to 1235 before it is grouped; the tooltips keep the full amount through
 * money.
 */
const wholeNumber = (value: number) => new Intl.NumberFormat('es-DO', { maximumFractionDigits: 0 }).format(Math.round(value));

/** A cached list from the page's one shared parse (the phone home's figures read the same). */
const read = (key: string): readonly Row[] => cachedList(key);

// What each pass derived, kept while its lists (and the minute, where the clock counts) stay the
// same: the home is drawn again on every store's news, on focus and on showing.
const derivations = new Map<string, { inputs: readonly unknown[]; value: unknown }>();

/**
 * One result is held per name, so a second caller that reused a name with other inputs would evict
 * the first, and the cast would hand back a value of the wrong type. Inputs are compared by
 * identity, not by content: a list changed in place counts as unchanged, while a new array with
 * equal rows is computed again.
 */
function derived<T>(name: string, inputs: readonly unknown[], compute: () => T): T {
  const held = derivations.get(name);
  if (held && held.inputs.length === inputs.length && held.inputs.every((input, index) => input === inputs[index])) return held.value as T;
  const value = compute();
  derivations.set(name, { inputs, value });
  return value;
}

/**
 * Gives a number that changes once a minute, so results that depend on the clock are reused within
 * the minute. 90,000 ms gives 1, and so does 119,999 ms; 120,000 ms gives 2.
 */
const minuteOf = (now: Date) => Math.floor(now.getTime() / 60_000);

/**
 * SVG nodes have to be created in the SVG namespace; a plain createElement would make unknown HTML
 * elements that draw nothing. Null children are skipped, so callers can pass an optional node
 * without testing it.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}, ...children: Array<Node | null>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  for (const child of children) if (child) node.appendChild(child);
  return node;
}

/** A `<title>` tooltip: its words go in as text. */
function tip(words: string): SVGTitleElement {
  const title = document.createElementNS(SVG, 'title');
  title.textContent = words;
  return title;
}

/**
 * The y given here is the text's baseline, not its middle, which is why callers add about 4 units
 * when they want words centred on a line or a point.
 */
function svgText(x: number, y: number, words: string, cls: string, anchor = 'middle'): SVGTextElement {
  const node = svg('text', { x, y, class: cls, 'text-anchor': anchor });
  node.textContent = words;
  return node;
}

/**
 * The width is read again on each call, so a window narrowed after mounting makes later passes
 * stop, while the mounted layout stays as it is.
 */
const isDesktop = () => (typeof window !== 'undefined' ? window.innerWidth >= DESKTOP_MIN_WIDTH : false);

/**
 * Resolves a relative link against the current address, so the results' relative hrefs lead to the
 * same place whether followed by a click or by the Enter key.
 */
function go(href: string): void {
  env().assign(new URL(href, env().href()).href);
}

// ---------------------------------------------------------------------------------------
// Chart

export const CHART = Object.freeze({ width: 900, height: 250, top: 28, bottom: 214 });
/** Pixel sizes of the chart's texts: the chart is drawn at the width it shows, never scaled down. */
export const CHART_FONT = Object.freeze({ axis: 12, value: 11 });

/**
 * The chart at the holder's own width in pixels (viewBox units are pixels), so its labels keep
 * their size; the left margin fits the widest amount on the axis, so no label is cut off.
 */
export function drawChart(months: MonthTotal[], shownWidth = 0): SVGSVGElement {
  // A holder that is not laid out reports a width of 0; the chart then falls back to 900 units
  // rather than getting an empty viewBox.
  const width = shownWidth > 0 ? Math.round(shownWidth) : CHART.width;
  const { height, top, bottom } = CHART;
  const plot = bottom - top;
  // The leading 0 keeps the maximum at 0 for an empty list, where Math.max without arguments would
  // give -Infinity.
  const highest = Math.max(0, ...months.map((month) => month.collected));
  const topValue = scaleTop(highest);
  const total = months.reduce((sum, month) => sum + month.collected, 0);
  const count = months.reduce((sum, month) => sum + month.count, 0);
  const interestLate = months.reduce((sum, month) => sum + month.interestLate, 0);
  const fractions = [0, 0.25, 0.5, 0.75, 1];
  // The amounts run from the top of the scale down to zero, in the same order as the grid lines.
  // They are made before the left margin because the longest of them sets it: 12 characters need
  // ceil(12 × 12 × 0.62) = 90, plus 18, so 108 units.
  const axisTexts = fractions.map((fraction) => money(topValue * (1 - fraction)));
  // An average glyph of the interface face is about 0.62 em wide.
  const left = Math.ceil(Math.max(...axisTexts.map((words) => words.length)) * CHART_FONT.axis * 0.62) + 18;
  const right = width - 12;
  const chart = svg('svg', { viewBox: `0 0 ${width} ${height}`, class: 'desktop-chart', id: 'desktopMonthlyChart', role: 'img' });
  chart.setAttribute('aria-label', `Cobros de los últimos 12 meses: ${money(total)} en ${count} pagos; interés y mora ${money(interestLate)}`);
  const grid = svg('g', { class: 'chart-grid', 'data-group': 'grid' });
  const bands = svg('g', { class: 'chart-bands', 'data-group': 'bands' });
  const bars = svg('g', { class: 'chart-bars', 'data-group': 'bars' });
  const labels = svg('g', { class: 'chart-labels', 'data-group': 'labels' });
  // Fraction 0 is the top line at y 28 and fraction 1 the baseline at y 214. The quarter line
  // falls at 28 + 0.25 × 186 = 74.5 and carries 75% of the top value. Index 4 is the last
  // fraction, hence the baseline class.
  fractions.forEach((fraction, index) => {
    const y = top + fraction * plot;
    grid.appendChild(svg('line', { x1: left, x2: right, y1: y, y2: y, class: index === 4 ? 'chart-baseline' : 'chart-gridline' }));
    grid.appendChild(svgText(left - 10, y + 4, axisTexts[index], 'chart-axis', 'end'));
  });
  // The plot is always cut into twelve slots, whatever the list's length, so the caller must pass
  // no more than twelve months. With width 900 and a left margin of 108, a slot is (888 - 108) /
  // 12 = 65 units.
  const slot = (right - left) / 12;
  // Two bars and the 6 unit gap between them must fit in a slot, so a bar takes at most a quarter
  // of it. A slot of 65 gives 16.25; from 76 upwards the cap of 19 applies.
  const barWidth = Math.min(19, slot / 4);
  // A bar's figure is centred on it; the last month's would run past the edge when the axis
  // amounts, with their cents, leave the months narrow slots.
  const valueAt = (x: number, words: string) => Math.min(x, width - 2 - (words.length * CHART_FONT.value * 0.62) / 2);
  months.forEach((month, index) => {
    const centre = left + slot * index + slot / 2;
    labels.appendChild(svgText(centre, bottom + 26, month.label, month.collected > 0 ? 'chart-month strong' : 'chart-month'));
    // A month with nothing collected gets a dot on the baseline and no bars. The early return also
    // keeps a top value of zero away from the divisions below. The month's label was added before
    // this test, so empty months are still named.
    if (!(month.collected > 0) || topValue <= 0) {
      bars.appendChild(svg('circle', { cx: centre, cy: bottom, r: 3, class: 'chart-empty-dot' }));
      return;
    }
    bands.appendChild(svg('rect', { x: centre - (slot * 0.86) / 2, y: top - 8, width: slot * 0.86, height: plot + 24, rx: 10, class: 'chart-band' }));
    // Heights share one scale, so the two bars of a month can be compared. With a top value of
    // 10,000, a month of 5,000 gives 0.5 × 186 = 93 units, and its bar starts at y 214 - 93 = 121.
    const collectedHeight = (month.collected / topValue) * plot;
    const interestHeight = (month.interestLate / topValue) * plot;
    const collectedX = centre - 3 - barWidth;
    bars.appendChild(svg('rect', { x: collectedX, y: bottom - collectedHeight, width: barWidth, height: collectedHeight, rx: 4, class: 'chart-bar collected' },
      tip(`${month.label}: ${money(month.collected)} cobrado`)));
    bars.appendChild(svg('rect', { x: centre + 3, y: bottom - interestHeight, width: barWidth, height: interestHeight, rx: 4, class: 'chart-bar interest' },
      tip(`${month.label}: ${money(month.interestLate)} en interés + mora`)));
    // The figure sits 7 units above its bar but never higher than y 28. A bar of full height would
    // put it at 21, so it is held at 28 and overlaps the bar's top instead of leaving the plot.
    const labelY = Math.max(top - 8 + 8, bottom - collectedHeight - 7);
    const collectedText = wholeNumber(month.collected);
    labels.appendChild(svgText(valueAt(collectedX + barWidth / 2, collectedText), labelY, collectedText, 'chart-value'));
    // The second figure is written only when there is an amount; a zero would otherwise stand on
    // the baseline beside the collected bar.
    if (month.interestLate > 0) {
      const interestText = wholeNumber(month.interestLate);
      labels.appendChild(svgText(valueAt(centre + 3 + barWidth / 2, interestText), Math.max(top, bottom - interestHeight - 7), interestText, 'chart-value small'));
    }
  });
  // SVG paints in document order, so this sequence matters: grid and bands lie behind the bars,
  // and the figures come last so that no bar covers them.
  chart.append(grid, bands, bars, labels);
  return chart;
}

// ---------------------------------------------------------------------------------------
// Pie

const rad = (degrees: number) => ((degrees - 90) * Math.PI) / 180;
/**
 * Angles start at twelve o'clock and grow clockwise, because rad takes off 90 degrees and SVG's y
 * axis points down. point(96, 0) is (120, 24) and point(96, 90) is (216, 120).
 */
const point = (radius: number, degrees: number) => [120 + radius * Math.cos(rad(degrees)), 120 + radius * Math.sin(rad(degrees))];
const loansWord = (n: number) => (n === 1 ? 'préstamo' : 'préstamos');

/**
 * Expects total to be the sum of the shares' counts: the sectors are measured against it, and the
 * circle closes only when they add up. Shares with a count of zero get no sector here, though the
 * legend still lists them.
 */
export function drawPie(total: number, shares: FrequencyShare[]): SVGSVGElement {
  const pie = svg('svg', { viewBox: '0 0 240 240', class: 'desktop-pie', id: 'desktopFrequencyPie', role: 'img' });
  const used = shares.filter((share) => share.count > 0);
  pie.setAttribute('aria-label', total
    ? `Frecuencias de ${total} ${loansWord(total)}: ${used.map((share) => `${share.label} ${share.count} (${share.pct}%)`).join('; ')}`
    : 'Sin préstamos con frecuencia registrada');
  pie.appendChild(svg('circle', { cx: 120, cy: 120, r: 106, class: 'pie-ring' }));
  // 24 ticks stand 15 degrees apart, and each third one is long, which puts a long tick at every
  // 45 degrees.
  for (let tick = 0; tick < 24; tick += 1) {
    const long = tick % 3 === 0;
    const [x1, y1] = point(106, tick * 15);
    const [x2, y2] = point(long ? 114 : 110, tick * 15);
    pie.appendChild(svg('line', { x1, y1, x2, y2, class: long ? 'pie-tick long' : 'pie-tick' }));
  }
  // Returning here keeps the sector arithmetic from dividing by zero; the ring and its ticks are
  // already drawn, so an empty pie keeps its frame.
  if (!total) {
    pie.appendChild(svg('circle', { cx: 120, cy: 120, r: 96, class: 'pie-empty' }));
    pie.appendChild(svgText(120, 125, 'Sin préstamos', 'pie-center'));
    return pie;
  }
  const tooltip = (share: FrequencyShare) => tip(`${share.label}: ${share.count} de ${total} ${loansWord(total)} (${share.pct}%)`);
  // A full circle cannot be drawn by the path below: its arc would start and end at the same
  // point, and SVG then leaves the arc out. A single share is therefore a plain circle.
  if (used.length === 1) {
    const only = used[0];
    pie.appendChild(svg('circle', { cx: 120, cy: 120, r: 96, fill: only.colour, class: 'pie-sector' }, tooltip(only)));
    pie.appendChild(svgText(120, 118, '100%', 'pie-center big'));
    pie.appendChild(svgText(120, 140, only.label.toUpperCase(), 'pie-center'));
    return pie;
  }
  let start = 0;
  for (const share of used) {
    // Each sector starts where the last one ended. With 3 of 8 loans, the first share spans 3 / 8
    // × 360 = 135 degrees, and the next one starts at 135.
    const span = (share.count / total) * 360;
    const end = start + span;
    const [x1, y1] = point(96, start);
    const [x2, y2] = point(96, end);
    // The flag before the sweep selects the longer arc when the share passes 180 degrees. Without
    // it, a share of 270 degrees would be drawn along the remaining 90.
    const path = `M120 120 L${x1.toFixed(2)} ${y1.toFixed(2)} A96 96 0 ${span > 180 ? 1 : 0} 1 ${x2.toFixed(2)} ${y2.toFixed(2)} Z`;
    pie.appendChild(svg('path', { d: path, fill: share.colour, class: 'pie-sector' }, tooltip(share)));
    // Thin sectors have more room near the rim, so their label moves outwards. 1 of 20 loans spans
    // 18 degrees and is labelled at radius 74; 1 of 4 spans 90 and is labelled at 57.
    const labelRadius = span < 28 ? 74 : span < 55 ? 68 : 57;
    const [lx, ly] = point(labelRadius, start + span / 2);
    pie.appendChild(svgText(lx, ly + 4, `${share.pct}%`, span < 28 ? 'pie-label small' : 'pie-label'));
    start = end;
  }
  return pie;
}

// ---------------------------------------------------------------------------------------
// Layout

function panel(id: string, kicker: string, title: string, action: Node | null, ...body: Node[]): HTMLElement {
  return h('section', { class: 'desktop-panel', id },
    h('header', { class: 'desktop-panel-head' },
      h('div', { class: 'desktop-panel-heading' },
        h('p', { class: 'desktop-kicker' }, kicker),
        h('h2', { class: 'desktop-panel-title' }, title)),
      action),
    ...body);
}

/**
 * The second item of each pair becomes the id of the value's element, and renderAnalytics writes
 * to that same id. Since write ignores ids it cannot find, renaming one here alone would leave its
 * tile at the starting value.
 */
const TOTALS: ReadonlyArray<[string, string]> = [
  ['COBRADO EN 12 MESES', 'desktopCollected12m'],
  ['CLIENTES REGISTRADOS', 'desktopClientCount'],
  ['PAGOS REGISTRADOS', 'desktopPaymentCountTop'],
  ['COBRO PROMEDIO', 'desktopAverageCollection'],
  ['MESES CON COBROS', 'desktopActiveMonths12m'],
  ['MORA COBRADA', 'desktopLateFees12m'],
];

/**
 * Builds only the frame: tiles with zero values and empty holders for the chart, pie and legend.
 * renderAnalytics and renderFrequencies fill them by id once the layout is in the document.
 */
function buildAnalytics(): HTMLElement {
  return panel('desktopAnalytics', 'ANALÍTICA REAL', 'Comportamiento de cobros', h('p', { class: 'desktop-period' }, 'Últimos 12 meses'),
    h('div', { class: 'desktop-totals' }, ...TOTALS.map(([label, id]) => h('div', { class: 'desktop-total' },
      h('span', { class: 'desktop-total-label' }, label),
      h('strong', { class: 'desktop-total-value', id }, id === 'desktopClientCount' || id === 'desktopPaymentCountTop' || id === 'desktopActiveMonths12m' ? '0' : 'RD$0.00')))),
    h('div', { class: 'desktop-analytics-body' },
      h('div', { class: 'desktop-chart-block' },
        h('div', { class: 'desktop-chart-head' },
          h('h3', null, 'Cobros mensuales'),
          h('span', { class: 'chart-legend' },
            h('span', { class: 'legend-swatch collected', 'aria-hidden': 'true' }), 'Cobrado',
            h('span', { class: 'legend-swatch interest', 'aria-hidden': 'true' }), 'Interés + mora')),
        h('div', { class: 'desktop-chart-holder', id: 'desktopChartHolder' })),
      h('div', { class: 'desktop-pie-block' },
        h('p', { class: 'desktop-kicker' }, 'FRECUENCIAS DE PAGO'),
        h('p', { class: 'desktop-pie-subtitle', id: 'desktopFrequencySubtitle' }),
        h('div', { class: 'desktop-pie-holder', id: 'desktopPieHolder' }),
        h('ul', { class: 'desktop-pie-legend', id: 'desktopFrequencyLegend' }))));
}

/**
 * The results box starts hidden and is shown by renderSearch alone. The outer block's id matters
 * to bindSearch, which uses it to tell clicks inside the search from clicks elsewhere.
 */
function buildSearch(): HTMLElement {
  return h('div', { class: 'desktop-search', id: 'desktopSearch' },
    h('label', { class: 'visually-hidden', for: 'desktopSearchInput' }, 'Buscar clientes o préstamos'),
    h('input', { type: 'search', id: 'desktopSearchInput', placeholder: 'Buscar clientes o préstamos...', autocomplete: 'off', 'aria-label': 'Buscar clientes o préstamos' }),
    h('kbd', { class: 'desktop-search-hint', 'aria-hidden': 'true' }, '⌘ K'),
    h('div', { class: 'desktop-search-results', id: 'desktopSearchResults', role: 'listbox', hidden: true }));
}

/**
 * Looked up with the key of each row that alertRows gives, so a new kind of alert needs an entry
 * here, or its link has no target.
 */
const ALERT_LINKS: Record<string, string> = {
  late: 'alertas?filtro=atrasados#zscAlertsPanel',
  today: 'alertas?filtro=hoy#zscAlertsPanel',
  promises: 'alertas?filtro=promesas#zscAlertsPanel',
  reminders: 'alertas#zscHistoryCard',
};

/** Mounts the two columns once; the phone blocks move into them. */
export function mountLayout(doc: Document = document): boolean {
  // The layout's own id marks a finished mount. A second call reports success without building
  // another copy or adding the listeners again.
  if (doc.getElementById('desktopHomeLayout')) return true;
  const header = doc.querySelector('.home-header');
  const figures = doc.getElementById('financialSummary');
  const today = doc.getElementById('todayDashboardSection') as HTMLDetailsElement | null;
  const promises = doc.getElementById('promiseDashboardSection') as HTMLDetailsElement | null;
  const quick = doc.getElementById('quickMenu');
  // All five blocks are required before anything is changed, so a page that lacks one keeps its
  // phone layout whole and the caller gets false.
  if (!header || !figures || !today || !promises || !quick) return false;
  doc.body.classList.add(DESKTOP_CLASS, LAYOUT_CLASS);
  get(SHARED_SIDEBAR_KEY)?.mount();
  header.appendChild(h('div', { class: 'desktop-home-title' },
    h('h1', { class: 'desktop-title' }, 'Inicio'),
    h('p', { class: 'desktop-subtitle' }, 'Resumen general de tu operación')));
  header.appendChild(buildSearch());
  // Both blocks are details elements, which hide their content while closed; in the side column
  // they start open.
  today.open = true;
  promises.open = true;
  const quickBlock = h('section', { class: 'desktop-panel desktop-quick', id: 'desktopQuickActions' },
    h('header', { class: 'desktop-panel-head' }, h('div', { class: 'desktop-panel-heading' }, h('p', { class: 'desktop-kicker' }, 'ATAJOS'), h('h2', { class: 'desktop-panel-title' }, 'Acciones rápidas'))),
    quick);
  // By now the menu sits in quickBlock, which is not yet in the document. The button is added
  // through the reference taken earlier, because a lookup by id would not find the menu at this
  // point.
  quick.appendChild(h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', 'data-screen': 'cobros?filtro=promesas', id: 'desktopSeePromises' },
    h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '✓'), h('span', null, 'Ver promesas')));
  const activity = panel('desktopActivity', 'SEGUIMIENTO', 'Actividad reciente',
    h('button', { type: 'button', class: 'desktop-refresh', id: 'desktopRefreshActivity' }, 'Actualizar'),
    h('ol', { class: 'desktop-feed', id: 'desktopActivityList' }));
  const alerts = panel('desktopAlerts', 'PRIORIDAD', 'Alertas y seguimiento',
    h('a', { class: 'desktop-see-all', href: 'alertas' }, 'Ver todas'),
    h('div', { class: 'desktop-alert-rows', id: 'desktopAlertRows' }));
  // Appending a node that already has a parent moves it, so the figures and the two day blocks
  // leave their old place here with their ids and listeners intact.
  const layout = h('section', { class: 'desktop-home-layout', id: 'desktopHomeLayout' },
    h('div', { class: 'desktop-main-column' }, figures, buildAnalytics(), activity),
    h('aside', { class: 'desktop-side-column' }, today, promises, quickBlock, alerts));
  // The button lookup just below searches the document, so the layout has to be attached first.
  header.after(layout);
  // The wrapper matters: passed directly, renderDesktopHome would receive the click event as its
  // now argument.
  doc.getElementById('desktopRefreshActivity')?.addEventListener('click', () => renderDesktopHome());
  bindSearch(doc);
  const sidebar = get(SHARED_SIDEBAR_KEY);
  sidebar?.refresh();
  env().setTimeout(() => sidebar?.refresh(), 250);
  return true;
}

/**
 * An id that is not on the page is skipped silently, so a pass can go on when a block is missing.
 */
function write(id: string, value: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = value;
}

export function renderAnalytics(now: Date): void {
  const payments = read('zelta_demo_payments');
  const loans = read('zelta_loans');
  const clients = read('zelta_clients');
  // The minute is part of the inputs because the twelve month window depends on now as well as on
  // the payments.
  const months = derived('months', [payments, minuteOf(now)], () => twelveMonths(payments, now));
  // Adding whole cents avoids the drift of binary fractions: 0.1 and 0.2 are summed as 10 + 20 =
  // 30 and come back as 0.3, not 0.30000000000000004.
  const collected = months.reduce((sum, month) => sum + Math.round(month.collected * 100), 0) / 100;
  const count = months.reduce((sum, month) => sum + month.count, 0);
  write('desktopCollected12m', money(collected));
  write('desktopClientCount', String(clients.length));
  write('desktopPaymentCountTop', String(count));
  // The average is per payment within the twelve months, not per month: 9,000 over 6 payments
  // gives 1,500. With no payments it shows zero rather than NaN.
  write('desktopAverageCollection', money(count ? collected / count : 0));
  write('desktopActiveMonths12m', String(months.filter((month) => month.count > 0).length));
  write('desktopLateFees12m', money(months.reduce((sum, month) => sum + Math.round(month.lateFee * 100), 0) / 100));
  const active = loans.some(isActive);
  write('pendingCapitalMeta', active ? 'Saldo por recuperar' : 'Sin saldo activo');
  write('activeLoansMeta', active ? 'En seguimiento' : 'Sin préstamos activos');
  renderFrequencies(loans);
  const holder = document.getElementById('desktopChartHolder');
  // Only the month totals are kept between passes. The chart itself is drawn anew each time, at
  // the width the holder has at that moment.
  if (holder) replaceChildren(holder, drawChart(months, holder.clientWidth));
}

/**
 * The shares depend on the loans alone, so no minute is needed among the inputs. The legend shows
 * every share, with empty ones muted, while the pie leaves those out.
 */
export function renderFrequencies(loans: readonly Row[]): void {
  const { total, shares } = derived('shares', [loans], () => frequencyShares(loans));
  write('desktopFrequencySubtitle', total === 1 ? '1 préstamo registrado' : `${total} préstamos registrados`);
  const holder = document.getElementById('desktopPieHolder');
  if (holder) replaceChildren(holder, drawPie(total, shares));
  const legend = document.getElementById('desktopFrequencyLegend');
  if (legend) replaceChildren(legend, ...shares.map((share) => h('li', { class: share.count ? 'legend-row' : 'legend-row muted' },
    h('span', { class: 'legend-dot', style: `background:${share.colour}`, 'aria-hidden': 'true' }),
    h('span', { class: 'legend-label' }, share.label),
    h('span', { class: 'legend-value' }, `${share.count} · ${share.pct}%`))));
}

export function renderActivity(now: Date): void {
  const list = document.getElementById('desktopActivityList');
  if (!list) return;
  const input = { payments: read('zelta_demo_payments'), clients: read('zelta_clients'), loans: read('zelta_loans'), notes: read('zelta_client_notes') };
  // The clock is left out of the inputs because the entries hold fixed instants. Their relative
  // times are worked out below on each pass, so they move on even when the feed is reused.
  const entries = derived('activity', [input.payments, input.clients, input.loans, input.notes], () => activityFeed(input, money));
  if (!entries.length) {
    replaceChildren(list, h('li', { class: 'desktop-feed-empty' }, 'Todavía no hay actividad reciente.'));
    return;
  }
  // toISOString throws on an invalid date, so each entry must come with a valid instant; one bad
  // entry would stop the pass before the alerts are drawn.
  replaceChildren(list, ...entries.map((entry) => h('li', { class: 'desktop-feed-row' },
    h('span', { class: 'desktop-feed-mark', 'aria-hidden': 'true' }, entry.mark),
    h('span', { class: 'desktop-feed-text' }, h('strong', null, entry.title), h('span', null, entry.detail)),
    h('time', { class: 'desktop-feed-time', datetime: entry.at.toISOString() }, relativeTime(entry.at, now)))));
}

export function renderAlerts(now: Date): void {
  const holder = document.getElementById('desktopAlertRows');
  if (!holder) return;
  const input = { loans: read('zelta_loans'), notes: read('zelta_client_notes'), reminders: read('zelta_reminder_log') };
  // Unlike the activity feed, these rows are computed with now, so the minute is among the inputs;
  // otherwise they would stay as they were until a list changed.
  const rows = derived('alerts', [input.loans, input.notes, input.reminders, minuteOf(now)], () => alertRows(input, money, now));
  replaceChildren(holder, ...rows.map((row) => h('a', { class: `desktop-alert ${row.emphasis}`.trim(), href: ALERT_LINKS[row.key], 'data-alert': row.key },
    h('span', { class: 'desktop-alert-mark', 'aria-hidden': 'true' }, row.mark),
    h('span', { class: 'desktop-alert-text' }, h('strong', null, row.title), h('span', null, row.detail)),
    h('span', { class: 'desktop-alert-arrow', 'aria-hidden': 'true' }, '›'))));
}

export function renderDesktopHome(now: Date = new Date(env().now())): void {
  // Passes can be started by timers and events at any moment, so both conditions are tested here
  // and not only at startup.
  if (!isDesktop() || !document.body.classList.contains(DESKTOP_CLASS)) return;
  renderAnalytics(now);
  renderActivity(now);
  renderAlerts(now);
}

// ---------------------------------------------------------------------------------------
// Search

export function renderSearch(term: string): SearchResult[] {
  const box = document.getElementById('desktopSearchResults');
  // Null and an empty list mean different things: null closes the box, while an empty list keeps
  // it open with a message that nothing was found.
  const results = searchRecords(term, read('zelta_clients'), read('zelta_loans'), money);
  if (!box) return results ?? [];
  if (results === null) {
    replaceChildren(box);
    box.hidden = true;
    return [];
  }
  replaceChildren(box, ...(results.length
    ? results.map((result) => h('a', { class: 'desktop-search-result', href: result.href, role: 'option' },
      h('span', { class: 'desktop-search-mark', 'aria-hidden': 'true' }, result.mark),
      h('span', { class: 'desktop-search-text' }, h('strong', null, result.title), h('span', null, result.detail))))
    : [h('p', { class: 'desktop-search-empty' }, 'No se encontraron clientes ni préstamos.')]));
  box.hidden = false;
  return results;
}

function bindSearch(doc: Document): void {
  const input = doc.getElementById('desktopSearchInput') as HTMLInputElement | null;
  const block = doc.getElementById('desktopSearch');
  const box = doc.getElementById('desktopSearchResults');
  // The mark on the input keeps a second call from adding the same listeners twice, which would
  // run each search twice per key press.
  if (!input || !block || !box || input.dataset.bound === '1') return;
  input.dataset.bound = '1';
  input.addEventListener('input', () => renderSearch(input.value));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      input.value = '';
      // Setting the value from code fires no input event, so the search has to be run by hand to
      // follow the emptied field.
      renderSearch('');
      input.blur();
    } else if (event.key === 'Enter') {
      // Enter follows the first result drawn in the box. The message for an empty search is a
      // paragraph without this class, so it is never picked.
      const first = box.querySelector<HTMLAnchorElement>('a.desktop-search-result');
      if (first) {
        event.preventDefault();
        go(first.getAttribute('href') ?? '');
      }
    }
  });
  // A click outside only hides the box; the typed words and the drawn rows stay, and the next
  // input event draws the results again.
  doc.addEventListener('click', (event) => {
    if (!block.contains(event.target as Node)) box.hidden = true;
  });
  doc.addEventListener('keydown', (event) => {
    // Lowercasing the key lets the shortcut work with Caps Lock or Shift on. preventDefault keeps
    // the browser from using the same keys for its own search.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k' && doc.body.classList.contains(DESKTOP_CLASS)) {
      event.preventDefault();
      input.focus();
    }
  });
}

/** Starts the desktop home: idle below 1025 px; otherwise layout, triggers and the first pass. */
export function startDesktopHome(doc: Document = document): void {
  // The width is tested once for mounting: a window that starts narrow gets no listeners, so
  // widening it later does not bring up this layout.
  if (!isDesktop()) return;
  if (!mountLayout(doc)) return;
  // Gives a handler that waits and then draws with a fresh clock. Timers are not merged, so
  // several events close together cause several passes; the derivations map keeps the repeated
  // ones cheap.
  const later = (ms: number) => () => env().setTimeout(() => renderDesktopHome(), ms);
  const refreshSidebar = (ms: number) => () => env().setTimeout(() => get(SHARED_SIDEBAR_KEY)?.refresh(), ms);
  for (const name of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced', 'zelta:reminders-synced']) {
    // The home is redrawn 30 ms after the event and the sidebar 80 ms after it, each on its own
    // timer.
    window.addEventListener(name, later(30));
    window.addEventListener(name, refreshSidebar(80));
  }
  // pageshow also fires when the browser restores the page from its back/forward cache, where no
  // script is run again, so figures are brought up to date on return.
  window.addEventListener('pageshow', later(60));
  window.addEventListener('pageshow', refreshSidebar(50));
  window.addEventListener('zelta:themechange', later(0));
  window.addEventListener('focus', later(80));
  window.addEventListener('focus', refreshSidebar(80));
  renderDesktopHome();
  env().setTimeout(() => renderDesktopHome(), 180);
  // Drawn again once the cached loans and payments are in memory, whenever they arrive.
  void listsArrived()?.then(() => renderDesktopHome());
}
