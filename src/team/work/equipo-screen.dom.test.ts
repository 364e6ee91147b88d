/*
 * Checks the two phases of the member workspace when it is drawn into an empty page: drawn with
 * dead controls, then made live by start(). The first test registers no backend client, the second
 * registers one between drawing and starting, which is the order the real page follows.
 * Navigation, sign-outs and context requests are recorded in shared variables that are reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { drawEquipoScreen } from './equipo-screen';

let replaced: string[];
let signOuts: unknown[];
let contexts: number;

beforeEach(() => {
  resetRegistry();
  replaced = [];
  signOuts = [];
  contexts = 0;
  Object.defineProperty(window, 'location', { value: { ...window.location, replace: (u: string) => replaced.push(u), assign: (u: string) => replaced.push(`assign:${u}`) }, configurable: true });
  document.body.innerHTML = '<main id="app"></main>';
});

afterEach(() => resetRegistry());

/** The backend client as the shared start registers it, just before the screen's turn. */
function registerClient(): void {
  registerMutable('ZeltaCloud', {
    isConfigured: () => true,
    getValidSession: async () => ({ access_token: 't' }),
    getBusinessContext: async () => {
      // Counts context requests, so a second run of the start would show up as 2.
      contexts += 1;
      return { context_type: 'team', status: 'active', role: 'cashier', business_name: 'Préstamos Sol' };
    },
    signOutScope: async (scope: unknown) => { signOuts.push(scope); },
    rpc: vi.fn(async () => []),
  });
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const FRAME = ['refreshButton', 'workTab', 'casesTab', 'teamSignOutButton'];
/**
 * Lets up to twenty chained promise steps finish without timers. That also makes a negative result
 * meaningful: work begun by the click has had its turn before the test states that nothing
 * navigated.
 */
const settle = async () => { for (let i = 0; i < 20; i += 1) await Promise.resolve(); };

describe('the member workspace drawn before the shared start', () => {
  it('shows its frame at once with its controls disabled, so an early sign-out cannot leave the sign-in stored', async () => {
    drawEquipoScreen(document.getElementById('app')!);
    expect(document.getElementById('teamHeroTitle')?.textContent).toBe('Mi jornada');
    expect(FRAME.map((id) => button(id).disabled)).toEqual([true, true, true, true]);
    // No client yet: a press here would have gone to `acceso` without signing out.
    button('teamSignOutButton').click();
    await settle();
    expect(replaced).toEqual([]);
  });

  it('makes the frame live at the start\'s turn and starts once, however often asked', async () => {
    const screen = drawEquipoScreen(document.getElementById('app')!);
    registerClient();
    const first = screen.start();
    const again = screen.start();
    // toBe compares identity: the second call must return the very promise of the first, not a new
    // one that happens to resolve alike.
    expect(again).toBe(first);
    // The refresh button is left out here because the first load is still running; it is checked
    // once that load has ended.
    expect(FRAME.filter((id) => id !== 'refreshButton').map((id) => button(id).disabled)).toEqual([false, false, false]);
    await first;
    expect(contexts).toBe(1);
    expect(document.getElementById('teamHeroTitle')?.textContent).toBe('Caja operativa');
    expect(button('refreshButton').disabled).toBe(false);
    button('teamSignOutButton').click();
    await settle();
    expect(signOuts).toEqual(['local']);
    expect(replaced).toEqual(['acceso']);
  });
});
