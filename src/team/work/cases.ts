// The cases tab: any member reports an incident and follows it until the owner resolves it.
import { h, replaceChildren } from '../../shell/dom';
import { asList, calendarText, card, emptyText, rpc, section, statusBox, statusLine, txt } from './common';
import { friendly } from './friendly';
import type { Workspace } from './workspace';

/**
 * The first of each pair is sent as p_category, the second is the label shown. The submit handler
 * goes back to 'cobro' by name after a report, so that value must stay in the list.
 */
export const CATEGORIES: Array<[string, string]> = [
  ['cobro', 'Cobro'], ['cliente', 'Cliente'], ['seguridad', 'Seguridad'], ['operacion', 'Operación'], ['otro', 'Otro'],
];
/**
 * Both limits are used twice, as maxlength on the fields and again in the submit handler, because
 * the form is marked novalidate and the browser then blocks no submit.
 */
export const SUMMARY_MAX = 120;
export const DETAIL_MAX = 1500;

export function createCases(ws: Workspace) {
  const panel = ws.panels.cases;
  const category = h('select', { id: 'caseCategory', name: 'caseCategory' }, ...CATEGORIES.map(([value, label]) => h('option', { value }, label)));
  const summary = h('input', { id: 'caseSummary', name: 'caseSummary', required: true, maxlength: SUMMARY_MAX, placeholder: 'Describe brevemente lo ocurrido' });
  const detail = h('textarea', { id: 'caseDetail', name: 'caseDetail', required: true, maxlength: DETAIL_MAX, rows: 4, placeholder: 'Agrega la información necesaria para que el propietario pueda revisar el caso' });
  const status = statusLine('caseStatus');
  const submit = h('button', { id: 'caseSubmitButton', type: 'submit', class: 'team-button' }, 'Enviar incidencia');
  const list = h('div', { id: 'casesList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando incidencias…'));
  const form = h('form', { id: 'caseForm', class: 'team-form', novalidate: true },
    h('label', { class: 'team-field', for: 'caseCategory' }, h('span', null, 'Categoría'), category),
    h('label', { class: 'team-field', for: 'caseSummary' }, h('span', null, 'Resumen'), summary),
    h('label', { class: 'team-field', for: 'caseDetail' }, h('span', null, 'Detalle'), detail),
    status, submit);
  panel.append(
    h('div', { class: 'team-card-block' }, section('INCIDENCIAS', 'Reportar situación'), form),
    h('div', { class: 'team-card-block' }, section('MIS REPORTES', 'Historial reciente'), list));

  // Errors are left to the callers, and both of them write to ws.pageStatus. The old list stays on
  // screen until the new rows have arrived.
  async function loadCases(): Promise<void> {
    const rows = asList(await rpc('zelta_team_my_cases', {}));
    if (rows.length === 0) {
      emptyText(list, 'No has reportado incidencias.');
      return;
    }
    // Empty parts are filtered out before joining, so a row without a category shows no stray
    // separator. The first ten characters of an ISO time are its date. Every status but "resolved"
    // is drawn as a warning.
    replaceChildren(list, ...rows.map((row) => card({
      title: txt(row.summary),
      line: [txt(row.category), calendarText(txt(row.created_at).slice(0, 10), '')].filter(Boolean).join(' · '),
      chip: { text: txt(row.status), warn: txt(row.status) !== 'resolved' },
      extra: txt(row.resolution_note) ? [h('p', { class: 'team-card-meta' }, `Resolución: ${txt(row.resolution_note)}`)] : [],
    })));
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!summary.value || !detail.value) {
      statusBox(status, 'Escribe el resumen y el detalle de la incidencia.', 'error');
      return;
    }
    // Lengths are taken before trimming: a summary of exactly 120 characters passes and one of 121
    // is refused, trailing spaces counted.
    if (summary.value.length > SUMMARY_MAX || detail.value.length > DETAIL_MAX) {
      statusBox(status, `El resumen admite hasta ${SUMMARY_MAX} caracteres y el detalle hasta ${DETAIL_MAX}.`, 'error');
      return;
    }
    submit.disabled = true;
    submit.replaceChildren(h('span', { class: 'team-spinner', 'aria-hidden': 'true' }), 'Enviando…');
    statusBox(status, '');
    try {
      await rpc('zelta_team_report_case', { p_category: category.value, p_summary: summary.value.trim(), p_detail: detail.value.trim() });
      // Runs only after the server took the report; on an error the fields keep their text, so the
      // member can send it again without retyping.
      form.reset();
      category.value = 'cobro';
      statusBox(status, 'Incidencia registrada para seguimiento.', 'ok');
      // This has its own catch because the report is already registered. In the outer catch, a
      // failed reload would replace the success text and read as a failed report.
      await loadCases().catch((error) => statusBox(ws.pageStatus, friendly(error), 'error'));
    } catch (error) {
      statusBox(status, friendly(error), 'error');
    } finally {
      submit.disabled = false;
      submit.textContent = 'Enviar incidencia';
    }
  });
  // The list is loaded when this event reaches the workspace root, not on creation, so the loading
  // text stands until then.
  ws.root.addEventListener('zelta:team-cases-open', () => {
    void loadCases().catch((error) => statusBox(ws.pageStatus, friendly(error), 'error'));
  });
  return { loadCases };
}
