// The operator's console page: no boot gate, entry gate or router (the console's own gate
// decides). The page brings the gate alone; the dashboard's parts (figures, accounts,
// announcements, business detail, live channel, phone layout, health monitor) are fetched
// once the backend says the account is an operator.
import '../shell/frames/base.css';
import './control-center.css';
import { startApp } from '../app/root';
import { onContentLoaded } from '../shell/dom';
import { startConsole } from './core';

const ready = () => new Promise<void>((resolve) => onContentLoaded(resolve));

void startApp({
  access: 'private',
  // A signed-out visitor sees the console's own gate, not the sign-in screen.
  ownGate: true,
  cloud: true,
  tenant: true,
  // The console reads none of the lender's own lists nor figures.
  lazyLists: true,
  workspace: 'console',
  entryGate: false,
  bootGate: false,
  router: false,
  accountSecurity: false,
  main: async () => {
    await ready();
    void startConsole(async () => (await import('./dashboard')).openDashboard());
  },
});
