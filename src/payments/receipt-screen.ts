// `comprobante`: the receipt of one registered payment, drawn from the payment store's cache,
// with its verification QR (drawn on the device), printing, the image to share and store,
// and the annulment with one of five reasons. It computes no money: every figure is the
// backend's as cached.
//
// The screen is written as steps in `./receipt-screen/`: its pure figures (`figures.ts`), its
// state (`context.ts`), the nodes (`elements.ts`) and their drawing (`draw.ts`), its backend
// read (`reads.ts`), its actions (`actions.ts`, `annul.ts`, bound in `wiring.ts`).
import type { Row } from '../shared/records';
import { get } from '../shell/registry';
import { PROFILE_IMAGES_KEY } from '../cloud/keys';
import { timedNotice } from '../shell/frames/timed-notice';
import { copySoon, makeImage, printReceipt, shareReceipt } from './receipt-screen/actions';
import type { ReceiptContext } from './receipt-screen/context';
import { populateReceipt } from './receipt-screen/draw';
import { buildReceiptScreen } from './receipt-screen/elements';
import { TOAST_MS } from './receipt-screen/figures';
import { refreshCloudReceipt } from './receipt-screen/reads';
import { wireReceiptScreen } from './receipt-screen/wiring';

export {
  ANNUL_REASONS, QR_WAIT_MS, TOAST_MS, behaviourLabel, checkAnnulInput, contactLine, isCompleted, nextPaymentText, type AnnulCheck,
} from './receipt-screen/figures';

export interface ReceiptScreen {
  populateReceipt(): void;
  refreshCloudReceipt(): Promise<void>;
  current(): Row | null;
  qrReady(): Promise<void>;
  shareReceipt(): Promise<void>;
  makeImage(): Promise<File>;
  printReceipt(): Promise<void>;
}

export function createReceiptScreen(root: HTMLElement, params: URLSearchParams, options: { navigate?: (address: string) => void } = {}): ReceiptScreen {
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  const el = buildReceiptScreen(root, navigate);
  const ctx: ReceiptContext = {
    root,
    state: { folio: params.get('folio') ?? params.get('verify') ?? '', record: null, qrPromise: Promise.resolve(), autoCopyStarted: false },
    el,
    navigate,
    showToast: timedNotice(el.toast, TOAST_MS),
  };
  wireReceiptScreen(ctx);
  populateReceipt(ctx);
  // The photo store frames the lender's photo before the lender's name once the receipt is drawn.
  get(PROFILE_IMAGES_KEY)?.renderLenderPhotoSurfaces?.()?.catch?.(() => undefined);
  copySoon(ctx);
  return {
    populateReceipt: () => populateReceipt(ctx),
    refreshCloudReceipt: () => refreshCloudReceipt(ctx),
    current: (): Row | null => ctx.state.record,
    qrReady: () => ctx.state.qrPromise,
    shareReceipt: () => shareReceipt(ctx),
    makeImage: () => makeImage(ctx),
    printReceipt: () => printReceipt(ctx),
  };
}
