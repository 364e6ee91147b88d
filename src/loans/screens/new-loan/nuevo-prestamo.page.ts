/*
 * Starts the new-loan screen. As the module loads, it asks for the desktop layout code on wide
 * windows and hands startApp a main that launches start without waiting for it, then applies the
 * layout once that code is in hand. The start step puts the client code and proposal id from the
 * address into screenState and submitState, and makes all its bind calls before its first await.
 * The client and summary are drawn without waiting for the client sync, and once more if a sync
 * was begun and succeeds.
 */
import '../../../shell/frames/base.css';
import '../loan-screens.css';
import './new-loan.css';
import './desktop.css';
import { workLayout } from '../../../shell/frames/work-frame-page';
import { startApp } from '../../../app/root';
import { env } from '../../../shell/boot/env';
import { get } from '../../../shell/registry';
import { publishRefresh } from '../../../cloud/sync/refresh';
import { bindQuickMenu } from '../../../clients/quick-menu';
import { bindBottomBar, canUseLoans, loanStore, logWarn } from '../common';
import { applyDesktopLayout, bindForm, ensureDefaultFirstPaymentDate, recordPlan, showLegalCostsBlock, updateSummary } from './form';
import { bindPicker, canUseClients, hydrateSelectedClientFromStored, refreshOpenPicker, renderClient, screenState } from './picker';
import { bindSubmission, loadProposalForEditing, submitState } from './submit-bind';
import { bindOperation } from './operation';
import { DESKTOP_MIN_WIDTH } from '../../../shell/frames/layout-mode';
import { CLIENT_CLOUD_KEY } from '../../../cloud/keys';
import { nextTask } from '../../../shell/frames/next-task';

// The desktop arrangement is applied only on a start at desktop width (the work frame is there
// only then); its code is asked for as the page's module runs, to be in hand for the screen.
const desktopLayout = window.innerWidth >= DESKTOP_MIN_WIDTH
  ? import('./desktop')
  : null;
// Marks a failed import as handled while nothing awaits it yet; main still gets the rejection,
// because this catch makes a separate promise.
desktopLayout?.catch(() => undefined);

/**
 * Returns the parameters as first read, even when the visible address is cut down. With nombre,
 * estado or saldo present, only codigo, editarPropuesta and the hash stay: ?codigo=C1&nombre=Ana
 * becomes ?codigo=C1.
 */
function rewriteAddress(): URLSearchParams {
  const url = new URL(env().href());
  const params = url.searchParams;
  if (params.has('nombre') || params.has('estado') || params.has('saldo')) {
    const kept = new URL(url.pathname, url.origin);
    for (const key of ['codigo', 'editarPropuesta']) {
      const value = params.get(key);
      if (value !== null) kept.searchParams.set(key, value);
    }
    kept.hash = url.hash;
    env().replaceState(kept.href);
  }
  return params;
}

async function start(): Promise<void> {
  const params = rewriteAddress();
  screenState.selectedClient = { name: '', code: (params.get('codigo') ?? '').trim(), status: 'aldia', balance: 0 };
  // Has to be set before the sync choice below, which skips the client sync while a proposal is
  // being edited.
  submitState.editProposalId = (params.get('editarPropuesta') ?? '').trim();
  applyDesktopLayout();
  showLegalCostsBlock();
  bindForm();
  bindPicker();
  bindSubmission();
  bindOperation();
  ensureDefaultFirstPaymentDate();
  recordPlan();
  publishRefresh('renderStoredClientsInPicker', refreshOpenPicker);
  // Read at call time, so the bottom bar sees an operation completed after this binding.
  const completed = () => submitState.operationCompleted;
  bindBottomBar(completed);
  bindQuickMenu(document, { screen: 'nuevo-prestamo', carryClient: true });
  void loadProposalForEditing();
  // Begun here but awaited only after the first draw, so a slow network does not hold the screen
  // back.
  const clientsSynced = !submitState.editProposalId && canUseClients() ? get(CLIENT_CLOUD_KEY)?.syncClients?.() : undefined;
  if (canUseLoans()) loanStore()?.syncLoans?.().catch((error) => logWarn('ZELTA: no se pudieron refrescar los préstamos', error));
  // Every control is bound above; what they show is drawn next, the client and the summary each in a task of its own.
  await drawClientAndSummary();
  if (clientsSynced) {
    try {
      await clientsSynced;
      refreshOpenPicker();
      await drawClientAndSummary();
    } catch (error) {
      logWarn('ZELTA: no se pudieron refrescar los clientes', error);
    }
  }
}

async function drawClientAndSummary(): Promise<void> {
  await nextTask();
  hydrateSelectedClientFromStored();
  renderClient();
  await nextTask();
  updateSummary();
}

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    void start();
    if (!desktopLayout) return;
    try {
      const desktop = await desktopLayout;
      workLayout(desktop.layoutNewLoanDesktop);
    } catch (error) {
      console.error('ZELTA: no se pudo ordenar la pantalla para escritorio', error);
    }
  },
});
