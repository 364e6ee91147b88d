import '../../../shell/frames/base.css';
import '../loan-screens.css';
import '../detail/detail.css';
import './portfolio.css';
import { startApp } from '../../../app/root';
import { startPortfolio } from './portfolio-screen';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => startPortfolio(),
});
