import '../shell/frames/base.css';
import './more/more.css';
import './desktop/settings-desktop.css';
import { startApp } from '../app/root';
import { bindBottomNav, bindQuickMenu } from '../clients/quick-menu';
import { startDataPage } from './datos-zelta';
import { mountSubpageBar } from './desktop/settings-desktop';
import { mountPhoneBack } from '../shell/frames/phone-back';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    bindQuickMenu(document, { screen: 'datos-zelta', carryClient: false });
    bindBottomNav(document);
    startDataPage(root);
    // The way back is in the page's markup: bound with the screen, so a press held until now works when given again.
    mountPhoneBack(document);
    mountSubpageBar('datos-zelta');
  },
});
