// The tablet layers in their fixed order, and the loader that a screen whose bottom bar holds
// the business entry uses to mark that entry and load them on the business screen.

import { installTabletCreation } from './creation';
import { startWatcherGuard } from './watchers';
import { installCompactHeader } from './compact-header';
import { installActionsDrawer } from './drawer';
import { installAdminLayer } from './admin';
import { installClientCards } from './cards';
import { firstRun, whenStructureReady } from './common';

export interface Layer { name: string; run: () => unknown }

const LAYER_MARK = 'zeltaLayers';

export const TABLET_LAYERS: readonly Layer[] = Object.freeze([
  { name: 'creation', run: () => installTabletCreation() },
  { name: 'guard', run: () => startWatcherGuard() },
  { name: 'compact-header', run: () => installCompactHeader() },
  { name: 'actions-drawer', run: () => installActionsDrawer() },
  { name: 'admin', run: () => installAdminLayer() },
  { name: 'client-cards', run: () => installClientCards() },
]);

/** The business screen's path: "negocio" (or "negocio.html"), optionally with one "/", starting the path or after a "/". */
export function isBusinessPath(path: string): boolean {
  return /(^|\/)negocio(\.html)?\/?$/.test(path.toLowerCase());
}

/** Runs each layer not already on the screen, in order; one that fails does not stop the next. */
export function loadLayers(doc: Document = document, layers: readonly Layer[] = TABLET_LAYERS): string[] {
  const root = doc.documentElement;
  const loaded = new Set((root.dataset[LAYER_MARK] ?? '').split(' ').filter(Boolean));
  const ran: string[] = [];
  for (const layer of layers) {
    if (loaded.has(layer.name)) continue;
    try {
      layer.run();
      ran.push(layer.name);
    } catch (error) {
      console.warn('ZELTA_BUSINESS_LAYER_FAILED', layer.name, (error as Error)?.message ?? '');
    }
    loaded.add(layer.name);
  }
  root.dataset[LAYER_MARK] = Array.from(loaded).join(' ');
  return ran;
}

export function installBusinessUx(path: string, doc: Document = document, layers: readonly Layer[] = TABLET_LAYERS): string[] {
  return isBusinessPath(path) ? loadLayers(doc, layers) : [];
}

/** The loader on a screen whose bottom bar holds `businessNavButton`. */
export function startLayerLoader(doc: Document = document, layers: readonly Layer[] = TABLET_LAYERS): void {
  const view = doc.defaultView as Window;
  if (!firstRun(view, '__ZELTA_BUSINESS_NAV__')) return;
  whenStructureReady(doc, () => {
    const bar = doc.querySelector<HTMLElement>('.zelta-business-nav, nav[aria-label="Navegación del negocio"], .zelta-bottom-nav');
    const entry = bar?.querySelector<HTMLElement>('#businessNavButton');
    if (!bar || !entry) return;
    if (!isBusinessPath(view.location.pathname)) return;
    for (const button of Array.from(bar.querySelectorAll<HTMLElement>('button, a'))) {
      button.classList.remove('active');
      button.removeAttribute('aria-current');
    }
    entry.classList.add('active');
    entry.setAttribute('aria-current', 'page');
    installBusinessUx(view.location.pathname, doc, layers);
  });
}
