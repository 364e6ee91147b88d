// `registrar-pago`: the lender picks the client and the loan, sees the current instalment,
// types or takes an amount, reviews the split into late fee, interest and capital and
// registers the payment once, under one idempotency key kept for the whole visit. Every
// figure is the loan's as the stores cached it; the backend has the last word at confirming.
//
// The screen is written as steps in `./payment-screen/`: its state (`state.ts`), its reads of
// the caches and the backend (`reads.ts`), its pure figures (`figures.ts`), the nodes
// (`elements.ts`, `picker.ts`) and their drawing (`draw.ts`, `redraw.ts`, `picker-steps.ts`),
// its actions (`actions.ts`, bound in `wiring.ts`), put together in `screen.ts`. This module
// starts it, whole or over a few frames.
import { afterNextFrame } from '../shell/boot/page';
import { SCREEN_PIECES, type ScreenPart } from './payment-screen/elements';
import type { PaymentScreen, ScreenOptions } from './payment-screen/context';
import { preparePaymentScreen } from './payment-screen/screen';

export { CLIENT_PICKER_PAGE_SIZE } from '../loans/screens/new-loan/picker-rules';
export { TOAST_MS } from './payment-screen/draw';
export type { PaymentScreenState, SelectedClient } from './payment-screen/state';
export type { PickerParts } from './payment-screen/elements';
export type { PaymentScreen, ScreenOptions } from './payment-screen/context';
export { activeLoansOf, clientBalance } from './payment-screen/reads';
export {
  QUICK_RATIOS, distributionNote, expectedInstalment, instalmentFigures, lateFeeLine, quickAmounts,
} from './payment-screen/figures';

/** The screen, drawn in full before it returns. */
export function createPaymentScreen(root: HTMLElement, options: ScreenOptions): PaymentScreen {
  const { screen, stages, show } = preparePaymentScreen(root, options);
  for (const stage of stages) stage();
  show('all');
  return screen;
}

/**
 * The same screen drawn over a few tasks, `pause` between them (the page's yield): read the
 * caches, build the nodes and fill them, then show it. A start in one task, and a first frame
 * laying out the whole screen, kept a slow phone from answering input for their whole length.
 * A wide screen shows its top and then the rest a frame later; a phone, one piece a frame, each
 * frame laying out a card or two. Every piece appears filled, in page order.
 */
export async function openPaymentScreen(root: HTMLElement, options: ScreenOptions, pause: () => Promise<void> | null): Promise<PaymentScreen> {
  const { screen, stages, show, holdFitting, fitWhenNear } = preparePaymentScreen(root, options);
  const view = root.ownerDocument.defaultView;
  holdFitting(true);
  for (const [index, stage] of stages.entries()) {
    const wait = index > 0 ? pause() : null;
    if (wait) await wait;
    stage();
  }
  const pieces: readonly ScreenPart[] = options.desktop ? ['top', 'rest'] : SCREEN_PIECES;
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) await afterNextFrame(view);
    show(piece);
  }
  // On a phone the amounts are far below the first screen: they are fitted as they come near it,
  // not in the start's frames.
  if (options.desktop) holdFitting(false);
  else fitWhenNear();
  return screen;
}
