/*
 * Builds the transition form in #app inside the shared start's main step; there is nothing to
 * load, and any outcome other than 'ready' leaves its submit button disabled.
 */
import '../../shell/frames/base.css';
import './team.css';
import { startApp } from '../../app/root';
import { createTransition } from './transition';
import { startTeamPage } from './page-start';

void startApp({
  access: 'private',
  tenant: false,
  cloud: true,
  main: async () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = createTransition(root);
    const outcome = await startTeamPage('equipo-prestamista', screen.status, 'No se pudo completar la transición. Revisa los datos e inténtalo nuevamente.');
    if (outcome !== 'ready') screen.submit.disabled = true;
  },
});
