import '../shell/frames/base.css';
import '../home/session-landing.css';
import './negocio.css';
import { startApp } from '../app/root';
import { renderSessionLanding } from '../home/session-landing';

// The loans navigation adds neither its top bar nor the operator's entry here.
(globalThis as Record<string, unknown>).ZELTA_DISABLE_LOAN_MORE_MENU = true;

void startApp({
  access: 'private',
  cloud: true,
  router: true,
  accountSecurity: false,
  workspace: 'business',
  main: () => {
    const root = document.getElementById('app');
    if (root) renderSessionLanding(root, { kicker: 'ZELTA NEGOCIOS' });
  },
});
