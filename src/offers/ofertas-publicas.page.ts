// The public offers page: the same workspace without the lender's gates, and without the
// lender's bar and sidebar, whose screens a borrower or a guest cannot open.
import '../shell/frames/base.css';
import '../documents/paper.css';
import './offers.css';
import { startApp } from '../app/root';
import { startOffers } from './loader';

void startApp({
  access: 'public',
  screen: 'ofertas-publicas',
  tenant: false,
  cloud: true,
  main: (ctx) => {
    void startOffers(ctx.params);
  },
});
