import '../shell/frames/base.css';
import './reports.css';
import { startApp } from '../app/root';
import { bindBottomNav, bindQuickMenu } from '../clients/quick-menu';
import { h, replaceChildren } from '../shell/dom';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';

// One build per page load: the sidebar's viewport guard reloads the page when the width crosses.
const desktop = window.matchMedia(DESKTOP_QUERY).matches;
document.body.classList.add(desktop ? 'reports-desktop' : 'reports-phone');

// Only the screen of this width is fetched, asked at once so it is in hand when the start ends.
const desktopScreen = desktop ? import('./desktop') : null;
const phoneScreen = desktop ? null : import('./phone');
for (const code of [desktopScreen, phoneScreen]) code?.catch(() => undefined);

/** Without the screen's code the page says so, with a way to try again. */
function showLoadFailure(error: unknown): void {
  console.error('ZELTA: no se pudo cargar la pantalla de reportes', error);
  const root = document.getElementById('app') ?? document.body;
  const retry = h('button', { type: 'button', class: 'reports-retry', onclick: () => location.reload() }, 'Reintentar');
  replaceChildren(root, h('section', { class: 'reports-load-failure', role: 'alert' },
    h('h1', null, 'No se pudieron cargar los reportes'),
    h('p', null, 'Revisa tu conexión a internet y vuelve a intentarlo.'),
    retry));
}

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    const failed = (error: unknown) => {
      showLoadFailure(error);
      return null;
    };
    if (desktopScreen) {
      (await desktopScreen.catch(failed))?.startDesktopReports(document);
      return;
    }
    bindQuickMenu(document, { screen: 'reportes', carryClient: false });
    bindBottomNav(document);
    (await phoneScreen!.catch(failed))?.startPhoneReports(document);
  },
});
