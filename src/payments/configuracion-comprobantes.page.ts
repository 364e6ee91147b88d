import '../shell/frames/base.css';
import './receipt-settings.css';
import '../home/desktop/settings-desktop.css';
import { mountSubpageBar } from '../home/desktop/subpage-bar';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { createReceiptSettingsScreen } from './receipt-settings';
import { bindQuickMenu } from '../clients/quick-menu';
import { cachedList } from '../shell/boot/cached-lists';
import { nextTask } from '../shell/frames/next-task';

// The More sub-page title bar, drawn before the first paint so nothing moves under it.
mountSubpageBar('configuracion-comprobantes');

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    const root = document.getElementById('app');
    if (!root) return;
    // The movements are the heavy read: parsed in a task of their own, so the screen drawn from
    // that parse in the next one comes in whole without one long task holding the page.
    cachedList('zelta_demo_payments');
    await nextTask();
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
