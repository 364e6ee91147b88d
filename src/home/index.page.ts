import '../shell/frames/base.css';
import './home.css';
import './desktop/home-desktop.css';
import { startApp } from '../app/root';
import { startHome } from './home-screen';
import { startWelcome } from './welcome';
import { startDesktopHome } from './desktop/home-desktop';
import { startBadges } from './menus/badges';

void startApp({
  access: 'private',
  entryGate: true,
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    startHome(root);
    void startWelcome();
    startDesktopHome();
    startBadges();
  },
});
