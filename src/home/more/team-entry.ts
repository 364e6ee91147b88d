// The team entry of the More settings: one accordion block leading to the team control room.
// The ordinary menu gets it at start-up; the settings view places it again (team-settings.ts).

import { h } from '../../shell/dom';
import { env } from '../../shell/boot/env';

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
