// The tablet admin layer: the business header manager in the top bar, the "Operación
// comercial" hero, the debt-only customer filter, the two-row recent collapse, a credit-order
// history panel and the image sharing of documents. Its passes run at start; its watchers go
// through the watcher guard, which refuses the three re-running ones while the layers start,
// so the compact header and the client cards that start after it have the last word.

import { isTabletLayout, whenStructureReady, firstRun } from './common';
import { loadCreditHistory } from './admin-layer/actions';
import { createContext } from './admin-layer/context';
import { applyDebtOnlyFilter, openCanonicalDocument, renderCreditHistory, syncRecentCollapse } from './admin-layer/draw';
import { ensureCreditHistoryPanel, start, syncAll } from './admin-layer/wiring';

export { parseDisplayedMoney, type CreditHistoryRow } from './admin-layer/reads';

const FLAG = '__ZELTA_BUSINESS_ADMIN_FINAL__';

export function createAdminLayer(doc: Document = document) {
  const ctx = createContext(doc);
  return {
    state: ctx.state,
    start: () => start(ctx),
    syncAll: () => syncAll(ctx),
    applyDebtOnlyFilter: () => applyDebtOnlyFilter(ctx),
    syncRecentCollapse: () => syncRecentCollapse(ctx),
    ensureCreditHistoryPanel: () => ensureCreditHistoryPanel(ctx),
    loadCreditHistory: () => loadCreditHistory(ctx),
    renderCreditHistory: () => renderCreditHistory(ctx),
    openCanonicalDocument: (kind: 'order' | 'payment', id: string) => openCanonicalDocument(ctx, kind, id),
  };
}

export function installAdminLayer(doc: Document = document) {
  const view = doc.defaultView as Window;
  if (!isTabletLayout(view) || !firstRun(view, FLAG)) return null;
  const layer = createAdminLayer(doc);
  whenStructureReady(doc, layer.start);
  return layer;
}
