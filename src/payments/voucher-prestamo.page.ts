/*
 * Starts the private voucher page: it builds the screen in the `app` node, publishes the screen's
 * refresh by name, keeps the screen on `window`, and runs one refresh without waiting for it.
 */
import '../shell/frames/base.css';
import './voucher.css';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { createVoucherScreen } from './voucher-screen';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = createVoucherScreen(root, new URLSearchParams(location.search));
    publishRefresh('refreshCloudLoanVoucher', () => screen.refreshCloudLoanVoucher());
    (window as unknown as Record<string, unknown>).ZELTA_VOUCHER_SCREEN = screen;
    void screen.refreshCloudLoanVoucher();
  },
});
