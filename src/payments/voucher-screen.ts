// `voucher-prestamo`: the disbursement paper of one loan, drawn from the caches: parties,
// amounts, terms, the first payment, the plan (the stored instalments, else the engine's own
// schedule), the late-fee rule, the agreement, and a verification QR in the footer that
// carries the loan's check code. Shared as an image, printed, stored once in the backend.
//
// The screen is written as steps in `./voucher-screen/`: its pure figures (`figures.ts`), its
// state (`context.ts`), the nodes (`elements.ts`), their drawing (`draw.ts`, `layout.ts`), its
// backend reads (`reads.ts`) and actions (`actions.ts`, bound in `wiring.ts`).
import { timedNotice } from '../shell/frames/timed-notice';
import { ensureVoucherImageInCloud, printVoucher, shareVoucher, voucherBlob } from './voucher-screen/actions';
import type { VoucherContext } from './voucher-screen/context';
import { renderVoucher } from './voucher-screen/draw';
import { buildVoucherScreen } from './voucher-screen/elements';
import { loadRenewal, refreshCloudLoanVoucher } from './voucher-screen/reads';
import { keepQrAligned, wireVoucherScreen } from './voucher-screen/wiring';

export {
  isLoanCode, lateFeeRule, renewalAgreement, renewalFigures, voucherPlan, type PlanRow, type RenewalFigures,
} from './voucher-screen/figures';
export { alignLoanVoucherQr } from './voucher-screen/layout';

export function createVoucherScreen(root: HTMLElement, params: URLSearchParams, options: { navigate?: (address: string) => void } = {}) {
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  const el = buildVoucherScreen(root, navigate);
  const ctx: VoucherContext = {
    root,
    state: { loanCode: params.get('prestamo') ?? '', loan: null, qrDone: Promise.resolve(), autoStarted: false, renewal: null },
    el,
    navigate,
    showToast: timedNotice(el.toast, 1700),
  };
  wireVoucherScreen(ctx);
  renderVoucher(ctx);
  const renewalRead = loadRenewal(ctx);
  keepQrAligned(ctx);
  return {
    renderVoucher: () => renderVoucher(ctx),
    voucherBlob: () => voucherBlob(ctx),
    shareVoucher: () => shareVoucher(ctx),
    refreshCloudLoanVoucher: () => refreshCloudLoanVoucher(ctx),
    ensureVoucherImageInCloud: () => ensureVoucherImageInCloud(ctx),
    current: () => ctx.state.loan,
    renewalRead,
    renewal: () => ctx.state.renewal,
    printVoucher: () => printVoucher(ctx),
  };
}
