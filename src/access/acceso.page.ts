import '../shell/frames/base.css';
import './acceso.css';
import { startApp } from '../app/root';
import { startLogin } from './login';
import { mountGoogleButton } from './google-button';
import { installBackupRecovery } from './backup-recovery';

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    const screen = startLogin();
    mountGoogleButton();
    installBackupRecovery();
    await screen.started;
  },
});
