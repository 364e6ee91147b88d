// After installation: the tools' entries shown, a change of business clearing what the last
// one left, and each view loading whenever it is shown.
import { h, replaceChildren } from '../../shell/dom';
import { money2 } from '../rules';
import { WORKSPACE_STATE_EVENT } from '../keys';
import { RULES_BEFORE_LOAD } from '../tools-rules';
import { TOOL_VIEWS, type ToolContext } from './context';
import { clearCash } from './cash';
import { showRules } from './team';
import { empty } from './parts';

/** What a business left on the views goes when another is chosen; a shown view loads the new one. */
export function clearForBusiness(ctx: ToolContext): void {
  const { el } = ctx;
  ctx.cash.closeToken = null;
  clearCash(ctx);
  const team = el('businessTeamList');
  if (team) replaceChildren(team);
  showRules(ctx, RULES_BEFORE_LOAD);
  const express = el('expressRecentList');
  if (express) replaceChildren(express, empty('Sin cobros recientes.'));
  for (const id of ['collectionsCustomer', 'expressCustomer']) {
    const select = el<HTMLSelectElement>(id);
    if (select) replaceChildren(select, h('option', { value: '' }, 'Seleccionar cliente'));
  }
  const balance = el('collectionsBalance');
  if (balance) balance.textContent = money2(0);
}

export function finish(ctx: ToolContext): void {
  const { doc, el, businessId, enters } = ctx;
  // Entries of the views that now exist, in the drawer and the More list.
  for (const key of TOOL_VIEWS) {
    if (!doc.querySelector(`#businessWorkspace .business-view[data-view="${key}"]`)) continue;
    for (const entry of Array.from(doc.querySelectorAll<HTMLElement>(`#businessDrawerMenu [data-view="${key}"], #businessMoreList [data-view="${key}"]`))) {
      entry.hidden = false;
      const before = entry.previousElementSibling;
      if (before instanceof HTMLHRElement) before.hidden = false;
    }
  }
  // The selector's change, and a business chosen by the controller itself (a new one, a reload).
  let shownBusiness = businessId();
  const followBusiness = () => {
    if (businessId() === shownBusiness) return;
    shownBusiness = businessId();
    clearForBusiness(ctx);
    for (const key of TOOL_VIEWS) if (isShown(ctx, key)) enters.get(key)?.();
  };
  el('businessSelector')?.addEventListener('change', followBusiness);
  doc.defaultView?.addEventListener(WORKSPACE_STATE_EVENT, followBusiness);
  // Whichever way a view is reached (tab, drawer, More, tile, phone navigator), it loads as it shows.
  for (const key of TOOL_VIEWS) {
    const panel = doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`);
    const enter = enters.get(key);
    if (!panel || !enter) continue;
    new MutationObserver(() => {
      const shown = !panel.hidden;
      if (shown && panel.dataset.toolShown !== 'true') enter();
      panel.dataset.toolShown = String(shown);
    }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
    panel.dataset.toolShown = String(!panel.hidden);
  }
}

export function isShown(ctx: ToolContext, key: string): boolean {
  const { doc } = ctx;
  const panel = doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`);
  return Boolean(panel && !panel.hidden);
}
