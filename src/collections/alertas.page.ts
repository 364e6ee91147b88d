import '../shell/frames/base.css';
import '../clients/clients.css';
import './collections.css';
import { startApp } from '../app/root';
import { bindQuickMenu } from '../clients/quick-menu';
import { startAlertCentre } from './alerts';
import { startSmartBatches } from './batches';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    bindQuickMenu(document, { screen: 'alertas', carryClient: false });
    let batches: ReturnType<typeof startSmartBatches> | null = null;
    const centre = startAlertCentre({ afterRender: () => batches?.refreshModule() });
    batches = startSmartBatches({ alerts: () => centre.alerts, onChange: () => centre.refreshHistory() });
  },
});
