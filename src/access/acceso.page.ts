import '../shell/frames/base.css';
import './acceso.css';
import './landing.css';
import { startApp } from '../app/root';
import { startLogin } from './login';
import { mountGoogleButton } from './google-button';
import { installBackupRecovery } from './backup-recovery';
import { startLoginShell } from './login-shell';
import { assembleLanding, revealWhenAssembled, type Landing } from './landing';
import { holdAgain, holdCard } from './card-hold';

// Laid out for the width it loads at, before anything binds to the card.
startLoginShell();

// The landing is plain markup over the card: it is assembled and shown at once, while the page
// starts; the card's buttons wait, disabled, until the sign-in has bound them.
let hold = holdCard();
let landing: Landing | null = null;
try {
  landing = assembleLanding();
  hold = holdAgain(document, hold);
} finally {
  revealWhenAssembled();
}

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    const screen = startLogin();
    mountGoogleButton();
    installBackupRecovery();
    hold.release();
    // A notice the visitor must act on lives in the card: on a phone the card's dialog opens to show it.
    const showNotices = () => {
      const unreachable = document.getElementById('unreachableNotice');
      const confirmation = document.getElementById('confirmationNotice');
      if (unreachable || (confirmation && !confirmation.hidden)) landing?.openAccess();
    };
    showNotices();
    await screen.started;
    showNotices();
  },
});
