import '../shell/frames/base.css';
import '../clients/clients.css';
import './collections.css';
import { startApp } from '../app/root';
import { bindQuickMenu } from '../clients/quick-menu';

export const DESKTOP_MIN_WIDTH = 1025;

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    // One choice per opening; the shared sidebar reloads the page when the width crosses over.
    // Each width fetches only its own arrangement.
    if (window.innerWidth >= DESKTOP_MIN_WIDTH) {
      document.body.classList.add('collections-desktop-mode');
      const frame = document.getElementById('collectionsDesktop');
      if (frame) frame.hidden = false;
      (await import('./desktop')).startDesktopCollections();
    } else {
      bindQuickMenu(document, { screen: 'cobros', carryClient: false });
      await (await import('./phone-agenda')).startPhoneAgenda().ready;
    }
  },
});
