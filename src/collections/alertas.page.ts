import '../shell/frames/base.css';
import '../clients/clients.css';
import './collections.css';
import { startApp } from '../app/root';
import { bindQuickMenu } from '../clients/quick-menu';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import { startAlertCentre } from './alerts';
import { startSmartBatches } from './batches';
import { startSmartDesktop } from './smart-desktop';
import { startCompactPanel } from './compact-panel';
import { startPreviewHarness } from './preview-harness';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    // Sample data for looking at the dashboard without a backend; never in the production build.
    if (import.meta.env.DEV) startPreviewHarness();
    // One choice per opening: the dashboard exists only on screens wide enough at load.
    const desktop = window.innerWidth >= DESKTOP_MIN_WIDTH;
    if (desktop) {
      document.body.classList.add('alerts-desktop-mode');
      const frame = document.getElementById('zscDesktop');
      if (frame) frame.hidden = false;
    }
    bindQuickMenu(document, { screen: 'alertas', carryClient: false });
    let batches: ReturnType<typeof startSmartBatches> | null = null;
    let dashboard: ReturnType<typeof startSmartDesktop> | null = null;
    const centre = startAlertCentre({
      afterRender: () => batches?.refreshModule(),
      afterSummary: () => dashboard?.schedule(),
      afterHistory: () => dashboard?.historyDrawn(),
    });
    batches = startSmartBatches({ alerts: () => centre.alerts, onChange: () => centre.refreshHistory(), desktop });
    if (desktop) dashboard = startSmartDesktop({ centre, batches });
    else startCompactPanel();
  },
});
