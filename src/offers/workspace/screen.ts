// The workspace put together: its state and shell, its public methods (each one step over the
// context), the dispatcher and the dialog bound; and its start.

import type { ZeltaCloud } from '../../shell/backend/client';
import type { ZeltaOffers } from '../keys';
import { accountPart, loadedThreads, threadsPart } from '../parts';
import { actionTable, formTable, showTab } from './actions';
import type { Workspace, WorkspaceContext } from './context';
import { bindDialog, closeModal, notify, openModal } from './dialog';
import { buildShell, drawNavigation } from './elements';
import { allowedReturn } from './figures';
import { readContext, type EarlyReads } from './reads';
import { initialState, THREAD_POLL_MS } from './state';
import { bindControls } from './wiring';

const PART_FAILED = 'No se pudo cargar el formulario. Comprueba la conexión e inténtalo de nuevo.';

function workspaceOf(ctx: WorkspaceContext, root: HTMLElement, offers: ZeltaOffers, cloud: ZeltaCloud, params: URLSearchParams): Workspace {
  const state = initialState();
  const { nodes } = ctx;
  const ws: Workspace = {
    root, offers, cloud, state, params,
    panel: () => nodes.panel,
    notify: (text, error = false) => notify(ctx, text, error),
    modal: (title, ...body) => openModal(ctx, title, body),
    closeModal: () => closeModal(ctx),
    dialogOpen: () => nodes.dialog.open,
    requireAccount() {
      if (state.context) return true;
      ws.authForm(false);
      return false;
    },
    loadContext: (early) => readContext(ws, () => {
      void accountPart().then((part) => ws.modal('Verificación de seguridad', part.mfaFormNode()), () => ws.notify(PART_FAILED, true));
    }, early),
    renderNavigation: () => drawNavigation(nodes, state),
    showTab: (tab) => showTab(ctx, tab),
    openThread: async (id, keep = false) => (await threadsPart()).openThread(ws, id, keep),
    isOwner: () => Boolean(state.context?.lenderId && state.detail?.thread.lender_id === state.context.lenderId),
    authForm(signup) {
      void accountPart().then((part) => {
        ws.modal(signup ? 'Crear cuenta para Ofertas' : 'Entrar con tu cuenta ZELTA', part.authFormNode(signup));
      }, () => ws.notify(PART_FAILED, true));
    },
  };
  return ws;
}

export function createWorkspace(root: HTMLElement, offers: ZeltaOffers, cloud: ZeltaCloud, params: URLSearchParams): Workspace {
  const ctx = {
    memory: { openedPrint: '', acting: null, lastFocus: null, leavingEntry: false },
    nodes: buildShell(root),
    forms: formTable(),
  } as Omit<WorkspaceContext, 'ws' | 'actions'> as WorkspaceContext;
  ctx.ws = workspaceOf(ctx, root, offers, cloud, params);
  ctx.actions = actionTable(ctx);
  bindControls(ctx);
  bindDialog(ctx);
  ctx.ws.renderNavigation();
  return ctx.ws;
}

/** The sign-in a confirmation link left in the address, taken in only where the address carries one. */
async function redirectSession(cloud: ZeltaCloud): Promise<{ session: unknown }> {
  if (location.hash.length <= 1) return { session: null };
  return cloud.ingestAuthRedirectFromUrl();
}

/** The workspace's start: the redirect's sign-in, the context, then the thread asked for or the Explore tab. */
export async function startWorkspace(ws: Workspace, early?: EarlyReads): Promise<void> {
  try {
    const redirect = await redirectSession(ws.cloud);
    if (redirect.session) history.replaceState(history.state, '', location.pathname + location.search);
    await ws.loadContext(early);
    ws.renderNavigation();
    const thread = ws.params.get('thread');
    if (thread && ws.state.context) await ws.openThread(thread);
    else await ws.showTab('explore');
    loadedThreads()?.renderMessageLinks(ws);
    const back = allowedReturn(ws.params.get('return'), location.origin);
    // A confirmation link that signed the borrower in goes back to the document that asked for it.
    if (redirect.session && ws.state.context && back) location.assign(back);
  } catch (error) {
    ws.notify(await ws.offers.friendly(error), true);
    await ws.showTab('explore');
  }
  startThreadPoll(ws);
}

/** Keeps an open thread current; with no thread open (the conversations not even loaded) a turn does nothing. */
function startThreadPoll(ws: Workspace): void {
  setInterval(() => {
    const threads = loadedThreads();
    if (threads && ws.state.threadId) void threads.pollOnce(ws);
  }, THREAD_POLL_MS);
}
