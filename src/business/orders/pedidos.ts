// The orders module of the business screen: the "Pedidos" board (open pedidos, completed,
// encargos, history), the order form that creates an order once per opened form, the detail
// with its actions, money received, the confirmation link and the order document. Every
// figure and status comes from the backend; texts from it or the user are text nodes.
// This file wires the steps together: the state record, reads, figures, drawing and actions
// live in the `pedidos-*` files beside it.

import { get, register } from '../../shell/registry';
import { PEDIDOS_KEY, type ZeltaBusinessPedidos } from './keys';
import { BUSINESS_KEY, FEATURES_READY_EVENT, WORKSPACE_STATE_EVENT } from '../keys';
import { installOrdersChrome } from './pedidos-chrome';
import { captureBoardControls, mountBoard, refreshBoard, renderBoards, watchNavigation } from './pedidos-board-actions';
import { cloudRpc, currentBusinessId, type PedidosContext } from './pedidos-context';
import { openDetail } from './pedidos-detail';
import { createDialogs } from './pedidos-dialogs';
import { openForm } from './pedidos-form';
import { openInventory } from './pedidos-stock';
import { emptyState, FIRST_PAGE, FORM_ID, initialState, SEARCH_WAIT_MS } from './pedidos-state';

export { PEDIDOS_KEY, type ZeltaBusinessPedidos } from './keys';

export function createPedidosModule(doc: Document = document) {
  const view = doc.defaultView as Window;
  const state = initialState();
  const ctx: PedidosContext = {
    doc, view, state,
    dialogs: createDialogs(doc, view),
    boards: [],
    timers: {},
    rpc: cloudRpc,
    businessId: () => currentBusinessId(doc),
    renderAll: () => renderBoards(ctx),
    refresh: () => refreshBoard(ctx),
    openDetail: (id) => openDetail(ctx, id),
    openForm: (kind, editing = null, draft = null) => openForm(ctx, kind, editing, draft),
  };

  let starting: Promise<void> | null = null;
  function start(): Promise<void> {
    starting ??= (async () => {
      await get(BUSINESS_KEY)?.ready.catch(() => undefined);
      state.clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
      state.started = true;
      await ctx.refresh();
    })();
    return starting;
  }

  /** A change of business or a closed workspace: late answers are dropped, dialogs closed, the board emptied. */
  function reset(): void {
    state.request += 1;
    Object.assign(state, emptyState());
    state.occasionalSeq += 1;
    ctx.dialogs.closeAll();
    for (const board of ctx.boards) board.search.value = '';
    ctx.renderAll();
  }

  const api: ZeltaBusinessPedidos = Object.freeze({
    async enter() {
      await start();
      state.scope = 'active';
      state.limit = FIRST_PAGE;
      ctx.renderAll();
      await ctx.refresh();
    },
    refresh: ctx.refresh,
    openNewPedido: () => ctx.openForm('pedido'),
    openNewEncargo: () => ctx.openForm('encargo'),
    openInventory: () => openInventory(ctx, start),
    openDetail: ctx.openDetail,
    closeDialogs: () => ctx.dialogs.closeOpen(),
    mountDesktop: (container: HTMLElement) => mountBoard(ctx, container, true),
  });

  /** The board and its listeners; the screen's controls are marked by `installOrdersChrome`. */
  function installBoard(): void {
    mountBoard(ctx, doc.getElementById('businessPedidosMount'));
    // The watch comes first: the board's capture stops the taps it takes.
    doc.addEventListener('click', (event) => watchNavigation(ctx, event), { capture: true });
    doc.addEventListener('click', (event) => captureBoardControls(ctx, event), { capture: true });
    doc.getElementById('businessSelector')?.addEventListener('change', () => {
      reset();
      setTimeout(() => void ctx.refresh(), SEARCH_WAIT_MS);
    });
    view.addEventListener(WORKSPACE_STATE_EVENT, (event) => {
      if ((event as CustomEvent<{ active?: boolean }>).detail?.active === true) state.clients = get(BUSINESS_KEY)?.getClients() ?? state.clients;
      else if (!ctx.dialogs.isOpen(FORM_ID)) reset();
    });
    // The tools' start also starts a module whose controller came late, and redraws the boards.
    view.addEventListener(FEATURES_READY_EVENT, () => {
      if (get(BUSINESS_KEY)) void start();
      ctx.renderAll();
    });
    if (get(BUSINESS_KEY)?.ready) void start();
  }

  function install(): void {
    installOrdersChrome(doc, api);
    installBoard();
  }

  return { api, install, installBoard, state };
}

/** Installs the orders module once per screen and registers `ZeltaBusinessPedidos`. */
export function installBusinessPedidos(doc: Document = document): ZeltaBusinessPedidos {
  const known = get(PEDIDOS_KEY);
  if (known) return known;
  const module = createPedidosModule(doc);
  register(PEDIDOS_KEY, module.api);
  const run = () => module.install();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  return module.api;
}
