/*
 * Starts the invitation page with public access, for people who have no session yet.
 */
import '../shell/frames/base.css';
import './team.css';
import { startApp } from '../app/root';
import { register } from '../shell/registry';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from '../access/password-security';
import { createInvitationPage } from './invitation';

void startApp({
  access: 'public',
  cloud: true,
  tenant: false,
  main: async () => {
    // Registered before the page starts, because sign-up stops when it finds no password service.
    register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    await createInvitationPage().start();
  },
});
