/*
 * Builds the executive screen in #app inside the shared start's main step, then loads its analysis
 * only if the team page start for this page answers 'ready'.
 */
import '../../shell/frames/base.css';
import './team.css';
import { startApp } from '../../app/root';
import { createExecutive } from './executive';
import { startTeamPage } from './page-start';

void startApp({
  access: 'private',
  tenant: false,
  cloud: true,
  main: async () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = createExecutive(root);
    if ((await startTeamPage('equipo-centro-ejecutivo', screen.status, 'No se pudo validar la sesión de ZELTA.')) === 'ready') await screen.load();
  },
});
