// What every step of the tablet's creation is handed: the page, its element lookup and
// status line, and the page's own means (reload, the selection's storage).

import { TOOLS_MS, showStatus } from '../../status';

export interface CreationOptions { reload?: () => void; storage?: Pick<Storage, 'setItem'> }

export interface CreationContext {
  doc: Document;
  view: Window;
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  status: (text: string, error?: boolean) => void;
  reload: () => void;
  /** Where the new business is remembered as the selected one. */
  storage: () => Pick<Storage, 'setItem'>;
}

export function creationContext(doc: Document, options: CreationOptions): CreationContext {
  const view = doc.defaultView as Window;
  return {
    doc,
    view,
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    status: (text, error = false) => showStatus(text, { error, ms: TOOLS_MS }, doc),
    reload: options.reload ?? (() => view.location.reload()),
    storage: () => options.storage ?? view.sessionStorage,
  };
}
