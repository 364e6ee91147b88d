import '../shell/frames/base.css';
import './session-landing.css';
import './more/more.css';
import './desktop/settings-desktop.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { startMore } from './more/more-screen';
import { registerMoreScreenSteps, routeSubview, setupProfileSaveReturn, setupSubviewReveal } from './more/subviews';
import { startInbox } from './menus/inbox';
import { startBadges } from './menus/badges';
import { startDesktopSettings } from './desktop/settings-desktop';
import { startLegalBlock } from '../shell/frames/privacy-block';

registerMoreScreenSteps();

void startApp({
  access: 'private',
  cloud: true,
  router: true,
  stores: true,
  sync: true,
  main: (ctx) => {
    const root = document.getElementById('app');
    if (!root) return;
    startMore(root, ctx.params);
    // The bar is drawn by the screen, after the bar's root first looked for it.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    const view = routeSubview(ctx.params);
    setupSubviewReveal(view);
    setupProfileSaveReturn(view);
    startInbox();
    startBadges();
    startLegalBlock(document, 'mas', ctx.params);
    startDesktopSettings(ctx.params);
  },
});
