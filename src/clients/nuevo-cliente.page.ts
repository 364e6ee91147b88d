import '../shell/frames/base.css';
import './clients.css';
import './new-client.css';
import './intake/link.css';
import { startApp } from '../app/root';
import { startNewClientScreen, layoutNewClientDesktop } from './new-client-screen';
import { bindBottomNav, bindQuickMenu } from './quick-menu';
import { workLayout } from '../shell/frames/work-frame';
import { installIntakeLinkCard } from './intake/intake-link';
import { inboxRpc } from './intake/link-leaves';
import { shortToast } from './intake/toast';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    startNewClientScreen();
    installIntakeLinkCard({ doc: document, rpc: inboxRpc, toast: shortToast(document) });
    bindQuickMenu(document, { screen: 'nuevo-cliente', carryClient: true });
    bindBottomNav(document);
    workLayout(layoutNewClientDesktop);
  },
});
