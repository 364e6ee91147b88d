import '../../../shell/frames/base.css';
import '../loan-screens.css';
import '../detail/detail.css';
import './portfolio.css';
import { startApp, type PageContext } from '../../../app/root';
import { startPortfolio } from './portfolio-screen';

const started: Promise<PageContext> = startApp({
  access: 'private',
  cloud: true,
  stores: true,
  // The portfolio draws from the loans and clients: the cached payments are not read from the device for it.
  startLists: ['zelta_loans'],
  sync: true,
  main: () => startPortfolio({ afterStart: started }),
});
