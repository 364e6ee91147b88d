// Binds the receipt screen's controls to their actions.
import { openClientFile, printReceipt, savePdf, shareReceipt } from './actions';
import { annul, closeDialog, openDialog } from './annul';
import type { ReceiptContext } from './context';

/**
 * To be called once for each built screen: a second call would add a second set of listeners, and
 * one press would then run its action twice.
 */
export function wireReceiptScreen(ctx: ReceiptContext): void {
  const { el } = ctx;
  el.shareButton.addEventListener('click', () => void shareReceipt(ctx));
  el.printButton.addEventListener('click', () => void printReceipt(ctx));
  el.pdfButton.addEventListener('click', () => savePdf(ctx));
  el.clientButton.addEventListener('click', () => openClientFile(ctx));
  el.annulButton.addEventListener('click', () => openDialog(ctx));
  el.cancelAnnul.addEventListener('click', () => closeDialog(ctx));
  el.dialog.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here with another target, so only a press on the
    // backdrop closes the dialog.
    if (event.target === el.dialog) closeDialog(ctx);
  });
  el.confirmAnnul.addEventListener('click', () => void annul(ctx));
}
