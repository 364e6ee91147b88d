/*
 * Starts the public offers page without a tenant: the app's main callback mounts the loans
 * navigation, then starts the offers loader without early lender reads.
 */
import '../shell/frames/base.css';
import '../documents/paper.css';
import './offers.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { startOffers } from './loader';

void startApp({
  access: 'public',
  screen: 'ofertas-publicas',
  tenant: false,
  cloud: true,
  main: (ctx) => {
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    void startOffers(ctx.params);
  },
});
