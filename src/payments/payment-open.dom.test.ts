import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { createPaymentScreen, openPaymentScreen } from './payment-screen';
import { FIXTURE_NOW, LATE_CODE, latePortfolio } from '../loans/late-portfolio.fixture';
import { fitAmount } from '../shell/dom';

// Which amounts were asked to fit, and whether each was on the page then.
vi.mock('../shell/dom', async (original) => ({ ...(await original<typeof import('../shell/dom')>()), fitAmount: vi.fn() }));
const fitted = () => vi.mocked(fitAmount).mock.calls.map(([node]) => `${node?.id}:${node?.isConnected}`);

function useStores(): { code: string } {
  const { clients, loans } = latePortfolio();
  const lists: Record<string, unknown> = { zelta_clients: clients, zelta_loans: loans };
  registerMutable('ZELTA_TENANT', { getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null), setItem: () => undefined, removeItem: () => undefined, getLenderId: () => 'ZTL-TEST01', currentAccount: () => null });
  const loan = loans.find((l) => l.id === LATE_CODE)!;
  return { code: String(loan.clientCode) };
}

/** What the screen shows: every element's id, text and field value, in document order. */
const shown = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('[id]'))
  .map((node) => `${node.id}|${node.textContent}|${(node as HTMLInputElement).value ?? ''}`);
/** The same for the elements holding no other named element: a part shown whole shows all of them. */
const shownLeaves = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('[id]'))
  .filter((node) => !node.querySelector('[id]'))
  .map((node) => `${node.id}|${node.textContent}|${(node as HTMLInputElement).value ?? ''}`);

const nextFrameTask = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

afterEach(() => {
  vi.mocked(fitAmount).mockClear();
  resetRegistry();
  document.body.replaceChildren();
});

describe('opening the payment screen over several tasks', () => {
  it.each([[false], [true]])('shows nothing half-filled: each piece drawn whole, in page order, ending as the one-task start (desktop %s)', async (desktop) => {
    const { code } = useStores();
    const params = () => new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`);
    document.body.innerHTML = '<main id="whole"></main><main id="staged"></main>';
    const whole = document.getElementById('whole')!;
    const staged = document.getElementById('staged')!;
    createPaymentScreen(whole, { params: params(), desktop, now: () => FIXTURE_NOW });
    const whole_ = shown(whole);

    const seen: string[][] = [];
    const pauses: Array<() => void> = [];
    let done = false;
    const opening = openPaymentScreen(staged, { params: params(), desktop, now: () => FIXTURE_NOW }, () => {
      seen.push(shown(staged));
      return new Promise<void>((resolve) => pauses.push(resolve));
    }).finally(() => {
      done = true;
    });
    // Between the tasks nothing is on the page yet.
    for (let i = 0; i < 2; i += 1) {
      await Promise.resolve();
      expect(pauses.length).toBe(i + 1);
      pauses[i]!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(seen).toEqual([[], []]);
    // Then frame by frame: what is shown is always the start of the whole screen, each piece whole.
    const wholeLeaves = shownLeaves(whole);
    const frames: string[][] = [];
    for (;;) {
      frames.push(shownLeaves(staged));
      if (done) break;
      await nextFrameTask();
    }
    expect(frames.length).toBeGreaterThan(desktop ? 1 : 4);
    let before = 0;
    for (const frame of frames) {
      expect(frame).toEqual(wholeLeaves.slice(0, frame.length));
      expect(frame.length).toBeGreaterThanOrEqual(before);
      before = frame.length;
    }
    const first = new Set(frames[0]!.map((line) => line.split('|')[0]));
    expect(first.size).toBeGreaterThan(0);
    expect(first.has('clientName') && first.has('activeLoanSelect')).toBe(true);
    expect(first.has('movementBefore')).toBe(false);
    const screen = await opening;
    expect(shown(staged)).toEqual(whole_);
    expect(screen.state.selectedLoan?.id).toBe(LATE_CODE);
    await nextFrameTask();
  });

  it('fits the movement amounts on a wide screen once they are on the page', async () => {
    const { code } = useStores();
    document.body.innerHTML = '<main id="app"></main>';
    const root = document.getElementById('app')!;
    await openPaymentScreen(root, { params: new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`), desktop: true, now: () => FIXTURE_NOW }, () => null);
    await nextFrameTask();
    expect(new Set(fitted())).toEqual(new Set(['movementBefore:true', 'movementCapital:true', 'movementAfter:true']));
  });

  it('fits the movement amounts on a phone only as they come near the screen', async () => {
    const { code } = useStores();
    document.body.innerHTML = '<main id="app"></main>';
    const root = document.getElementById('app')!;
    const watchers: Array<{ callback: IntersectionObserverCallback; targets: Element[] }> = [];
    class NearWatch {
      targets: Element[] = [];
      constructor(public callback: IntersectionObserverCallback) {
        watchers.push(this);
      }
      observe(target: Element) { this.targets.push(target); }
      disconnect() { this.targets = []; }
    }
    vi.stubGlobal('IntersectionObserver', NearWatch);
    try {
      await openPaymentScreen(root, { params: new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`), desktop: false, now: () => FIXTURE_NOW }, () => null);
      await nextFrameTask();
      await nextFrameTask();
      expect(fitted()).toEqual([]);
      const [watch] = watchers;
      expect(watch?.targets.map((target) => target.id)).toEqual(['movementCard']);
      watch!.callback([{ isIntersecting: true, target: watch!.targets[0]! } as unknown as IntersectionObserverEntry], watch as unknown as IntersectionObserver);
      await nextFrameTask();
      expect(new Set(fitted())).toEqual(new Set(['movementBefore:true', 'movementCapital:true', 'movementAfter:true']));
      expect(watch!.targets).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('opening the payment screen in a tab that draws no frames', () => {
  it('still shows the whole screen', async () => {
    const { code } = useStores();
    document.body.innerHTML = '<main id="app"></main>';
    const root = document.getElementById('app')!;
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      await openPaymentScreen(root, { params: new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`), desktop: false, now: () => FIXTURE_NOW }, () => null);
      expect(root.querySelector('#movementCard')?.isConnected).toBe(true);
      expect(root.querySelector('#clientName')!.textContent).not.toBe('Seleccionar cliente');
    } finally {
      frames.mockRestore();
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
});

describe('the payment screen over the page\'s own markup', () => {
  it('keeps the phone top bar first and takes over the heading the page already painted', () => {
    const { code } = useStores();
    document.body.innerHTML = '<main id="app"><header id="zeltaLoansTopBar">ZELTA PRÉSTAMOS</header>'
      + '<header class="pay-topbar" id="paymentTopbar"><a class="pay-back" href="cobros" aria-label="Volver">‹</a><div><h1 id="paymentTitle">Registrar pago</h1></div></header></main>';
    const root = document.getElementById('app')!;
    const [bar, heading] = Array.from(root.children);
    createPaymentScreen(root, { params: new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`), desktop: false, now: () => FIXTURE_NOW });
    expect(root.children[0]).toBe(bar);
    expect(root.children[1]).toBe(heading);
    expect(root.querySelectorAll('#paymentTopbar, #paymentTitle')).toHaveLength(2);
    expect(root.querySelector('#paymentForm')).not.toBeNull();
  });
});
