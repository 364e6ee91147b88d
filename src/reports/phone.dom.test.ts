/*
 * Runs the whole phone reports screen in a test DOM, over a per-lender store kept in a map and
 * cloud services faked in the registry, and checks the texts and nodes it leaves. A test fills the
 * map and registers its services first, then mounts, because the start already reads both.
 * Mounting with `atOnce` draws every stage inside the start, while `mountDrawn` queues the stages
 * to look at the bare frame before running them. The map and the registry are shared by all the
 * tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../shell/registry';
import { FIRST_MOVEMENTS, NEXT_MOVEMENTS, startPhoneReports, type PhoneReportOptions } from './phone';

const store = new Map<string, string>();

function tenant() {
  return {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: unknown) => store.set(key, String(value)),
    getLenderId: () => 'ZTL-ABC123',
    currentAccount: () => ({ legalName: 'Ana Rivera' }),
  };
}

// Each later stage of the first view run at once: the screen as it stands once every stage has drawn.
const atOnce = (work: () => void) => work();

/**
 * Replacing the body also drops the toast node of the test before, so a message read later belongs
 * to this mount.
 */
function mount(options: PhoneReportOptions = { defer: atOnce }): void {
  document.body.innerHTML = '<main id="app"></main>';
  startPhoneReports(document, options);
}

/** Mounted, and every later stage of the first view drawn in turn. */
function mountDrawn(): void {
  // Holds the stages instead of running them, so the frame can be checked while nothing from the
  // store is on it yet.
  const stages: Array<() => void> = [];
  mount({ defer: (work) => { stages.push(work); } });
  // The figures, the portfolio and the closures come in later stages, not with the screen's frame.
  expect(document.getElementById('closuresEmpty')!.hidden).toBe(true);
  expect(text('heroCount')).toBe('0 pagos válidos');
  // The length is read again at each turn, so a stage that queues another while it runs is drawn
  // too.
  while (stages.length) stages.shift()!();
}

/**
 * Gives undefined for a node that does not exist, which differs from the empty text of one that
 * does.
 */
const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(() => {
  // Only the timeouts are faked: the date stays real, so a payment stamped with `new Date()` falls
  // in today's period.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store.clear();
  resetRegistry();
  registerMutable('ZELTA_TENANT', tenant());
});
afterEach(() => {
  vi.useRealTimers();
  resetRegistry();
});

describe('saved closures', () => {
  it('thirteen closures: the badge reads 13 and twelve cards are drawn, newest first', () => {
    // Index 0 to 12 gives 1 to 13 December, stored oldest first, so `Cierre 12` can lead the cards
    // only if the screen reorders them.
    store.set('zelta_cash_closures', JSON.stringify(Array.from({ length: 13 }, (_, i) => ({
      id: `CIERRE-${i}`, cloudId: `c${i}`, periodLabel: `Cierre ${i}`, createdAt: new Date(2026, 11, i + 1, 10).toISOString(), total: i,
    }))));
    mountDrawn();
    expect(text('closuresBadge')).toBe('13');
    const cards = document.querySelectorAll('.closure-card');
    // The badge counts the whole list, while the cards stop at twelve and leave out the oldest,
    // `Cierre 0`.
    expect(cards).toHaveLength(12);
    expect(cards[0].textContent).toContain('Cierre 12');
    expect(document.getElementById('closuresEmpty')!.hidden).toBe(true);
  });

  it('an unreadable cache shows zeros and both empty states', () => {
    // Two ways to be unreadable: the first text is not JSON at all, the second parses but to a
    // string instead of a list. Both must read as an empty list.
    store.set('zelta_demo_payments', '{roto');
    store.set('zelta_cash_closures', '"texto"');
    mountDrawn();
    // The optional blank accepts the currency sign with or without a space before the amount.
    expect(text('heroTotal')).toMatch(/RD\$\s?0\.00$/);
    expect(text('heroCount')).toBe('0 pagos válidos');
    expect(document.getElementById('movementsEmpty')!.hidden).toBe(false);
    expect(document.getElementById('closuresEmpty')!.hidden).toBe(false);
  });
});

describe('saving a closure', () => {
  const payment = { cloudId: 'p1', createdAt: new Date().toISOString(), status: 'registrado', payment: 100.1, interest: 100.1, folio: 'F-1' };

  it('without the cloud: the no-connection message and nothing sent', async () => {
    const save = vi.fn();
    register('ZeltaSyncCloud', { canUseCloud: () => false, saveCashClosure: save, friendlyError: () => 'x' });
    mount();
    (document.getElementById('saveClosure') as HTMLButtonElement).click();
    // Runs out the timers and the promises between them, so a save sent late would still be caught
    // by the next check.
    await vi.runAllTimersAsync().catch(() => undefined);
    expect(save).not.toHaveBeenCalled();
    expect(text('toast')).toBe('No hay conexión con ZELTA Cloud. El cierre no fue guardado.');
  });

  it('a failed payment synchronisation refuses the closure with its sentence', async () => {
    store.set('zelta_demo_payments', JSON.stringify([payment]));
    const save = vi.fn();
    register('ZeltaSyncCloud', { canUseCloud: () => true, saveCashClosure: save, friendlyError: () => 'No se pudo conectar con ZELTA Cloud. Revisa tu internet.' });
    // The service says it can use the cloud, so the synchronisation is tried and then rejects, as
    // `fetch` does without a network.
    register('ZeltaPaymentCloud', { canUseCloud: () => true, syncPayments: () => Promise.reject(new TypeError('Failed to fetch')) });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount();
    (document.getElementById('saveClosure') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(text('toast')).toBe('No se pudo conectar con ZELTA Cloud. Revisa tu internet.'));
    expect(save).not.toHaveBeenCalled();
    // The button must come back after a refusal, or the user could not try again without
    // reloading.
    expect((document.getElementById('saveClosure') as HTMLButtonElement).disabled).toBe(false);
    quiet.mockRestore();
  });

  it('freezes the synchronised figures, summed in cents, and counts as saved only with the backend id', async () => {
    // Plain addition of 100.1 and 200.2 gives 300.29999999999995, so the exact 300.3 expected
    // later holds only when the sum is made in cents.
    const later = { ...payment, cloudId: 'p2', payment: 200.2, interest: 200.2, folio: 'F-2' };
    const saved: Array<Record<string, unknown>> = [];
    register('ZeltaSyncCloud', {
      canUseCloud: () => true,
      friendlyError: () => 'No se pudo sincronizar con ZELTA Cloud.',
      saveCashClosure: async (closure: Record<string, unknown>) => {
        saved.push(closure);
        // The first answer echoes the closure without a `cloudId` and must count as a failure; the
        // second carries `row-1` and counts as saved.
        return saved.length === 1 ? { ...closure } : { ...closure, cloudId: 'row-1' };
      },
    });
    register('ZeltaPaymentCloud', {
      canUseCloud: () => true,
      // The store starts empty and gets its payments only here, so a closure of 300.3 must have
      // been figured after a synchronisation.
      syncPayments: async () => store.set('zelta_demo_payments', JSON.stringify([payment, later])),
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mount();
    const button = document.getElementById('saveClosure') as HTMLButtonElement;
    button.click();
    await vi.waitFor(() => expect(text('toast')).toBe('No se pudo sincronizar con ZELTA Cloud.'));
    // `click()` on a disabled button does nothing, so this second try also needs the button
    // enabled again after the failure.
    button.click();
    await vi.waitFor(() => expect(text('toast')).toBe('Cierre guardado correctamente'));
    expect(saved[1]).toMatchObject({ total: 300.3, interest: 300.3, profit: 300.3, validCount: 2, periodLabel: 'Hoy', createdBy: 'Ana Rivera', lenderId: 'ZTL-ABC123' });
    expect(text('heroTotal')).toContain('300.3');
    quiet.mockRestore();
  });
});

describe('a period with thousands of payments', () => {
  it('draws the movement cards a window at a time while the badge and the figures count every payment, and all of them before printing', () => {
    const today = new Date();
    // `i % 60` keeps the seconds valid: the 3,000 payments share sixty times of day, fifty
    // payments on each, all within today.
    const payments = Array.from({ length: 3_000 }, (_, i) => ({
      cloudId: `p${i}`, createdAt: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, 0, i % 60).toISOString(), status: 'registrado',
      payment: 100, capital: 80, interest: 20, folio: `F-${i}`, clientName: `Cliente ${i}`,
    }));
    store.set('zelta_demo_payments', JSON.stringify(payments));
    // Keeps the callback that asks for more cards, so the test can say the end of the list is near
    // without any scrolling.
    const near: Array<() => void> = [];
    document.body.innerHTML = '<main id="app"></main>';
    startPhoneReports(document, { defer: atOnce, watchEnd: (onNear) => { near.push(onNear); return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined }; } });
    const cards = () => document.querySelectorAll('#movementsList .movement-card').length;
    expect(text('movementsBadge')).toBe('3000');
    expect(text('heroCount')).toBe('3000 pagos válidos');
    expect(cards()).toBe(FIRST_MOVEMENTS);
    // The newest callback belongs to the last watcher made; one from an earlier draw could speak
    // for a list no longer on show.
    near.at(-1)!();
    expect(cards()).toBe(FIRST_MOVEMENTS + NEXT_MOVEMENTS);
    // Paper cannot scroll, so the event must draw the remaining cards at once, with no call from
    // the watcher.
    window.dispatchEvent(new Event('beforeprint'));
    expect(cards()).toBe(3_000);
  });
});
