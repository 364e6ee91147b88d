// The member workspace `equipo`: the frame the three roles share (header, hero, metric
// slots, tabs, role panels, status line, sign-out, overlay forms), its start for an active
// member and the one-at-a-time load of the role's data.
import { h } from '../../shell/dom';
import { cloud, go, setFigure, statusBox, statusLine, txt, type Row } from './common';
import { friendly, DEFAULT_SENTENCE } from './friendly';
import { guardFor } from '../routing';

export type Role = 'collector' | 'cashier' | 'supervisor' | string;

export const ROLE_LABELS: Record<string, string> = { collector: 'Cobrador', cashier: 'Caja', supervisor: 'Supervisor' };
export const roleLabel = (role: unknown): string => ROLE_LABELS[txt(role)] ?? 'Equipo';

const HERO: Record<string, [string, string]> = {
  collector: ['Mi cobranza', 'Clientes y préstamos asignados para tu jornada.'],
  cashier: ['Caja operativa', 'Valida el dinero entregado por los Cobradores.'],
  supervisor: ['Mi supervisión', 'Carteras, Cobradores y clientes dentro de tu alcance.'],
};
const OTHER_HERO: [string, string] = ['Mi jornada', 'Solo verás información autorizada para tu rol.'];

export interface Workspace {
  root: HTMLElement;
  role: string;
  setMetrics(slots: Array<[string, string]>): void;
  pageStatus: HTMLElement;
  refreshButton: HTMLButtonElement;
  panels: { collector: HTMLElement; cashier: HTMLElement; supervisor: HTMLElement; cases: HTMLElement };
  /** Loads the role's data again (dropped while a load runs). */
  reload(): Promise<void>;
}

export type RoleLoader = (ws: Workspace) => Promise<void>;

/** Where an `equipo` visitor belongs by the business context; empty when the page stays. */
export function workspaceRoute(context: unknown): string {
  const decision = guardFor('equipo', context);
  return decision.stay ? '' : decision.to;
}

/** The frame's fixed blocks, drawn into an empty root; `pages/equipo.html` holds the same markup (a test keeps the two alike). */
export function drawWorkspaceFrame(root: HTMLElement): void {
  const slot = (index: number, label: string, value: string) => h('div', { class: 'team-metric' },
    h('small', { id: `metricLabel${index}` }, label), h('strong', { id: `metricValue${index}` }, value));
  root.append(
    h('header', { class: 'team-topbar' },
      h('span', { class: 'team-brand', 'aria-hidden': 'true' }, 'Z'),
      h('div', { class: 'team-topbar-text' },
        h('strong', { id: 'teamBusinessName' }, 'Equipo ZELTA'),
        h('small', { id: 'teamRoleLabel' }, 'Equipo'))),
    h('section', { class: 'team-hero' },
      h('div', null,
        h('h1', { id: 'teamHeroTitle' }, OTHER_HERO[0]),
        h('p', { id: 'teamHeroText' }, OTHER_HERO[1])),
      h('button', { id: 'refreshButton', type: 'button', class: 'team-button team-button-ghost' }, 'Actualizar')),
    h('div', { class: 'team-metrics' }, slot(1, 'Pendientes', '0'), slot(2, 'Monto', 'RD$0.00'), slot(3, 'Alertas', '0')),
    h('nav', { class: 'team-tabs', role: 'tablist', 'aria-label': 'Secciones de Equipo' },
      h('button', { id: 'workTab', type: 'button', role: 'tab', class: 'team-tab is-active', 'aria-selected': 'true' }, 'Mi trabajo'),
      h('button', { id: 'casesTab', type: 'button', role: 'tab', class: 'team-tab', 'aria-selected': 'false' }, 'Incidencias')),
    // The work area keeps a screen's room from the start, so the foot sits below the fold and the
    // panels fill in without pushing anything on screen down.
    h('div', { id: 'teamWork', class: 'team-work' }),
    h('footer', { id: 'teamFoot', class: 'team-foot' },
      h('button', { id: 'teamSignOutButton', type: 'button', class: 'team-button team-button-ghost team-wide' }, 'Cerrar sesión de Equipo')),
  );
}

/** The frame's fixed blocks: the page's markup carries them (adopted as they are), else they are drawn here. */
export function buildWorkspace(root: HTMLElement, loaders: Partial<Record<string, RoleLoader>>): Workspace {
  if (!root.querySelector('#teamWork')) drawWorkspaceFrame(root);
  const find = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const refreshButton = find<HTMLButtonElement>('refreshButton');
  const workTab = find<HTMLButtonElement>('workTab');
  const casesTab = find<HTMLButtonElement>('casesTab');
  const signOut = find<HTMLButtonElement>('teamSignOutButton');
  const pageStatus = statusLine('pageStatus');
  const panel = (id: string, label: string) => h('section', { id, class: 'team-panel', hidden: true, 'aria-label': label });
  const panels = {
    collector: panel('collectorPanel', 'Cobranza'),
    cashier: panel('cashierPanel', 'Caja'),
    supervisor: panel('supervisorPanel', 'Supervisión'),
    cases: panel('casesPanel', 'Incidencias'),
  };
  const roleHost = h('div', { id: 'rolePanels' }, panels.collector, panels.cashier, panels.supervisor);
  // Hidden panels and a hidden status line: filling the work area moves nothing on screen.
  find('teamWork').append(roleHost, panels.cases, pageStatus);

  let busy = false;
  let role = '';
  const ws: Workspace = {
    root,
    get role() { return role; },
    setMetrics(slots) {
      slots.forEach(([label, value], index) => {
        const l = document.getElementById(`metricLabel${index + 1}`);
        const v = document.getElementById(`metricValue${index + 1}`);
        if (l) l.textContent = label;
        setFigure(v, value);
      });
    },
    pageStatus,
    refreshButton,
    panels,
    async reload() {
      if (busy) return;
      busy = true;
      refreshButton.disabled = true;
      statusBox(pageStatus, '');
      for (const p of [panels.collector, panels.cashier, panels.supervisor]) p.hidden = true;
      if (!casesTab.classList.contains('is-active')) roleHost.hidden = false;
      try {
        const loader = loaders[role];
        if (!loader) throw Object.assign(new Error('ZELTA_TEAM_ROLE_INVALID'), { code: 'ZELTA_TEAM_ROLE_INVALID' });
        await loader(ws);
      } catch (error) {
        statusBox(pageStatus, txt((error as { code?: unknown })?.code) === 'ZELTA_TEAM_ROLE_INVALID' ? DEFAULT_SENTENCE : friendly(error), 'error');
      } finally {
        refreshButton.disabled = false;
        busy = false;
      }
    },
  };
  (ws as { setRole?: (r: string) => void }).setRole = (r: string) => { role = r; };

  const selectTab = (cases: boolean) => {
    workTab.classList.toggle('is-active', !cases);
    casesTab.classList.toggle('is-active', cases);
    workTab.setAttribute('aria-selected', String(!cases));
    casesTab.setAttribute('aria-selected', String(cases));
    roleHost.hidden = cases;
    panels.cases.hidden = !cases;
    if (cases) root.dispatchEvent(new CustomEvent('zelta:team-cases-open'));
  };
  workTab.addEventListener('click', () => selectTab(false));
  casesTab.addEventListener('click', () => selectTab(true));
  refreshButton.addEventListener('click', () => void ws.reload());
  signOut.addEventListener('click', async () => {
    signOut.disabled = true;
    try {
      await cloud().signOutScope?.('local');
    } catch {
      // leaving anyway
    }
    go('acceso');
  });
  return ws;
}

/** Start of `equipo`: session, context and guard, then the heading and the role's first load. */
export async function startWorkspace(ws: Workspace): Promise<void> {
  const client = cloud();
  let context: unknown;
  try {
    const session = await client.getValidSession?.();
    if (!session?.access_token) {
      // The session guard may have closed this sign-in already: its own notice stands.
      if (!(await client.guardMfaProtectedPage?.())) go('acceso');
      return;
    }
    context = await client.getBusinessContext?.();
  } catch (error) {
    statusBox(ws.pageStatus, friendly(error), 'error');
    return;
  }
  const route = workspaceRoute(context);
  if (route) {
    go(route);
    return;
  }
  const c = context as Row;
  const role = txt(c.role).toLowerCase();
  (ws as unknown as { setRole(r: string): void }).setRole(role);
  const business = document.getElementById('teamBusinessName');
  if (business) business.textContent = txt(c.business_name) || 'Equipo ZELTA';
  const label = document.getElementById('teamRoleLabel');
  if (label) label.textContent = roleLabel(role);
  const [title, line] = HERO[role] ?? OTHER_HERO;
  const heroTitle = document.getElementById('teamHeroTitle');
  const heroText = document.getElementById('teamHeroText');
  if (heroTitle) heroTitle.textContent = title;
  if (heroText) heroText.textContent = line;
  await ws.reload();
}
