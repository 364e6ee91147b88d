import '../shell/frames/base.css';
import './clients.css';
import './new-client.css';
import { startApp } from '../app/root';
import { startNewClientScreen, layoutNewClientDesktop } from './new-client-screen';
import { bindBottomNav, bindQuickMenu } from './quick-menu';
import { workLayout } from '../shell/frames/work-frame';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    startNewClientScreen();
    bindQuickMenu(document, { screen: 'nuevo-cliente', carryClient: true });
    bindBottomNav(document);
    workLayout(layoutNewClientDesktop);
  },
});
