// The orders module is fetched at its first use (the "Pedidos" view, "Inventario", a new
// order, the desktop board), not with the screen. Its interface is registered from the start:
// a call made while the module loads is held and answered once it is there, in order; a
// failed load says so and the next use tries again.

import { get, register } from '../../shell/registry';
import { PEDIDOS_KEY, type ZeltaBusinessPedidos } from './keys';
import { installOrdersChrome } from './pedidos-chrome';
import { showStatus, TOOLS_MS } from '../status';

type OrdersModule = Pick<typeof import('./pedidos'), 'createPedidosModule'>;

export const ORDERS_LOADING_TEXT = 'Cargando pedidos…';
export const ORDERS_FAILED_TEXT = 'No se pudo cargar Pedidos. Revisa tu conexión y vuelve a intentar.';

function mountNote(doc: Document, text: string): void {
  const mount = doc.getElementById('businessPedidosMount');
  // The board replaces the note once drawn; a drawn board is never covered.
  if (!mount || (mount.firstElementChild && !mount.firstElementChild.matches('.business-pedidos-note'))) return;
  const note = doc.createElement('p');
  note.className = 'business-pedidos-note';
  note.setAttribute('role', 'status');
  note.textContent = text;
  mount.replaceChildren(note);
}

export function installLazyPedidos(
  doc: Document = document,
  fetchModule: () => Promise<OrdersModule> = () => import('./pedidos'),
): ZeltaBusinessPedidos {
  const known = get(PEDIDOS_KEY);
  if (known) return known;
  let loaded: ZeltaBusinessPedidos | null = null;
  let loading: Promise<ZeltaBusinessPedidos> | null = null;
  // A change of screen drops the opening of a form asked before the module arrived.
  let screen = 0;

  const load = (): Promise<ZeltaBusinessPedidos> => {
    loading ??= (async () => {
      mountNote(doc, ORDERS_LOADING_TEXT);
      try {
        const module = (await fetchModule()).createPedidosModule(doc);
        module.installBoard();
        loaded = module.api;
        return loaded;
      } catch (error) {
        loading = null;
        mountNote(doc, ORDERS_FAILED_TEXT);
        showStatus(ORDERS_FAILED_TEXT, { error: true, ms: TOOLS_MS }, doc);
        console.warn('ZELTA_PEDIDOS_LOAD_FAILED', (error as Error)?.message ?? '');
        throw error;
      }
    })();
    return loading;
  };
  // The failure is already shown; callers only wait.
  const after = (work: (api: ZeltaBusinessPedidos) => unknown): Promise<void> =>
    load().then(async (api) => { await work(api); }, () => undefined);
  const open = (work: (api: ZeltaBusinessPedidos) => void): void => {
    if (loaded) return work(loaded);
    const asked = screen;
    void after((api) => { if (asked === screen) work(api); });
  };

  const api: ZeltaBusinessPedidos = Object.freeze({
    enter: () => after((p) => p.enter()),
    refresh: () => (loaded ? loaded.refresh() : Promise.resolve()),
    openNewPedido: () => open((p) => p.openNewPedido()),
    openNewEncargo: () => open((p) => p.openNewEncargo()),
    openInventory: () => after((p) => p.openInventory()),
    openDetail: (id: string) => after((p) => p.openDetail(id)),
    closeDialogs: () => {
      screen += 1;
      loaded?.closeDialogs();
    },
    mountDesktop: (container: HTMLElement) => void after((p) => p.mountDesktop(container)),
  });
  register(PEDIDOS_KEY, api);
  const run = () => installOrdersChrome(doc, api);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  return api;
}
