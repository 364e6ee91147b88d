/*
 * Starts the identity page with private access, with cloud on and tenant off.
 */
import '../shell/frames/base.css';
import './team.css';
import { startApp } from '../app/root';
import { createVerificationPage } from './verification';

void startApp({
  access: 'private',
  cloud: true,
  tenant: false,
  main: async () => {
    await createVerificationPage().start();
  },
});
