import '../shell/frames/base.css';
import './home.css';
import './desktop/home-desktop.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { drawHomeFrame, startHome } from './home-screen';
import { startWelcome } from './welcome';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import { startBadges } from './menus/badges';
import { PENDING_CLASS } from '../shell/boot/private-boot';

// The desktop home only on a desktop start (a page keeps the layout it started in): asked at
// once, beside the start's own steps, so it is in by the time the screen is drawn.
const desktopHome = window.innerWidth >= DESKTOP_MIN_WIDTH ? import('./desktop/home-desktop') : null;

void startApp({
  access: 'private',
  entryGate: true,
  cloud: true,
  stores: true,
  // The landing reads no loan or payment: those lists arrive while the page starts.
  lazyLists: true,
  sync: true,
  main: async (ctx) => {
    const root = document.getElementById('app');
    if (!root) return;
    startHome(root);
    // The bar is drawn by the screen, after the bar's root first looked for it.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    // Without its code the phone home stays, whole and usable, in the desktop frame.
    const desktop = await desktopHome?.catch((error) => console.warn('ZELTA: no se pudo cargar el inicio de escritorio', error));
    desktop?.startDesktopHome();
  },
  // Each in a task of its own once the screen is drawn and bound.
  companions: [
    () => void startWelcome(),
    () => void startBadges(),
  ],
});

/** A start that keeps the main thread busy this long has its frame drawn anyway. */
const FRAME_IDLE_MS = 300;

// The screen's nodes are drawn while the page stays hidden behind its gate, in idle time: while
// the start waits on the device's lists and the backend's answers, not ahead of the steps that
// ask for them. At the reveal only the account's figures are left to fill: a start that never
// left the main thread idle has them drawn as the gate lifts, before the next frame.
let frameDrawn = false;
const revealWatch = typeof MutationObserver === 'function' ? new MutationObserver(() => {
  if (!document.documentElement.classList.contains(PENDING_CLASS)) drawFrame();
}) : null;
function drawFrame(): void {
  if (frameDrawn) return;
  frameDrawn = true;
  revealWatch?.disconnect();
  const root = document.getElementById('app');
  if (!root) return;
  drawHomeFrame(root);
  // The bar's own nodes too; its layers (top bar, operator entry) come with the screen's start.
  mountLoansNav(document);
}
revealWatch?.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(drawFrame, { timeout: FRAME_IDLE_MS });
else window.setTimeout(drawFrame, 0);
