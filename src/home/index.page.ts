import '../shell/frames/base.css';
import './home.css';
import './desktop/home-desktop.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { startHome } from './home-screen';
import { startWelcome } from './welcome';
import { startDesktopHome } from './desktop/home-desktop';
import { startBadges } from './menus/badges';

void startApp({
  access: 'private',
  entryGate: true,
  cloud: true,
  stores: true,
  // The landing reads no loan or payment: those lists arrive while the page starts.
  lazyLists: true,
  sync: true,
  main: (ctx) => {
    const root = document.getElementById('app');
    if (!root) return;
    startHome(root);
    // The bar is drawn by the screen, after the bar's root first looked for it.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    void startWelcome();
    startDesktopHome();
    startBadges();
  },
});
