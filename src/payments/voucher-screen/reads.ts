// The voucher's backend reads: the loan's renewal figures, and the loans read again.
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';
import { LOAN_CLOUD_KEY } from '../../cloud/keys';
import { ensureVoucherImageInCloud } from './actions';
import type { VoucherContext } from './context';
import { renderVoucher } from './draw';
import { isLoanCode, renewalFigures } from './figures';

/**
 * Returns before any request when the code fails isLoanCode or the cloud is absent. A failed read
 * is logged and swallowed, so a caller awaiting this still goes on with the plain voucher.
 */
export async function loadRenewal(ctx: VoucherContext): Promise<void> {
  const { state } = ctx;
  const cloud = get(CLOUD_KEY);
  if (!isLoanCode(state.loanCode) || !cloud?.restRequest) return;
  try {
    const rows = await cloud.restRequest(`zelta_loans?select=loan_code,principal_original,interest_rate_percent,metadata&loan_code=eq.${encodeURIComponent(state.loanCode)}&limit=1`);
    // An empty answer passes undefined and a non-array passes null; without figures nothing is
    // drawn again.
    state.renewal = renewalFigures(Array.isArray(rows) ? rows[0] : null);
    if (state.renewal) renderVoucher(ctx);
  } catch (error) {
    console.warn('ZELTA: no se pudo cargar el desglose del reenganche', error);
  }
}

export async function refreshCloudLoanVoucher(ctx: VoucherContext): Promise<void> {
  const store = get(LOAN_CLOUD_KEY);
  if (!store?.canUseCloud?.() || !store.syncLoans) return;
  try {
    await store.syncLoans();
    renderVoucher(ctx);
    // Runs 650 ms after the drawing and is not awaited, so the returned promise settles before the
    // image step starts.
    setTimeout(() => void ensureVoucherImageInCloud(ctx), 650);
  } catch {
    console.warn('ZELTA: no se pudo refrescar el voucher desde la nube');
  }
}
