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

const nextFrameTask = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

afterEach(() => {
  vi.mocked(fitAmount).mockClear();
  resetRegistry();
  document.body.replaceChildren();
});

describe('opening the payment screen over several tasks', () => {
  it('shows nothing half-filled: the top already drawn, the rest a frame later, and ends as the one-task start', async () => {
    const { code } = useStores();
    const params = () => new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`);
    document.body.innerHTML = '<main id="whole"></main><main id="staged"></main>';
    const whole = document.getElementById('whole')!;
    const staged = document.getElementById('staged')!;
    createPaymentScreen(whole, { params: params(), desktop: false, now: () => FIXTURE_NOW });
    const whole_ = shown(whole);

    const seen: string[][] = [];
    const pauses: Array<() => void> = [];
    const opening = openPaymentScreen(staged, { params: params(), desktop: false, now: () => FIXTURE_NOW }, () => {
      seen.push(shown(staged));
      return new Promise<void>((resolve) => pauses.push(resolve));
    });
    // Between the tasks nothing is on the page yet.
    for (let i = 0; i < 2; i += 1) {
      await Promise.resolve();
      expect(pauses.length).toBe(i + 1);
      pauses[i]!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(seen).toEqual([[], []]);
    // The top, drawn with the client's figures, before the rest of the screen.
    const top = shown(staged).filter((line) => !line.startsWith('paymentForm|'));
    expect(staged.querySelector('#paymentOverview')).not.toBeNull();
    expect(staged.querySelector('#movementCard')).toBeNull();
    expect(staged.querySelector('#clientName')!.textContent).toBe(whole.querySelector('#clientName')!.textContent);
    const ids = new Set(top.map((line) => line.split('|')[0]));
    expect(top).toEqual(whole_.filter((line) => ids.has(line.split('|')[0])));
    expect(ids.has('activeLoanSelect') && ids.has('cycleMissing')).toBe(true);
    const screen = await opening;
    expect(shown(staged)).toEqual(whole_);
    expect(screen.state.selectedLoan?.id).toBe(LATE_CODE);
    await nextFrameTask();
  });

  it.each([[false], [true]])('fits the movement amounts once they are on the page (desktop %s)', async (desktop) => {
    const { code } = useStores();
    document.body.innerHTML = '<main id="app"></main>';
    const root = document.getElementById('app')!;
    await openPaymentScreen(root, { params: new URLSearchParams(`codigo=${code}&prestamo=${LATE_CODE}`), desktop, now: () => FIXTURE_NOW }, () => null);
    await nextFrameTask();
    expect(new Set(fitted())).toEqual(new Set(['movementBefore:true', 'movementCapital:true', 'movementAfter:true']));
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
