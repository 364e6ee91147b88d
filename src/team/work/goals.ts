// "Metas y Rendimiento": monthly goals against the server's recorded results. The owner sets
// a target per metric and scope and closes a finished month; supervisors and collectors read.
import { h, replaceChildren } from '../../shell/dom';
import { parse as parseAmount } from '../../shell/boot/money';
import { asList, asRecord, card, emptyText, errorText, go, instantText, money, num, rpc, section, statusBox, statusLine, txt, type Row } from './common';

/**
 * Each entry is the metric's code, the label in the owner's select and the title on a goal card.
 * The last two differ just for delinquency, where the select names the unit. The codes go to the
 * server as p_metric and are compared with the metric of each goal it returns.
 */
export const METRICS: Array<[string, string, string]> = [
  ['collections', 'Cobro mensual', 'Cobro mensual'],
  ['placement', 'Colocación de capital', 'Colocación de capital'],
  ['principal_recovery', 'Recuperación de capital', 'Recuperación de capital'],
  ['interest_income', 'Rédito ganado', 'Rédito ganado'],
  ['max_delinquency_pct', 'Morosidad máxima (%)', 'Morosidad máxima'],
];
/**
 * Keyed by the alert code in a goal; a code that has no entry here is shown as it came.
 */
const ALERTS: Record<string, string> = { behind: 'POR DEBAJO', achieved: 'META LOGRADA', on_track: 'EN RUTA', attention: 'ATENCIÓN' };

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's local date. getMonth counts from 0, hence the + 1: in January it gives 0,
 * which becomes "01".
 */
export function currentMonthField(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
}

/** The first day of the month field's month; the current month when the field is not "YYYY-MM". */
export function monthParam(field: string, now = new Date()): string {
  // An emptied month input has the value "", which fails the pattern and falls back to the current
  // month, so p_month is sent as a first day in either case: "2030-06" becomes "2030-06-01".
  return /^\d{4}-\d{2}$/.test(field.trim()) ? `${field.trim()}-01` : `${currentMonthField(now)}-01`;
}

/**
 * A typed target, or null when it is none. Amounts read as money fields do ("RD$1,500" is
 * 1500: the comma groups thousands); the percent metric takes a point for decimals and no
 * comma at all, so "1,5" is refused rather than read as 15.
 */
export function parseTarget(metric: string, typed: string): number | null {
  const text = typed.trim();
  // Needed because the amount pattern further down has no mandatory digit: "RD$", "," and "."
  // would all pass it.
  if (!/\d/.test(text)) return null;
  if (metric === 'max_delinquency_pct') {
    // One closing percent sign is optional: "12.5 %" is cut to "12.5" and read as 12.5.
    const cleaned = text.replace(/%$/, '').trim();
    if (!/^\d+(\.\d+)?$/.test(cleaned)) return null;
    const value = Number(cleaned);
    // A percentage above 100 is no target: "100" is kept, "100.5" gives null. The pattern above
    // has already refused a minus sign.
    return Number.isFinite(value) && value <= 100 ? value : null;
  }
  // Checks the shape before the money parser sees the text, so that stray characters are refused
  // instead of being interpreted. "RD$1,500.50" passes; "-5", "1 500" and "1.500,00" do not.
  if (!/^(rd\$)?\s*[\d,]*(\.\d*)?$/i.test(text)) return null;
  const value = parseAmount(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Used for the actual, target, projected and previous figures alike, so one card keeps one unit: a
 * delinquency of 4 reads "4.0%", the other metrics read as money.
 */
function metricValue(metric: string, value: unknown): string {
  return metric === 'max_delinquency_pct' ? `${num(value).toFixed(1)}%` : money(value);
}

/**
 * Builds the whole page inside root at once but requests nothing: the figures arrive when the
 * caller runs the returned load. Until then the owner's two cards are hidden and the closing
 * button is disabled.
 */
export function createGoals(root: HTMLElement) {
  const scope = h('small', { id: 'goalsScope' }, 'Cargando…');
  const back = h('button', { id: 'backButton', type: 'button', class: 'team-button team-button-ghost team-back' }, '‹ Centro Ejecutivo');
  const refresh = h('button', { id: 'refreshButton', type: 'button', class: 'team-button team-button-ghost' }, 'Actualizar');
  const monthInput = h('input', { id: 'goalsMonth', name: 'goalsMonth', type: 'month', value: currentMonthField() });
  const elapsed = h('span', { id: 'elapsedChip', class: 'team-chip' }, '0%');
  const metricSelect = h('select', { id: 'goalMetric', name: 'goalMetric' }, ...METRICS.map(([value, label]) => h('option', { value }, label)));
  // The value joins scope type and scope key with a bar, and the submit handler splits it again.
  // The whole business has an empty key, hence the trailing bar.
  const scopeSelect = h('select', { id: 'goalScope', name: 'goalScope' }, h('option', { value: 'business|' }, 'Negocio completo'));
  const target = h('input', { id: 'goalTarget', name: 'goalTarget', inputmode: 'decimal', placeholder: '0', required: true, autocomplete: 'off' });
  const save = h('button', { id: 'saveGoalButton', type: 'submit', class: 'team-button' }, 'Guardar meta');
  const formStatus = statusLine('goalStatus');
  const form = h('form', { id: 'goalForm', class: 'team-form' },
    h('label', { class: 'team-field', for: 'goalMetric' }, h('span', null, 'Objetivo'), metricSelect),
    h('label', { class: 'team-field', for: 'goalScope' }, h('span', null, 'Alcance'), scopeSelect),
    h('label', { class: 'team-field', for: 'goalTarget' }, h('span', null, 'Meta'), target),
    save, formStatus);
  const ownerCard = h('section', { id: 'goalOwnerCard', class: 'team-card-block', hidden: true }, section('PROPIETARIO', 'Definir o actualizar meta'), form);
  const counter = h('span', { id: 'goalsCount', class: 'team-chip' }, '0');
  const list = h('div', { id: 'goalsList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando metas…'));
  const closureChip = h('span', { id: 'closureChip', class: 'team-chip' }, 'ABIERTO');
  const closureText = h('p', { id: 'closureText', class: 'team-note' }, 'El cierre guarda una fotografía inmutable de las metas y resultados del mes terminado.');
  const closeButton = h('button', { id: 'closeMonthButton', type: 'button', class: 'team-button', disabled: true }, 'Guardar cierre mensual');
  const closureStatus = statusLine('closureStatus');
  const closureCard = h('section', { id: 'closureCard', class: 'team-card-block', hidden: true },
    h('div', { class: 'team-section-head' }, h('div', null, h('small', { class: 'team-kicker' }, 'CIERRE MENSUAL'), h('h2', { class: 'team-title' }, 'Guardar resultado final')), closureChip),
    closureText, closeButton, closureStatus);
  const status = statusLine('pageStatus');

  root.append(
    h('header', { class: 'team-topbar' }, back, h('div', { class: 'team-topbar-text' }, h('strong', null, 'Metas y Rendimiento'), scope)),
    h('section', { class: 'team-hero' },
      h('div', null, h('small', { class: 'team-kicker' }, 'OBJETIVOS EJECUTIVOS'), h('h1', null, 'Seguimiento mensual'),
        h('p', null, 'Las metas observan resultados reales de ZELTA Cloud. Nunca cambian préstamos, saldos, pagos, Zelta-Score ni Buró.')),
      refresh),
    h('section', { class: 'team-card-block' },
      h('div', { class: 'team-section-head' }, h('div', null, h('small', { class: 'team-kicker' }, 'PERÍODO'), h('h2', { class: 'team-title' }, 'Mes analizado')), elapsed),
      h('label', { class: 'team-field', for: 'goalsMonth' }, h('span', null, 'Mes'), monthInput)),
    ownerCard,
    h('section', { class: 'team-card-block' },
      h('div', { class: 'team-section-head' }, h('div', null, h('small', { class: 'team-kicker' }, 'EN VIVO'), h('h2', { class: 'team-title' }, 'Progreso y proyección')), counter),
      list),
    closureCard,
    status);

  // The scopes of the latest answer. They fill the owner's select and, for every role, turn a
  // goal's scope type and key into a readable label.
  let scopes: Row[] = [];

  // Redraws everything that depends on the server's answer: role text, elapsed share, owner cards,
  // goal list and closure state. It runs after each successful load, so it has to set both
  // directions of a state, such as hidden and shown, and not just switch things on.
  function layout(answer: Row): void {
    const role = txt(asRecord(answer.context).role);
    scope.textContent = role === 'owner' ? 'Propietario · todas las metas' : role === 'supervisor' ? 'Supervisor · mi equipo' : 'Cobrador · mi rendimiento';
    elapsed.textContent = `${Math.round(num(answer.elapsed_pct))}% DEL MES`;
    const owner = role === 'owner';
    // Hiding follows the role in the answer, so the two cards go away again if a later answer no
    // longer says owner.
    ownerCard.hidden = !owner;
    closureCard.hidden = !owner;
    scopes = asList(answer.available_scopes);
    if (owner) {
      // With no scopes in the answer the select still offers the whole business, so the form keeps
      // a usable value.
      const options = scopes.length
        ? scopes.map((s) => h('option', { value: `${txt(s.scope_type)}|${txt(s.scope_key)}` }, txt(s.label) || txt(s.scope_type)))
        : [h('option', { value: 'business|' }, 'Negocio completo')];
      replaceChildren(scopeSelect, ...options);
    }
    const goals = asList(answer.goals);
    counter.textContent = String(goals.length);
    if (goals.length === 0) emptyText(list, 'No hay metas definidas para este mes y alcance.');
    else replaceChildren(list, ...goals.map((g) => {
      const metric = txt(g.metric);
      // A metric that METRICS doesn't list is titled with its raw code, and metricValue then
      // formats it as money.
      const label = METRICS.find(([value]) => value === metric)?.[2] ?? metric;
      // Type and key must both match, since several scopes may share one type. Without a match the
      // label falls back to "Negocio completo" for the business and to the raw type otherwise.
      const found = scopes.find((s) => txt(s.scope_type) === txt(g.scope_type) && txt(s.scope_key) === txt(g.scope_key));
      const scopeLabel = found ? txt(found.label) || txt(found.scope_type) : txt(g.scope_type) === 'business' ? 'Negocio completo' : txt(g.scope_type);
      // The bar is held between 0 and 100, while the sentence under it is held just at 0 from
      // below. A progress of 130 gives a full bar and "130% de progreso"; -5 gives an empty bar
      // and "0%".
      const progress = num(g.progress_pct);
      // A goal without an alert counts as on_track and reads "EN RUTA".
      const alert = txt(g.alert) || 'on_track';
      return card({
        title: label,
        line: scopeLabel,
        amount: metricValue(metric, g.actual_value),
        meta: [`Meta ${metricValue(metric, g.target_value)}`, `Proyección ${metricValue(metric, g.projected_close)}`, `Mes anterior ${metricValue(metric, g.previous_month_actual)}`],
        extra: [
          h('div', { class: 'team-progress', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(Math.min(100, Math.max(0, progress))) },
            h('span', { style: `width:${Math.min(100, Math.max(0, progress))}%` })),
          h('p', { class: 'team-card-meta' }, `${Math.round(Math.max(0, progress))}% de progreso · ${ALERTS[alert] ?? alert}`),
        ],
      });
    }));
    if (owner) {
      const closure = asRecord(answer.closure);
      // The field's month as two numbers; the day that monthParam appends is left unused.
      const [y, m] = monthParam(monthInput.value).split('-').map(Number);
      const now = new Date();
      // A recorded closure is tested first and wins over the calendar, so a closed month can't be
      // offered for closing again.
      if (txt(closure.closed_at)) {
        closureChip.textContent = 'CERRADO';
        closureText.textContent = `Cierre guardado el ${instantText(closure.closed_at, txt(closure.closed_at), true)}.`;
        closeButton.disabled = true;
      } else if (y * 12 + m >= now.getFullYear() * 12 + now.getMonth() + 1) {
        closureChip.textContent = 'EN CURSO';
        closureText.textContent = 'El cierre mensual se habilita cuando el mes termina.';
        closeButton.disabled = true;
      } else {
        closureChip.textContent = 'LISTO PARA CERRAR';
        closureText.textContent = 'Guarda una fotografía inmutable de las metas y resultados reales de este mes.';
        // The one branch of this redraw that enables closing: no closure recorded and the month
        // already over.
        closeButton.disabled = false;
      }
    }
  }

  // Catches its own failures, so the handlers that await it after a save don't mistake a failed
  // refresh for a failed save. On a failed request the previous list stays on screen with the
  // error under it.
  async function load(): Promise<void> {
    refresh.disabled = true;
    statusBox(status, '');
    try {
      layout(asRecord(await rpc('zelta_executive_goals_overview', { p_month: monthParam(monthInput.value) })));
    } catch {
      statusBox(status, 'No se pudieron cargar las metas desde ZELTA Cloud.', 'error');
    } finally {
      refresh.disabled = false;
    }
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = parseTarget(metricSelect.value, target.value);
    // Compared with null and not by truth value, because 0 is an accepted target.
    if (value === null) {
      statusBox(formStatus, 'Escribe una meta válida.', 'error');
      return;
    }
    // "business|" splits into "business" and "", which go out as p_scope_type and p_scope_key.
    const [type, key] = (scopeSelect.value || 'business|').split('|');
    save.disabled = true;
    statusBox(formStatus, '');
    try {
      await rpc('zelta_executive_set_goal', {
        p_month: monthParam(monthInput.value), p_metric: metricSelect.value, p_target_value: value,
        p_scope_type: type || 'business', p_scope_key: key ?? '',
      });
      // Cleared only once the server has accepted the goal, so after a failure the owner finds the
      // typed amount still there.
      target.value = '';
      statusBox(formStatus, 'Meta guardada.', 'ok');
      await load();
    } catch {
      statusBox(formStatus, 'No se pudo guardar la meta.', 'error');
    } finally {
      save.disabled = false;
    }
  });

  closeButton.addEventListener('click', async () => {
    // Disabled at once so a second click can't send a second closing request. After success the
    // reload's layout decides the button's state; if that reload fails, it stays disabled.
    closeButton.disabled = true;
    statusBox(closureStatus, '');
    try {
      await rpc('zelta_executive_close_month', { p_month: monthParam(monthInput.value) });
      statusBox(closureStatus, 'Cierre mensual guardado.', 'ok');
      await load();
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      // The code is looked for in code, then in message, then in the joined error text. The test
      // below uses includes, so a longer code that carries MONTH_NOT_FINISHED is recognised too.
      const code = txt(e?.code || e?.message || errorText(error)).toUpperCase();
      statusBox(closureStatus, code.includes('MONTH_NOT_FINISHED') ? 'El mes todavía no ha terminado.' : 'No se pudo guardar el cierre mensual.', 'error');
      // Enabled again here because a failed closing runs no reload that would do it.
      closeButton.disabled = false;
    }
  });
  monthInput.addEventListener('change', () => void load());
  refresh.addEventListener('click', () => void load());
  back.addEventListener('click', () => go('equipo-centro-ejecutivo', false));
  return { load, status };
}
