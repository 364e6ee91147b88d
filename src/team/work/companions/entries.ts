// Entry buttons of the team pages: the analytics entry on the owner's control room and in the
// supervisor's panel, the goals entry in the collector's panel, and the move to an own
// lender account above the workspace's sign-out. Each is added once.
import { h } from '../../../shell/dom';

function entry(id: string, label: string, target: string, wide: boolean): HTMLButtonElement {
  const button = h('button', { id, type: 'button', class: `team-button team-button-ghost${wide ? ' team-wide' : ''}` }, label);
  button.addEventListener('click', () => location.assign(target));
  return button;
}

export function mountEntries(doc: Document = document): void {
  const heading = doc.getElementById('refreshButton')?.parentElement;
  if (doc.getElementById('membersPanel') && heading && !doc.getElementById('openExecutiveAnalyticsButton')) {
    heading.append(entry('openExecutiveAnalyticsButton', 'Centro Ejecutivo', 'equipo-centro-ejecutivo', false));
  }
  const supervisor = doc.getElementById('supervisorPanel');
  if (supervisor && !doc.getElementById('supervisorExecutiveAnalyticsButton')) {
    supervisor.prepend(entry('supervisorExecutiveAnalyticsButton', 'Ver análisis Ejecutivo', 'equipo-centro-ejecutivo', true));
  }
  const collector = doc.getElementById('collectorPanel');
  if (collector && !doc.getElementById('collectorGoalsButton')) {
    collector.prepend(entry('collectorGoalsButton', 'Mi meta y rendimiento', 'equipo-metas', true));
  }
}

export function mountBecomeLenderEntry(doc: Document = document): void {
  const foot = doc.getElementById('teamFoot');
  if (!foot || doc.getElementById('teamBecomeLenderButton')) return;
  foot.prepend(entry('teamBecomeLenderButton', 'Crear mi cuenta de Prestamista', 'equipo-prestamista', true));
}
