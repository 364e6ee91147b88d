import '../shell/frames/base.css';
import './acceso.css';
import './landing.css';
import { startApp } from '../app/root';
import { startLogin } from './login';
import { mountGoogleButton } from './google-button';
import { installBackupRecovery } from './backup-recovery';
import { startLoginShell } from './login-shell';
import { assembleLanding, revealWhenAssembled } from './landing';

// Laid out for the width it loads at, before anything binds to the card.
startLoginShell();

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    const screen = startLogin();
    mountGoogleButton();
    installBackupRecovery();
    try {
      assembleLanding();
    } finally {
      revealWhenAssembled();
    }
    await screen.started;
  },
});
