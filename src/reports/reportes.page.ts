import '../shell/frames/base.css';
import './reports.css';
import { startApp } from '../app/root';
import { bindBottomNav, bindQuickMenu } from '../clients/quick-menu';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';
import { startDesktopReports } from './desktop';
import { startPhoneReports } from './phone';

// One build per page load: the sidebar's viewport guard reloads the page when the width crosses.
const desktop = window.matchMedia(DESKTOP_QUERY).matches;
document.body.classList.add(desktop ? 'reports-desktop' : 'reports-phone');

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    if (desktop) {
      startDesktopReports(document);
      return;
    }
    bindQuickMenu(document, { screen: 'reportes', carryClient: false });
    bindBottomNav(document);
    startPhoneReports(document);
  },
});
