import '../shell/frames/base.css';
import './acceso.css';
import './landing.css';
import { startApp } from '../app/root';
import { startLogin } from './login';
import { mountGoogleButton } from './google-button';
import { installBackupRecovery } from './backup-recovery';
import { startLoginShell } from './login-shell';
import { assembleLanding, revealWhenAssembled, type Landing } from './landing';
import { holdAgain, holdCard, type CardHold } from './card-hold';
import { signInStored } from './stored-sign-in';

// Laid out for the width it loads at, before anything binds to the card.
startLoginShell();

let landing: Landing | null = null;
let hold: CardHold | null = null;
/** The landing around the card, shown in the frame after it was assembled. */
function showLanding(): void {
  try {
    landing = assembleLanding();
  } finally {
    revealWhenAssembled();
  }
}

// The landing is plain markup over the card: for a visitor it is assembled and shown at once,
// while the page starts, the card's buttons waiting, disabled, until the sign-in has bound them.
// A device with a stored sign-in, which the start most likely sends on, sees it only once the
// start has come to the sign-in.
const early = !signInStored();
if (early) {
  hold = holdCard();
  showLanding();
  hold = holdAgain(document, hold);
}

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    const screen = startLogin();
    mountGoogleButton();
    installBackupRecovery();
    hold?.release();
    if (!early) showLanding();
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
