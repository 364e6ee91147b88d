/*
 * Opens different sets of dialogs beside the shared column and checks whether syncFrameInert
 * leaves the column inert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncFrameInert } from './keys';

afterEach(() => document.body.replaceChildren());

describe('the shared desktop column while the business screen shows dialogs', () => {
  it.each([
    [[], false],
    [['businessClientModal'], true],
    // Over the order form a press on the column leaves the form, as on the bottom bar.
    [['businessPedidoModal'], false],
    [['businessPedidoModal', 'businessPedidoItemModal'], true],
  ])('with %o open the column is inert: %s', (open, inert) => {
    const column = document.body.appendChild(Object.assign(document.createElement('aside'), { className: 'zelta-shared-sidebar' }));
    // Starts inert, so the cases that expect false prove the attribute is taken away and not
    // merely never set.
    column.setAttribute('inert', '');
    for (const id of ['businessClientModal', 'businessPedidoModal', 'businessPedidoItemModal']) {
      const modal = document.body.appendChild(Object.assign(document.createElement('div'), { id, className: 'business-modal' }));
      // All three dialogs exist in every case; just the open class differs, so presence alone must
      // not count.
      modal.classList.toggle('open', (open as string[]).includes(id));
    }
    syncFrameInert(document);
    expect(column.hasAttribute('inert')).toBe(inert);
  });
});
