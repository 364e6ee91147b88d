// The supervisor's panel: the portfolios in scope, the collectors under the supervisor and
// the clients with their loan state, and the assignment of a client to one of them.
import { h, replaceChildren } from '../../shell/dom';
import { asList, asRecord, card, emptyText, money, num, rpc, section, statusBox, statusLine, titleName, txt, type Row } from './common';
import { friendly } from './friendly';
import type { Workspace } from './workspace';

/**
 * One option per client, although a client with several loans comes in several rows. Options keep
 * the order of first appearance while the label comes from the last row: codes A, B, A give A then
 * B, with A named as in the third row. Rows without a code are dropped, as they couldn't be
 * assigned.
 */
export function clientOptions(clients: Row[]): Array<{ value: string; label: string }> {
  const order: string[] = [];
  const label = new Map<string, string>();
  for (const row of clients) {
    const code = txt(row.client_code);
    if (!code) continue;
    if (!label.has(code)) order.push(code);
    label.set(code, `${txt(row.client_name)} · ${code}`);
  }
  // The assertion holds because each code pushed to order gets its label in the same pass.
  return order.map((code) => ({ value: code, label: label.get(code)! }));
}

/**
 * Builds the panel and leaves it waiting. The workspace calls the returned loadSupervisor when it
 * wants data, and the form calls the same function after an assignment.
 */
export function createSupervisor(ws: Workspace) {
  const panel = ws.panels.supervisor;
  const clientSelect = h('select', { id: 'supervisorClient', name: 'supervisorClient', required: true });
  const collectorSelect = h('select', { id: 'supervisorCollector', name: 'supervisorCollector', required: true });
  const status = statusLine('supervisorStatus');
  const submit = h('button', { id: 'supervisorAssignButton', type: 'submit', class: 'team-button', disabled: true }, 'Asignar cliente al Cobrador');
  const list = h('div', { id: 'supervisorList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando cartera supervisada…'));
  const form = h('form', { id: 'supervisorForm', class: 'team-form' },
    h('label', { class: 'team-field', for: 'supervisorClient' }, h('span', null, 'Cliente de mi cartera'), clientSelect),
    h('label', { class: 'team-field', for: 'supervisorCollector' }, h('span', null, 'Cobrador bajo mi supervisión'), collectorSelect),
    submit, status);
  panel.append(h('div', { class: 'team-card-block' }, section('SUPERVISIÓN', 'Mi cartera operativa', 'ALCANCE ASIGNADO'), form, list));

  // The latest overview received. If a later request fails, it keeps the former answer, and usable
  // goes on judging by that.
  let kept: Row = {};
  const usable = () => asList(kept.collectors).length > 0 && asList(kept.clients).length > 0;

  // Does not catch a failed request: the caller has to handle it. The panel is shown before the
  // request, so its loading text is visible while waiting.
  async function loadSupervisor(): Promise<void> {
    panel.hidden = false;
    kept = asRecord(await rpc('zelta_team_supervisor_overview', {}));
    const portfolios = asList(kept.portfolios);
    const collectors = asList(kept.collectors);
    const clients = asList(kept.clients);
    replaceChildren(clientSelect, ...clientOptions(clients).map((o) => h('option', { value: o.value }, o.label)));
    // Names by member id, used below to write who is in charge of each portfolio.
    const names = new Map(collectors.map((c) => [txt(c.member_id), titleName(c.first_name, c.first_surname)]));
    replaceChildren(collectorSelect, ...collectors.map((c) => h('option', { value: txt(c.member_id) }, titleName(c.first_name, c.first_surname))));
    submit.disabled = !usable();
    // An empty text clears the status line, so each load wipes what stood there. The submit
    // handler depends on this order.
    statusBox(status, collectors.length === 0 ? 'No tienes Cobradores activos bajo tu supervisión.' : '', 'info');
    // The third figure counts rows and not people: a client with two late loans adds 2.
    ws.setMetrics([['Carteras', String(portfolios.length)], ['Cobradores', String(collectors.length)], ['Atrasados', String(clients.filter((c) => num(c.days_late) > 0).length)]]);
    if (portfolios.length === 0 && clients.length === 0) {
      emptyText(list, 'Todavía no tienes una cartera operativa asignada.');
      return;
    }
    replaceChildren(list, ...portfolios.map((portfolio) => {
      const rows = clients.filter((c) => txt(c.portfolio_id) === txt(portfolio.id));
      // Collector ids found on this portfolio's rows. Filtering the collectors by this set names
      // each one once however many rows they have, and leaves out ids that are not among the
      // supervisor's collectors.
      const present = new Set(rows.map((r) => txt(r.collector_member_id)));
      const inCharge = collectors.filter((c) => present.has(txt(c.member_id))).map((c) => names.get(txt(c.member_id)));
      return h('section', { class: 'team-portfolio' },
        h('div', { class: 'team-card-head' },
          h('div', { class: 'team-card-titles' }, h('strong', { class: 'team-card-title' }, txt(portfolio.name)), h('span', { class: 'team-card-line' }, txt(portfolio.zone_label) || 'Sin zona')),
          h('span', { class: 'team-chip' }, `${rows.length} clientes`)),
        h('p', { class: 'team-card-meta' }, inCharge.length ? `Cobradores: ${inCharge.join(', ')}` : 'Sin Cobrador activo asignado'),
        ...(rows.length ? rows.map((row) => card({
          title: txt(row.client_name) || 'Cliente',
          line: [txt(row.client_code), txt(row.loan_code) || 'Sin préstamo activo'].join(' · '),
          amount: money(row.current_due),
          meta: [num(row.days_late) > 0 ? `${num(row.days_late)}D atraso` : 'Al día', `Capital ${money(row.principal_balance)}`],
        })) : [h('p', { class: 'team-empty' }, 'Sin clientes asignados.')]));
    }));
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const client = clientSelect.value;
    const collector = collectorSelect.value;
    if (!client || !collector) return;
    submit.disabled = true;
    statusBox(status, '');
    try {
      await rpc('zelta_team_assign_client_to_collector', { p_client_code: client, p_collector_member_id: collector });
      // A failed refresh is swallowed, since the assignment itself is already done and must not be
      // reported as an error.
      await loadSupervisor().catch(() => undefined);
      // Written after the reload, because loadSupervisor sets the same status line and would erase
      // it.
      statusBox(status, 'Cliente asignado al Cobrador dentro de tu cartera.', 'ok');
    } catch (error) {
      statusBox(status, friendly(error), 'error');
    } finally {
      // Recomputed instead of simply enabled: if the reload came back without collectors or
      // clients, the button has to stay disabled.
      submit.disabled = !usable();
    }
  });
  return { loadSupervisor };
}
