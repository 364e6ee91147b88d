// The dossier's dialogs: one open at a time on top, the page's scroll held while any is open,
// and the viewer's image address released when it closes.
import type { Elements } from './elements';
import { releasePreview } from './draw';
import type { DossierState } from './state';

export interface DialogMeans {
  open(node: HTMLElement): void;
  close(node: HTMLElement): void;
}

export function dialogMeans(el: Elements, state: DossierState): DialogMeans {
  const lockScroll = () => document.body.classList.toggle('doc-scroll-locked', el.dialogs.some((d) => !d.hidden));
  return {
    open: (node) => {
      node.hidden = false;
      lockScroll();
      node.querySelector<HTMLElement>('.doc-dialog-close')?.focus();
    },
    close: (node) => {
      node.hidden = true;
      if (node === el.viewer.root) releasePreview(state);
      lockScroll();
    },
  };
}

/** Each dialog closes from its backdrop and its close button; Escape closes the top one. */
export function bindDialogs(el: Elements, means: DialogMeans): void {
  for (const node of el.dialogs) {
    node.addEventListener('click', (event) => { if (event.target === node) means.close(node); });
    node.querySelector('.doc-dialog-close')?.addEventListener('click', () => means.close(node));
  }
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const top = el.dialogs.filter((d) => !d.hidden).pop();
    if (top) means.close(top);
  });
}
