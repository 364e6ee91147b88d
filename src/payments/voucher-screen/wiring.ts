// Binds the voucher screen's controls, and the loans-synced event, to their actions.
import { openLoanScreen, printVoucher, shareVoucher } from './actions';
import type { VoucherContext } from './context';
import { alignSoon } from './layout';

export function wireVoucherScreen(ctx: VoucherContext): void {
  const { el } = ctx;
  el.share.addEventListener('click', () => void shareVoucher(ctx));
  el.print.addEventListener('click', () => void printVoucher(ctx));
  el.plan.addEventListener('click', () => openLoanScreen(ctx, 'plan-pagos'));
  el.detail.addEventListener('click', () => openLoanScreen(ctx, 'detalle-prestamo'));
}

/** The footer's QR aligned after the first drawing and after every loans read. */
export function keepQrAligned(ctx: VoucherContext): void {
  const doc = ctx.root.ownerDocument;
  alignSoon(doc);
  window.addEventListener('zelta:loans-synced', () => alignSoon(doc));
}
