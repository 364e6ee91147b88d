/*
 * Starts the private account page: registers the password check, mounts the security panel in its
 * section and lets a button show or hide it.
 */
import '../shell/frames/base.css';
import './acceso.css';
import './signup.css';
import './security-panel.css';
import { startApp } from '../app/root';
import { register } from '../shell/registry';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from './password-security';
import { mountSecurityPanel } from './security-panel';

void startApp({
  access: 'private',
  cloud: true,
  main: async () => {
    register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    const section = document.getElementById('securitySection');
    const entry = document.getElementById('securityEntryButton');
    if (!section || !entry) return;
    const panel = mountSecurityPanel(section);
    entry.addEventListener('click', () => {
      const open = section.hidden;
      section.hidden = !open;
      entry.setAttribute('aria-expanded', String(open));
      // Every click reloads the panel, closing clicks included, and nothing waits for the result.
      void panel.load();
    });
    await panel.load();
  },
});
