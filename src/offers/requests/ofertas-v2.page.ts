// The credit-requests page: the boot gate in the head, the configuration and the backend
// client, then this page's module; no per-lender store, entity store or synchronisation.
import '../../shell/frames/base.css';
import './controls.css';
import './requests.css';
import { startApp } from '../../app/root';
import { onContentLoaded } from '../../shell/dom';
import { installLenderExplore } from '../explore/install';
import { startRequestsPage } from './page';

const ready = () => new Promise<void>((resolve) => onContentLoaded(resolve));

void startApp({
  access: 'private',
  cloud: true,
  tenant: false,
  bootGate: true,
  entryGate: false,
  router: false,
  accountSecurity: false,
  main: async () => {
    await ready();
    installLenderExplore();
    await startRequestsPage();
  },
});
