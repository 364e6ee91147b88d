// The account security block of the More screen. Its panel (forms, second factor, devices) is
// fetched at the block's first opening, from its trigger or the desktop settings' row; presses
// made while it arrives are one load. A fetch that fails says so in the block and the next
// press tries again.
import { h, replaceChildren } from '../../shell/dom';

export interface LoadablePanel {
  load(): Promise<void>;
}

export type PanelLoader = (mount: HTMLElement) => Promise<LoadablePanel>;

export const SECURITY_TEXT = Object.freeze({
  loading: 'Cargando seguridad de la cuenta…',
  failed: 'No se pudo cargar la seguridad de la cuenta. Revisa tu conexión e inténtalo de nuevo.',
});

const OPENERS = '#securityButton, [data-km-action="security"]';

export interface SecurityEntry {
  /** Fetches the panel once and asks it to load its account data. */
  open(): Promise<void>;
}

export function installSecurityEntry(doc: Document, mount: HTMLElement, loader: PanelLoader): SecurityEntry {
  let panel: Promise<LoadablePanel> | null = null;
  const open = async (): Promise<void> => {
    if (!panel) {
      replaceChildren(mount, h('p', { class: 'panel-message', role: 'status', 'aria-live': 'polite' }, SECURITY_TEXT.loading));
      panel = loader(mount);
      panel.catch(() => {
        panel = null;
        replaceChildren(mount, h('p', { class: 'panel-message', role: 'alert', 'data-tone': 'error' }, SECURITY_TEXT.failed));
      });
    }
    let ready: LoadablePanel;
    try {
      ready = await panel;
    } catch {
      return;
    }
    await ready.load();
  };
  doc.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.(OPENERS)) void open();
  });
  return { open };
}
