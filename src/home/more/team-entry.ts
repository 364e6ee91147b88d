// The team entry of the More settings: one accordion block leading to the team control room.
// The ordinary menu gets it at start-up; the settings view, which rebuilds the menu from a
// fixed list, gets it again (the one still in the page, or a new one).

import { h } from '../../shell/dom';
import { env } from '../../shell/boot/env';

export const TEAM_TRIES = 160;
export const TEAM_EVERY_MS = 50;

function closeOthers(own: HTMLElement): void {
  document.querySelectorAll<HTMLElement>('.accordion-trigger[data-panel]').forEach((other) => {
    if (other === own) return;
    other.setAttribute('aria-expanded', 'false');
    const panel = document.getElementById(other.dataset.panel ?? '');
    if (panel) panel.hidden = true;
  });
}

/** The block; `ownToggle` wires its trigger itself (the settings view's copy). */
export function buildTeamBlock(ownToggle: boolean): HTMLElement {
  const trigger = h('button', { type: 'button', class: 'accordion-trigger', id: 'teamSettingsButton', 'aria-expanded': 'false', 'data-panel': 'teamSettingsPanel', 'aria-controls': 'teamSettingsPanel' },
    h('span', { class: 'accordion-icon', 'aria-hidden': 'true' }, '♟'),
    h('span', { class: 'accordion-text' }, h('strong', { class: 'accordion-title' }, 'Equipo ZELTA'), h('span', { class: 'accordion-line' }, 'Supervisor, Cobradores, Caja y carteras')),
    h('span', { class: 'accordion-chevron', 'aria-hidden': 'true' }, '⌄'));
  const open = h('button', { type: 'button', class: 'more-action-button', id: 'openTeamPageButton' }, 'Abrir Equipo ZELTA');
  open.addEventListener('click', () => env().assign(new URL('equipo-gestion', env().href()).href));
  const panel = h('div', { class: 'accordion-panel', id: 'teamSettingsPanel', hidden: true },
    h('div', { class: 'team-card' },
      h('p', null, 'Organiza tu equipo, sus carteras y la custodia de caja desde el Centro Ejecutivo.'),
      open));
  const section = h('section', { class: ownToggle ? 'settings-accordion zelta-team-settings-access' : 'settings-accordion' }, trigger, panel);
  if (ownToggle) {
    trigger.dataset.accordionBound = '1';
    trigger.addEventListener('click', () => {
      const opening = panel.hidden;
      if (opening) closeOthers(trigger);
      panel.hidden = !opening;
      trigger.setAttribute('aria-expanded', opening ? 'true' : 'false');
    });
  }
  return section;
}

/** One try at placing the entry in the settings view; true once it is there. */
export function placeTeamInSettings(doc: Document = document): boolean {
  const menu = doc.getElementById('moreAccordionList');
  const groups = menu ? Array.from(menu.querySelectorAll<HTMLElement>('.settings-group')) : [];
  if (!menu || groups.length === 0) return false;
  const group = groups.find((node) => (node.querySelector('.settings-group-label')?.textContent ?? '').trim().toUpperCase() === 'CUENTA Y SEGURIDAD');
  const body = (group ?? groups[0]).querySelector<HTMLElement>('.settings-group-body');
  if (!body) return false;
  if (body.querySelector('#openTeamPageButton')) return true;
  doc.getElementById('teamSettingsButton')?.closest('.settings-accordion')?.remove();
  const entry = buildTeamBlock(true);
  const security = body.querySelector('#securityButton')?.closest('.settings-accordion');
  if (security && security.parentElement === body) security.after(entry);
  else body.appendChild(entry);
  return true;
}

export function startTeamInSettings(view: string): void {
  if (view !== 'settings') return;
  let tries = 0;
  const attempt = () => {
    tries += 1;
    if (placeTeamInSettings() || tries >= TEAM_TRIES) return;
    env().setTimeout(attempt, TEAM_EVERY_MS);
  };
  attempt();
}
