// The dossier screen put together: its state, its nodes and context, its controls bound, its
// refreshers published, and the first view drawn in stages while the backend is asked.
import { get } from '../../shell/registry';
import { CLIENT_CLOUD_KEY } from '../../cloud/keys';
import { publishRefresh } from '../../cloud/sync/refresh';
import { nextTask } from '../../shell/frames/next-task';
import { openUpload, syncCloudDocuments } from './actions';
import { documentActions, type DocumentActions } from './on-need';
import type { DossierContext, DossierScreen } from './context';
import { dialogMeans } from './dialogs';
import { drawAll, drawAudit, drawClient, drawDocuments, drawLoanSelect, drawReferences, createToast } from './draw';
import { buildElements, type Elements } from './elements';
import { references } from './reads';
import { refreshReferences } from './reference-actions';
import { initialState, tidiedAddress } from './state';
import { bindControls } from './wiring';

function contextFor(root: HTMLElement, params: URLSearchParams, drawn?: Elements): { ctx: DossierContext; actions: DocumentActions } {
  const state = initialState(params);
  const el = drawn ?? buildElements(root, state.clientCode);
  const ctx: DossierContext = {
    state, root, el,
    say: createToast(el.toast),
    ...dialogMeans(el, state),
    openViewer: (id) => void actions.openDocumentViewer(id),
  };
  const actions = documentActions(ctx);
  return { ctx, actions };
}

/** The first view in stages, each in a task of its own: every list it reads is a parse of its stored text. */
async function drawFirstView(ctx: DossierContext): Promise<void> {
  const code = ctx.state.clientCode;
  await nextTask();
  drawClient(ctx.el, code);
  await nextTask();
  drawLoanSelect(ctx.el, code);
  drawDocuments(ctx);
  await nextTask();
  drawReferences(ctx.el, code);
  drawAudit(ctx.el, code);
}

/** The backend asked: the documents, the client's identity, then the references after the first view. */
function askBackend(ctx: DossierContext, drawn: Promise<void>): void {
  // Its request goes out from a task of its own too: the store reads its own copy of the lists first.
  void nextTask().then(() => syncCloudDocuments(ctx));
  const clients = get(CLIENT_CLOUD_KEY);
  const code = ctx.state.clientCode;
  try {
    if (clients?.canUseCloud()) void clients.syncClients().then(() => drawClient(ctx.el, code), () => console.warn('ZELTA: no se pudo refrescar la identidad del cliente'));
  } catch {
    /* the cached client stands */
  }
  // After the first view: the references are drawn there, from the list on the device.
  void drawn.then(() => refreshReferences(ctx));
}

/**
 * The screen's nodes without their figures, for a page that shows them before its start has
 * run: the figures, the lists and the controls' work come with `startDossier`.
 */
export function drawDossierFrame(root: HTMLElement): Elements {
  return buildElements(root, initialState(new URLSearchParams(location.search)).clientCode);
}

export function startDossier(root: HTMLElement, nodes?: Elements): DossierScreen {
  const params = new URLSearchParams(location.search);
  const tidied = tidiedAddress(params, location.pathname, location.hash);
  if (tidied !== null) history.replaceState(history.state, '', tidied);
  const { ctx, actions } = contextFor(root, params, nodes);
  bindControls(ctx, actions);
  const renderAll = () => drawAll(ctx);
  const renderAudit = () => drawAudit(ctx.el, ctx.state.clientCode);
  const syncDocuments = () => syncCloudDocuments(ctx);
  publishRefresh('renderAll', renderAll);
  publishRefresh('renderAudit', renderAudit);
  publishRefresh('syncCloudDocuments', syncDocuments);
  const drawn = drawFirstView(ctx);
  askBackend(ctx, drawn);
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    renderAll();
    void syncDocuments();
    void refreshReferences(ctx);
  });
  return {
    drawn, renderAll, renderAudit, syncCloudDocuments: syncDocuments,
    openUpload: (type, uploadMode, replaced) => openUpload(ctx, type, uploadMode, replaced),
    saveDocument: () => actions.saveDocument(),
    openDocumentViewer: (id) => actions.openDocumentViewer(id),
    getReferences: () => references(ctx.state.clientCode),
    clientCode: ctx.state.clientCode,
  };
}
