import '../shell/frames/base.css';
import './screens.css';
import './dossier.css';
import './dossier-desktop.css';
import { startApp } from '../app/root';
import { workLayout } from '../shell/frames/work-frame-page';
import { layoutDossierDesktop } from './dossier-desktop';
import { drawDossierFrame, startDossierScreen } from './dossier-screen';
import { startGeneratedDocuments } from './generated-documents';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';

// On a phone the screen's nodes are drawn at once, so the page paints before its start has run
// (a press meanwhile is held until the controls are bound). A desktop draws them with its own
// arrangement, once the page's frame is there.
const early = document.getElementById('app');
const frame = early && !window.matchMedia(DESKTOP_QUERY).matches ? drawDossierFrame(early) : undefined;

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = startDossierScreen(root, root === early ? frame : undefined);
    const code = (new URLSearchParams(location.search).get('codigo') ?? '').trim();
    startGeneratedDocuments('dossier', code);
    (window as unknown as Record<string, unknown>).ZELTA_DOSSIER_SCREEN = screen;
    workLayout(layoutDossierDesktop);
  },
});
