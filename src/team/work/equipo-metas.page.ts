/*
 * Builds the goals screen in #app inside the shared start's main step, then loads its goals only
 * if the team page start answers 'ready'.
 */
import '../../shell/frames/base.css';
import './team.css';
import { startApp } from '../../app/root';
import { createGoals } from './goals';
import { startTeamPage } from './page-start';

void startApp({
  access: 'private',
  tenant: false,
  cloud: true,
  main: async () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = createGoals(root);
    if ((await startTeamPage('equipo-metas', screen.status, 'No se pudo validar la sesión de ZELTA.')) === 'ready') await screen.load();
  },
});
