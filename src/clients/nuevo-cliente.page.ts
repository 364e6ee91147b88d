import '../shell/frames/base.css';
import './clients.css';
import './new-client.css';
import './intake/link.css';
import { workLayout } from '../shell/frames/work-frame-page';
import { startApp } from '../app/root';
import { holdNewClientForm } from './new-client-start';
import { bindBottomNav, bindQuickMenu } from './quick-menu';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import { installIntakeLinkCard } from './intake/intake-link';
import { inboxRpc } from './intake/link-leaves';
import { shortToast } from './intake/toast';

// The desktop arrangement is applied only on a start at desktop width (the work frame is there
// only then); its code is asked for as the page's module runs, to be in hand for the screen.
const desktopLayout = window.innerWidth >= DESKTOP_MIN_WIDTH
  ? import('./new-client-desktop')
  : null;
desktopLayout?.catch(() => undefined);

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    const toast = shortToast(document);
    holdNewClientForm({ toast });
    installIntakeLinkCard({ doc: document, rpc: inboxRpc, toast });
    bindQuickMenu(document, { screen: 'nuevo-cliente', carryClient: true });
    bindBottomNav(document);
    if (!desktopLayout) return;
    try {
      const desktop = await desktopLayout;
      workLayout(desktop.layoutNewClientDesktop);
    } catch (error) {
      console.error('ZELTA: no se pudo ordenar la pantalla para escritorio', error);
    }
  },
});
