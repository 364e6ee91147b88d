/*
 * Starts the public invitation page with cloud set to config, then waits for the invitation's
 * start.
 */
import '../shell/frames/base.css';
import './acceso.css';
import './recovery.css';
import './invitation.css';
import { startApp } from '../app/root';
import { startInvitation } from './invitation';

void startApp({
  access: 'public',
  cloud: 'config',
  tenant: false,
  main: async () => {
    await startInvitation().started;
  },
});
