// "Centro Ejecutivo": the server's analysis of the lending operation laid out read-only for
// the owner (whole business) or a supervisor (assigned scope). Every list is replaced whole
// at each load; a failure keeps what was shown.
import { h, replaceChildren } from '../../shell/dom';
import { riskStatusName } from '../../clients/bureau/score';
import { asList, asRecord, card, emptyText, errorText, go, money, num, rpc, section, setFigure, statusBox, statusLine, txt, type Row } from './common';

/**
 * Formats in the device's own time zone, which is why monthLabel builds a local date for it.
 */
const MONTH = new Intl.DateTimeFormat('es-DO', { month: 'short', year: 'numeric' });
/**
 * Labels by the key the server gives each definition. A key missing here is still shown, under its
 * own name.
 */
export const DEFINITION_LABELS: Record<string, string> = {
  collections: 'Cobros', receivable_total: 'Dinero por cobrar', delinquency: 'Morosidad', profitability: 'Rentabilidad', next_30_days_expected: 'Proyección 30 días',
};

/**
 * Turns a date, or a timestamp starting with one, into a short upper-case month; anything else
 * gives a dash. Building the date from its parts at local noon keeps the month right: '2030-01-01'
 * parsed directly would be midnight UTC, which is still 31 December in Santo Domingo and would be
 * labelled a month early.
 */
export function monthLabel(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(txt(value).slice(0, 10));
  if (!match) return '—';
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(date.getTime()) ? '—' : MONTH.format(date).toUpperCase();
}

export const percent = (value: unknown) => `${num(value).toFixed(1)}%`;
/**
 * For counts: cuts the fraction and does not go below zero, so 3.9 shows 3 and -2 shows 0.
 */
export const whole = (value: unknown) => String(Math.max(0, Math.trunc(num(value))));
/**
 * Cuts the fraction as whole does, but lets a negative value through.
 */
const score = (value: unknown) => String(Math.trunc(num(value)));

/**
 * Builds the screen with placeholders and appends it to root at once; data arrives only when the
 * caller runs load(). Root must be in the document, because the figures are later looked up by id
 * there. Existing content is not cleared, so calling this twice on one root would duplicate the
 * ids.
 */
export function createExecutive(root: HTMLElement) {
  const scope = h('small', { id: 'executiveScope' }, 'Analizando Cloud…');
  const back = h('button', { id: 'backButton', type: 'button', class: 'team-button team-button-ghost team-back' }, '‹ Volver');
  const refresh = h('button', { id: 'refreshButton', type: 'button', class: 'team-button team-button-ghost' }, 'Actualizar');
  const goals = h('button', { id: 'goalsButton', type: 'button', class: 'team-button' }, 'Metas y Rendimiento');
  // Also returned to the caller, so the page start can report a failed session on the same line
  // that load() uses.
  const status = statusLine('pageStatus');
  const chip = h('span', { id: 'periodChip', class: 'team-chip' }, '—');
  // The id sits on the value and not on the box, so an update leaves the label untouched.
  const indicator = (id: string, label: string, value: string) => h('div', { class: 'team-metric' }, h('small', null, label), h('strong', { id }, value));
  const indicators = h('div', { class: 'team-indicators' },
    indicator('kpiCapitalPlaced', 'Capital colocado', 'RD$0.00'), indicator('kpiPrincipalRecovered', 'Capital recuperado', 'RD$0.00'),
    indicator('kpiInterestIncome', 'Rédito ganado', 'RD$0.00'), indicator('kpiReceivable', 'Dinero por cobrar', 'RD$0.00'),
    indicator('kpiDelinquency', 'Morosidad', '0%'), indicator('kpiNext30', 'Próximos 30 días', 'RD$0.00'),
    indicator('kpiProfitability', 'Rentabilidad', '0%'), indicator('kpiActiveLoans', 'Préstamos activos', '0'));
  // The loading text stays until the first successful answer, even if the first load fails.
  const list = (id: string, loading: string) => h('div', { id, class: 'team-list' }, h('p', { class: 'team-empty' }, loading));
  const history = list('historyList', 'Cargando evolución…');
  const risk = list('riskList', 'Cargando riesgo…');
  const best = list('bestList', 'Cargando clientes…');
  const collectors = list('collectorsList', 'Cargando Cobradores…');
  const portfolios = list('portfoliosList', 'Cargando carteras…');
  const definitions = h('div', { id: 'definitionsList', class: 'team-list' });
  // Folded on phones, where twelve months and the definitions would bury the rest; open on wide screens.
  const wide = typeof matchMedia === 'function' && matchMedia('(min-width: 1025px)').matches;
  // Whether a block starts open is settled once, when the screen is built; resizing the window
  // later does not fold or unfold it.
  const collapsible = (kicker: string, title: string, body: HTMLElement, chipText?: string) => h('details', { class: 'team-card-block', open: wide },
    h('summary', null, section(kicker, title, chipText)), body);

  root.append(
    h('header', { class: 'team-topbar' }, back, h('div', { class: 'team-topbar-text' }, h('strong', null, 'Centro Ejecutivo'), scope)),
    h('section', { class: 'team-hero' },
      h('div', null, h('small', { class: 'team-kicker' }, 'ANÁLISIS EJECUTIVO'), h('h1', null, 'Radiografía de cartera'),
        h('p', null, 'Lectura analítica de la operación real registrada en ZELTA Cloud. Esta pantalla no modifica préstamos, pagos ni Zelta-Score.')),
      h('div', { class: 'team-actions' }, refresh, goals)),
    h('section', { class: 'team-card-block' }, h('div', { class: 'team-section-head' },
      h('div', null, h('small', { class: 'team-kicker' }, 'MES ACTUAL'), h('h2', { class: 'team-title' }, 'Indicadores principales')), chip), indicators),
    collapsible('FLUJO', 'Evolución de cartera', history, '12 MESES'),
    h('div', { class: 'team-grid' },
      h('section', { class: 'team-card-block' }, section('RIESGO', 'Clientes que requieren atención'), risk),
      h('section', { class: 'team-card-block' }, section('COMPORTAMIENTO', 'Mejores clientes'), best),
      h('section', { class: 'team-card-block' }, section('EQUIPO', 'Rendimiento por Cobrador'), collectors),
      h('section', { class: 'team-card-block' }, section('CARTERAS / ZONAS', 'Rendimiento operativo'), portfolios)),
    collapsible('DEFINICIONES', 'Cómo leer los indicadores', definitions),
    status);

  // Role from the last successful answer, empty until there is one. It outlives a failed reload,
  // so the back button keeps its destination.
  let lastRole = '';
  const set = (id: string, value: string) => setFigure(document.getElementById(id), value);

  // Writes one answer over the whole screen. It runs without waiting on anything, so figures and
  // lists from two answers cannot interleave within one pass.
  function layout(answer: Row): void {
    const role = txt(asRecord(answer.context).role);
    lastRole = role;
    // Only the exact role 'supervisor' gets the assigned-scope text; every other value, an absent
    // one included, gets the owner's.
    scope.textContent = role === 'supervisor' ? 'Supervisor · alcance asignado' : 'Propietario · negocio completo';
    const current = asRecord(answer.current);
    chip.textContent = monthLabel(current.period_start);
    set('kpiCapitalPlaced', money(current.capital_placed));
    set('kpiPrincipalRecovered', money(current.principal_recovered));
    set('kpiInterestIncome', money(current.interest_income));
    set('kpiReceivable', money(current.receivable_total));
    set('kpiDelinquency', percent(current.delinquency_pct));
    set('kpiNext30', money(current.next_30_days_expected));
    set('kpiProfitability', percent(current.profitability_pct));
    set('kpiActiveLoans', whole(current.active_loans));
    // Shows either the empty text or one card per row, in the order received. Replacing the node's
    // content, not adding to it, keeps a refresh from piling up a second set of cards.
    const fill = (node: HTMLElement, rows: Row[], empty: string, build: (row: Row) => HTMLElement) => {
      if (rows.length === 0) emptyText(node, empty);
      else replaceChildren(node, ...rows.map(build));
    };
    fill(history, asList(answer.history), 'Todavía no hay historial suficiente.', (r) => card({
      title: monthLabel(r.period_start), line: `Colocado ${money(r.capital_placed)} · Capital recuperado ${money(r.principal_recovered)}`,
      amount: money(r.collections), meta: [`Rédito ${money(r.interest_income)}`, `Mora cobrada ${money(r.late_fee_income)}`],
    }));
    fill(risk, asList(answer.risk_clients), 'No hay clientes activos para este análisis.', (r) => card({
      title: txt(r.client_name) || 'Cliente', line: [txt(r.client_code), `Zelta-Score ${score(r.zelta_score)}`, riskStatusName(r.risk_status)].join(' · '),
      amount: money(r.overdue_amount), meta: ['Monto vencido pendiente'],
    }));
    // The score takes the place where the other cards show money, so this list has no amount in
    // pesos.
    fill(best, asList(answer.best_clients), 'No hay clientes para clasificar todavía.', (r) => card({
      title: txt(r.client_name) || 'Cliente', line: [txt(r.client_code), riskStatusName(r.risk_status)].join(' · '), amount: `Zelta-Score ${score(r.zelta_score)}`,
    }));
    // Name and code sit on the row itself and the figures under its metrics. An empty code is
    // filtered out, so a collector with 12 clients and no code reads '12 clientes' with no leading
    // separator.
    fill(collectors, asList(answer.collectors), 'No hay Cobradores activos dentro de este alcance.', (r) => {
      const m = asRecord(r.metrics);
      return card({
        title: txt(r.collector_name) || 'Cobrador', line: [txt(r.collector_code), `${whole(m.client_count)} clientes`].filter(Boolean).join(' · '),
        amount: money(m.collections), meta: [`Capital ${money(m.principal_recovered)}`, `Rédito ${money(m.interest_income)}`, `Morosidad ${percent(m.delinquency_pct)}`],
      });
    });
    fill(portfolios, asList(answer.portfolios), 'No hay carteras activas dentro de este alcance.', (r) => {
      const m = asRecord(r.metrics);
      return card({
        title: txt(r.name) || 'Cartera', line: txt(r.zone_label) || 'Sin zona definida', amount: money(m.collections),
        meta: [`${whole(m.client_count)} clientes`, `Por cobrar ${money(m.receivable_total)}`, `Morosidad ${percent(m.delinquency_pct)}`],
      });
    });
    const defs = asRecord(answer.definitions);
    // The server decides which definitions appear. Unlike the lists above, this one has no empty
    // text: an answer without definitions leaves the block blank.
    replaceChildren(definitions, ...Object.keys(defs).map((key) => card({ title: DEFINITION_LABELS[key] ?? key, line: txt(defs[key]) })));
  }

  // Requests the analysis and lays it out, clearing any earlier message first. Failures of the
  // request end as a message and not as a rejection, so the refresh button can call it without
  // waiting.
  async function load(): Promise<void> {
    refresh.disabled = true;
    statusBox(status, '');
    try {
      // The twelve months asked for match the '12 MESES' chip on the history block. The layout is
      // inside the try as well, so an answer that breaks it is also reported as a failed load.
      layout(asRecord(await rpc('zelta_executive_analytics', { p_months: 12 })));
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      // Takes the error's code first, then its message, then the general text. Upper-casing and
      // searching for a part lets 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED' match from either field,
      // whatever surrounds it.
      const code = txt(e?.code || e?.message || errorText(error)).toUpperCase();
      statusBox(status, code.includes('OWNER_OR_SUPERVISOR')
        ? 'Esta pantalla está disponible únicamente para Propietario o Supervisor autorizado.'
        : 'No se pudo cargar el análisis Ejecutivo desde ZELTA Cloud.', 'error');
    } finally {
      // Runs after success and failure alike; without it a failed load would leave no button to
      // retry with.
      refresh.disabled = false;
    }
  }

  // The role is read at the moment of the click, so the destination follows the latest answer: a
  // supervisor returns to 'equipo', and anyone else, or a page that has not loaded, to
  // 'equipo-gestion'.
  back.addEventListener('click', () => go(lastRole === 'supervisor' ? 'equipo' : 'equipo-gestion', false));
  goals.addEventListener('click', () => go('equipo-metas', false));
  refresh.addEventListener('click', () => void load());
  // lastRole is handed out as a function because the variable changes with each load; returning
  // its value here would fix it at the empty string.
  return { load, status, lastRole: () => lastRole };
}
