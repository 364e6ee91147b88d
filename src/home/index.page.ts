import '../shell/frames/base.css';
import './session-landing.css';
import { startApp } from '../app/root';
import { renderSessionLanding } from './session-landing';

void startApp({
  access: 'private',
  entryGate: true,
  cloud: true,
  stores: true,
  // The landing reads no loan or payment: those lists arrive while the page starts.
  lazyLists: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (root) renderSessionLanding(root, { kicker: 'ZELTA PRÉSTAMOS' });
  },
});
