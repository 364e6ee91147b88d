// The member workspace's frame comes with the page's markup: it must be what the script would
// draw, the script adopts it instead of drawing a copy, its controls stay disabled until the
// start, and it carries nothing of the member's account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { laidOut, pageMain } from '../../shell/frames/pages-testing';
import { drawEquipoScreen, FRAME_PENDING } from './equipo-screen';

const MAIN = pageMain('equipo');
const FRAME = ['refreshButton', 'workTab', 'casesTab', 'teamSignOutButton'];

/**
 * Replaces the whole body with the page's own markup and returns its #app. A screen drawn earlier
 * is detached by this, but a reference to it stays usable for comparison.
 */
function markupScreen(): HTMLElement {
  document.body.innerHTML = MAIN;
  return document.getElementById('app')!;
}

/**
 * Starts from a bare main, so everything found in the result was drawn by the script. The class is
 * set along with the id because isEqualNode compares attributes as well as children.
 */
function drawnScreen(): HTMLElement {
  document.body.innerHTML = '<main class="team-app" id="app"></main>';
  const main = document.getElementById('app')!;
  drawEquipoScreen(main);
  return main;
}

const ids = (root: ParentNode) => Array.from(root.querySelectorAll('[id]'), (node) => node.id);
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

let replaced: string[];
let signOuts: unknown[];

beforeEach(() => {
  resetRegistry();
  replaced = [];
  signOuts = [];
  // Swaps window.location for a plain object that records navigation. The "assign:" prefix tells
  // the two methods apart: a recorded 'acceso' without it went through replace, which leaves no
  // history entry to go back to.
  Object.defineProperty(window, 'location', { value: { ...window.location, replace: (u: string) => replaced.push(u), assign: (u: string) => replaced.push(`assign:${u}`) }, configurable: true });
});

afterEach(() => resetRegistry());

describe('the member workspace in the page markup', () => {
  it('adopted by the script, is the screen the script draws into an empty page', () => {
    const drawn = laidOut(drawnScreen());
    const main = markupScreen();
    drawEquipoScreen(main);
    // Guards the comparison below: two equally empty trees would also be equal, so the drawn one
    // must hold a real heading.
    expect((drawn as HTMLElement).querySelectorAll('#teamHeroTitle')).toHaveLength(1);
    expect(laidOut(main).isEqualNode(drawn)).toBe(true);
  });

  it('keeps the markup\'s own nodes, fills its work area and draws no second frame', () => {
    const main = markupScreen();
    const nodes = ['teamHeroTitle', 'metricValue2', 'teamWork', ...FRAME].map((id) => document.getElementById(id));
    drawEquipoScreen(main);
    expect(['teamHeroTitle', 'metricValue2', 'teamWork', ...FRAME].map((id) => document.getElementById(id))).toEqual(nodes);
    const all = ids(main);
    // A Set drops duplicates, so equal sizes mean that no id occurs twice, which a second frame
    // would cause.
    expect(new Set(all).size).toBe(all.length);
    expect(Array.from(document.getElementById('teamWork')!.children, (node) => node.id)).toEqual(['rolePanels', 'casesPanel', 'pageStatus']);
    expect(main.hasAttribute(FRAME_PENDING)).toBe(false);
  });

  it('has its controls disabled before the script, and live once the start reaches the screen', async () => {
    const main = markupScreen();
    expect(FRAME.map((id) => button(id).disabled)).toEqual([true, true, true, true]);
    expect(main.hasAttribute(FRAME_PENDING)).toBe(true);
    const screen = drawEquipoScreen(main);
    // Drawing over the markup must not enable anything; the controls wait for start().
    expect(FRAME.map((id) => button(id).disabled)).toEqual([true, true, true, true]);
    // Registered only after the screen was drawn, so the screen has to find the client when it
    // starts. The cashier role given here is what turns the heading from 'Mi jornada' into 'Caja
    // operativa'.
    registerMutable('ZeltaCloud', {
      isConfigured: () => true,
      getValidSession: async () => ({ access_token: 't' }),
      getBusinessContext: async () => ({ context_type: 'team', status: 'active', role: 'cashier', business_name: 'Préstamos Sol' }),
      signOutScope: async (scope: unknown) => { signOuts.push(scope); },
      rpc: vi.fn(async () => []),
    });
    await screen.start();
    expect(document.getElementById('teamBusinessName')!.textContent).toBe('Préstamos Sol');
    expect(document.getElementById('teamHeroTitle')!.textContent).toBe('Caja operativa');
    button('casesTab').click();
    expect([document.getElementById('rolePanels')!.hidden, document.getElementById('casesPanel')!.hidden]).toEqual([true, false]);
    button('teamSignOutButton').click();
    // Signing out is asynchronous and the click returns at once, so the redirect is polled for.
    await vi.waitFor(() => expect(replaced).toEqual(['acceso']));
    expect(signOuts).toEqual(['local']);
  });

  it('shows no account data of its own', () => {
    markupScreen();
    expect(['teamBusinessName', 'teamRoleLabel', 'teamHeroTitle', 'metricValue1', 'metricValue2', 'metricValue3']
      .map((id) => document.getElementById(id)!.textContent)).toEqual(['Equipo ZELTA', 'Equipo', 'Mi jornada', '0', 'RD$0.00', '0']);
    // The work area is empty in the markup; its panels exist only after the script has filled it.
    expect(document.getElementById('teamWork')!.childElementCount).toBe(0);
  });
});
