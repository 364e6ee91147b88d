import '../shell/frames/base.css';
import './receipt-settings.css';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { createReceiptSettingsScreen } from './receipt-settings';
import { bindQuickMenu } from '../clients/quick-menu';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = createReceiptSettingsScreen(root);
    bindQuickMenu(document, { screen: 'configuracion-comprobantes', carryClient: false });
    // A synchronisation redraws from the cache but keeps what the lender has not saved yet.
    publishRefresh('loadSettings', () => screen.loadSettings({ keepEdits: true }));
    publishRefresh('renderHistory', () => screen.renderHistory());
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) screen.renderHistory();
    });
  },
});
