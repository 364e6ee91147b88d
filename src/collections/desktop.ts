// The desktop collections screen: the agenda table with tabs, sort, search, WhatsApp links
// and the CSV export, and beside it the team views (watch, cashier, day close), the KPI
// strip and the rail. It only reads: the caches, and the team procedures for allowed roles.
// Its steps live in ./desk (state, reads, figures, drawing, actions, wiring).

import { currentUrl } from '../shell/boot/env';
import type { DesktopTab } from './desktop-model';
import { deskContext, type DesktopDeps } from './desk/context';
import { exportVisible, requestOperational, switchMode } from './desk/actions';
import { refreshOperational } from './desk/reads';
import { boot, redrawAll } from './desk/wiring';
import type { Mode } from './desk/state';

export { DEFAULT_WHATSAPP_ENDPOINT, whatsappEndpoint } from './whatsapp';
export type { Mode } from './desk/state';
export type { DesktopDeps } from './desk/context';

export function startDesktopCollections(deps: DesktopDeps = {}) {
  const asked = currentUrl().searchParams.get('filtro');
  const openTab: DesktopTab | null = asked === 'hoy' || asked === 'promesas' ? asked : null;
  const ctx = deskContext(deps, openTab);
  const ready = boot(ctx);
  return {
    ready,
    state: ctx.state,
    exportVisible: () => exportVisible(ctx),
    refreshOperational: () => refreshOperational(ctx),
    requestOperational: (mode: Mode) => requestOperational(ctx, mode),
    switchMode: (mode: Mode) => switchMode(ctx, mode),
    redrawAll: () => redrawAll(ctx),
  };
}
