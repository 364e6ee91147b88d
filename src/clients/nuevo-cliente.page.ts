import '../shell/frames/base.css';
import './clients.css';
import './new-client.css';
import './intake/link.css';
import { startApp } from '../app/root';
import { startNewClientScreen, layoutNewClientDesktop } from './new-client-screen';
import { bindBottomNav, bindQuickMenu } from './quick-menu';
import { installIntakeLinkCard } from './intake/intake-link';
import { inboxRpc } from './intake/intake-inbox';
import { shortToast } from './intake/toast';

const DESKTOP_MIN_WIDTH = 1025;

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
    if (window.innerWidth >= DESKTOP_MIN_WIDTH) layoutNewClientDesktop(document);
  },
});
