import '../../shell/frames/base.css';
import '../profile/record-screens.css';
import './buro.css';
import './buro-desktop.css';
import { startApp } from '../../app/root';
import { workLayout } from '../../shell/frames/work-frame-page';
import { registerScoreReader } from './score';
import { startBureau } from './buro';
import { DESKTOP_QUERY } from '../../shell/frames/layout-mode';

// The desktop arrangement's code is fetched on a wide start only, as the page's module runs.
const desktop = window.matchMedia(DESKTOP_QUERY).matches ? import('./buro-desktop') : null;
desktop?.catch(() => undefined);

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    registerScoreReader();
    startBureau();
    if (!desktop) return;
    try {
      workLayout((await desktop).layoutBureauDesktop);
    } catch (error) {
      // the screen keeps its phone arrangement
      console.error('ZELTA: no se pudo ordenar el buró para escritorio', error);
    }
  },
  // The network's answer is asked for a client only: without one in the address its code stays away.
  companions: [() => {
    if (!new URLSearchParams(location.search).get('codigo')) return;
    void import('./network').then((network) => network.startBuroNetwork(), (error: unknown) => {
      console.warn('ZELTA: no se pudo cargar el perfil de red', error);
    });
  }],
});
