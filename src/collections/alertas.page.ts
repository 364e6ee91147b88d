import '../shell/frames/base.css';
import '../clients/clients.css';
import './collections.css';
import { startApp } from '../app/root';
import { bindQuickMenu } from '../clients/quick-menu';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import { startAlertCentre } from './alerts';
import { startSmartBatches } from './batches';
import { startCompactPanel } from './compact-panel';
import { startPreviewHarness } from './preview-harness';

// One choice per opening: the dashboard exists only on screens wide enough at load. Its code is
// asked for only then, as the page's module runs, so it is in hand when the screen is drawn.
const desktop = window.innerWidth >= DESKTOP_MIN_WIDTH;
type SmartDesktop = typeof import('./smart-desktop');
const dashboardCode = desktop ? import('./smart-desktop') : null;
dashboardCode?.catch(() => undefined);

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    // Sample data for looking at the dashboard without a backend; never in the production build.
    if (import.meta.env.DEV) startPreviewHarness();
    const dashboardModule = await dashboardCode?.catch((error: unknown) => {
      // the alert centre and the batches still work without the dashboard
      console.error('ZELTA: no se pudo cargar el tablero de cobranza', error);
      return null;
    });
    if (desktop) {
      document.body.classList.add('alerts-desktop-mode');
      const frame = document.getElementById('zscDesktop');
      if (frame) frame.hidden = false;
    }
    bindQuickMenu(document, { screen: 'alertas', carryClient: false });
    let batches: ReturnType<typeof startSmartBatches> | null = null;
    let dashboard: ReturnType<SmartDesktop['startSmartDesktop']> | null = null;
    const centre = startAlertCentre({
      afterRender: () => batches?.refreshModule(),
      afterSummary: () => dashboard?.schedule(),
      afterHistory: () => dashboard?.historyDrawn(),
    });
    batches = startSmartBatches({ alerts: () => centre.alerts, onChange: () => centre.refreshHistory(), desktop });
    if (dashboardModule) dashboard = dashboardModule.startSmartDesktop({ centre, batches });
    else if (!desktop) startCompactPanel();
  },
});
