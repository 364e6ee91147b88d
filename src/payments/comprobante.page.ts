import '../shell/frames/base.css';
import './receipt.css';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { createReceiptScreen, type ReceiptScreen } from './receipt-screen';
import { enterTeamMode, startTeamReceipt, teamFolio } from './team-receipt';

let screen: ReceiptScreen | undefined;
// A team collector has no lender of its own: no per-lender store, entity stores or sync.
const teamMode = teamFolio(new URLSearchParams(location.search)) !== '';

void startApp({
  access: 'private',
  cloud: true,
  tenant: !teamMode,
  stores: !teamMode,
  sync: !teamMode,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const params = new URLSearchParams(location.search);
    // A team collector's receipt: its own store in place before the screen starts.
    const teamFolio = enterTeamMode(params);
    if (teamFolio) params.set('folio', teamFolio);
    screen = createReceiptScreen(root, params);
    publishRefresh('populateReceipt', () => screen?.populateReceipt());
    publishRefresh('refreshCloudReceipt', () => screen?.refreshCloudReceipt());
    (window as unknown as Record<string, unknown>).ZELTA_RECEIPT_SCREEN = screen;
    if (teamFolio) {
      void startTeamReceipt(document, teamFolio, () => screen?.populateReceipt());
      return;
    }
    void screen.refreshCloudReceipt();
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) void screen?.refreshCloudReceipt();
    });
  },
});
