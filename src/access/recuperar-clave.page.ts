/*
 * Starts the public recovery screen, registering the password check first because the screen looks
 * it up when a new password is submitted.
 */
import '../shell/frames/base.css';
import './acceso.css';
import './signup.css';
import './recovery.css';
import { startApp } from '../app/root';
import { register } from '../shell/registry';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from './password-security';
import { startRecovery } from './recovery';

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    await startRecovery().started;
  },
});
