import '../shell/frames/base.css';
import '../documents/paper.css';
import './offers.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { startOffers } from './loader';

void startApp({
  access: 'private',
  entryGate: true,
  cloud: true,
  main: (ctx) => {
    // The bar is drawn by the screen, after the bar's root first looked for it.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    void startOffers(ctx.params, { lenderPage: true });
  },
});
