/*
 * Starts the lender's proposal page with private access, stores and sync, and passes the query of
 * the address to the screen as its parameters.
 */
import '../shell/frames/base.css';
import './paper.css';
import './screens.css';
import './proposal-desktop.css';
import { startApp } from '../app/root';
import { startLenderProposalScreen } from './proposal-lender-screen';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    startLenderProposalScreen(root, new URLSearchParams(location.search));
  },
});
