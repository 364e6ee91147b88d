// The team entry in the More settings view, which rebuilds the menu from a fixed list: the
// block still in the page is replaced by a new one in the first group, after security.

import { env } from '../../shell/boot/env';
import { buildTeamBlock } from './team-entry';

export const TEAM_TRIES = 160;
export const TEAM_EVERY_MS = 50;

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
