import '../../shell/frames/base.css';
import './record-screens.css';
import './profile.css';
import { startApp } from '../../app/root';
import { onContentLoaded } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { registerScoreReader } from '../bureau/score';
import { startProfile } from './profile';
import { DESKTOP_MIN_WIDTH } from '../../shell/frames/layout-mode';
import { startPapersOnNeed } from './papers-on-need';

// The desktop layer runs only on a start at desktop width; its code is asked for only then, as
// the page's module runs, so it is in hand when the profile is drawn.
const desktopCode = window.innerWidth >= DESKTOP_MIN_WIDTH ? import('./desktop') : null;
desktopCode?.catch(() => undefined);

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    registerScoreReader();
    startProfile();
  },
  // The desktop layer finds the profile drawn and its section open.
  companions: [
    async () => {
      if (!desktopCode) return;
      try {
        const { startProfileDesktop } = await desktopCode;
        onContentLoaded(() => env().setTimeout(() => startProfileDesktop(document), 0));
      } catch (error) {
        console.error('ZELTA: no se pudo ordenar el perfil para escritorio', error);
      }
    },
    // The loan documents' parts of the profile: its proposals and the papers the system made.
    () => startPapersOnNeed(document),
  ],
});
