import '../shell/frames/base.css';
import './screens.css';
import './dossier.css';
import './dossier-desktop.css';
import { startApp } from '../app/root';
import { workLayout } from '../shell/frames/work-frame';
import { layoutDossierDesktop } from './dossier-desktop';
import { startDossierScreen } from './dossier-screen';
import { startGeneratedDocuments } from './generated-documents';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = startDossierScreen(root);
    const code = (new URLSearchParams(location.search).get('codigo') ?? '').trim();
    startGeneratedDocuments('dossier', code);
    (window as unknown as Record<string, unknown>).ZELTA_DOSSIER_SCREEN = screen;
    workLayout(layoutDossierDesktop);
  },
});
