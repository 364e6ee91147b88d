/*
 * Boots the audit-history page: the media query picks the body class, the sub-page bar is mounted,
 * and startApp receives a main that binds the menus and starts the audit screen.
 */
import '../shell/frames/base.css';
import '../reports/reports.css';
import './audit.css';
import '../home/desktop/settings-desktop.css';
import { mountSubpageBar } from '../home/desktop/subpage-bar';
import { startApp } from '../app/root';
import { bindBottomNav, bindQuickMenu } from '../clients/quick-menu';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';
import { startAuditScreen } from './screen';

/**
 * Read once at load, so a later resize changes neither the body class nor the flag handed to the
 * screen.
 */
const desktop = window.matchMedia(DESKTOP_QUERY).matches;
document.body.classList.add(desktop ? 'reports-desktop' : 'reports-phone');
// The More sub-page title bar, drawn before the first paint so nothing moves under it.
mountSubpageBar('auditoria');

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    bindQuickMenu(document, { screen: 'auditoria', carryClient: false });
    bindBottomNav(document);
    startAuditScreen(document, desktop);
  },
});
