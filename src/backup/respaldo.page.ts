import '../shell/frames/base.css';
import '../reports/reports.css';
import '../audit/audit.css';
import './backup.css';
import '../home/desktop/settings-desktop.css';
import { mountSubpageBar } from '../home/desktop/subpage-bar';
import { startApp } from '../app/root';
import { bindBottomNav, bindQuickMenu } from '../clients/quick-menu';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';
import { drawBackupFrame, startBackupScreen } from './screen';

const desktop = window.matchMedia(DESKTOP_QUERY).matches;
document.body.classList.add(desktop ? 'reports-desktop' : 'reports-phone');
// The More sub-page title bar, drawn before the first paint so nothing moves under it.
mountSubpageBar('respaldo');
// The screen's nodes are drawn at once, so the page paints before its start has run (a press
// meanwhile is held until the controls are bound); its figures come with the start.
const frame = drawBackupFrame(document, desktop);

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    bindQuickMenu(document, { screen: 'respaldo', carryClient: false });
    bindBottomNav(document);
    startBackupScreen(document, desktop, frame?.input.isConnected ? frame : null);
  },
});
