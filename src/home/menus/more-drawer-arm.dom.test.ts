import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv } from '../../shell/backend/testing';
import { resetRegistry } from '../../shell/registry';
import { openAddress } from '../../shell/frames/testing';
import { armMoreDrawer } from './more-drawer-arm';
import { DRAWER_ID, loadDrawerBody } from './more-drawer';

let pageMoreClicks = 0;

function bar() {
  document.body.className = '';
  document.body.innerHTML = '<main class="app"></main><nav class="bottom-nav">'
    + '<button class="nav-button active" id="homeButton" aria-current="page">Inicio</button>'
    + '<button class="nav-button" id="moreButton"><span class="nav-label">Más</span></button></nav>';
  pageMoreClicks = 0;
  document.getElementById('moreButton')!.addEventListener('click', () => { pageMoreClicks += 1; });
}

/** The installer as the page would fetch it: counted, held until let go, failing when told. */
function installer() {
  const calls = { count: 0, fail: false };
  let release: () => void = () => undefined;
  const load = () => {
    calls.count += 1;
    const fail = calls.fail;
    return new Promise<void>((resolve) => { release = resolve; }).then(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./more-drawer-install');
    });
  };
  return { calls, load, release: () => release() };
}

const more = () => document.getElementById('moreButton')!;
const drawerShown = () => document.getElementById(DRAWER_ID)?.getAttribute('aria-hidden');
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(async () => {
  await loadDrawerBody();
  resetRegistry();
  installTestEnv({ href: 'http://127.0.0.1:54321/cobros' });
  openAddress('/cobros');
  bar();
});
afterEach(restoreEnv);

describe('the armed More drawer layer', () => {
  it('fetches nothing until a More press, asks at its pointer down and opens the drawer with that press', async () => {
    const drawer = installer();
    armMoreDrawer(document, drawer.load);
    document.getElementById('homeButton')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(drawer.calls.count).toBe(0);
    more().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(drawer.calls.count).toBe(1);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    more().dispatchEvent(click);
    // A second press while the code is on its way is the same press.
    more().click();
    expect(click.defaultPrevented).toBe(true);
    expect(pageMoreClicks).toBe(0);
    drawer.release();
    await vi.waitFor(() => expect(drawerShown()).toBe('false'));
    expect(pageMoreClicks).toBe(0);
    expect(drawer.calls.count).toBe(1);
  });

  it('asks again at the next press when the drawer\'s code could not be fetched', async () => {
    const drawer = installer();
    armMoreDrawer(document, drawer.load);
    drawer.calls.fail = true;
    more().click();
    drawer.release();
    await settle();
    expect(document.getElementById(DRAWER_ID)).toBeNull();
    drawer.calls.fail = false;
    more().click();
    drawer.release();
    await vi.waitFor(() => expect(drawerShown()).toBe('false'));
    expect(drawer.calls.count).toBe(2);
    expect(pageMoreClicks).toBe(0);
  });

  it('leaves the business workspace\'s More to its own screen', async () => {
    openAddress('/negocio');
    const drawer = installer();
    armMoreDrawer(document, drawer.load);
    more().click();
    await settle();
    expect(drawer.calls.count).toBe(0);
    expect(pageMoreClicks).toBe(1);
  });
});
