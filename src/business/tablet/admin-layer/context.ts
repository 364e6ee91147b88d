// What every step of the admin layer is handed: the page, its state and its once-only guards.
import { firstOnce, initialState, type AdminState } from './state';

export interface AdminContext {
  doc: Document;
  view: Window;
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  state: AdminState;
  /** True the first time a binding key is asked. */
  first: (key: string) => boolean;
  /** The lists already watched, so a pass never watches one twice. */
  watchedLists: WeakSet<Node>;
}

export function createContext(doc: Document): AdminContext {
  const view = doc.defaultView as Window;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = initialState();
  const watchedLists = new WeakSet<Node>();
  const first = firstOnce();
  return { doc, view, el, state, first, watchedLists };
}
