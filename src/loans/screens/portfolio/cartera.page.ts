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
  sync: true,
  main: () => startPortfolio({ afterStart: started }),
});
