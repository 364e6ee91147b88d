import '../shell/frames/base.css';
import './receipt.css';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { createReceiptScreen, type ReceiptScreen } from './receipt-screen';

let screen: ReceiptScreen | undefined;

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    screen = createReceiptScreen(root, new URLSearchParams(location.search));
    publishRefresh('populateReceipt', () => screen?.populateReceipt());
    publishRefresh('refreshCloudReceipt', () => screen?.refreshCloudReceipt());
    (window as unknown as Record<string, unknown>).ZELTA_RECEIPT_SCREEN = screen;
    void screen.refreshCloudReceipt();
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) void screen?.refreshCloudReceipt();
    });
  },
});
