/*
 * Starts the desktop reports screen in a test DOM and checks preview host detection, saving a
 * closure, the staged first draw and an early export. A map stands behind the registered tenant,
 * so each test seeds the cached lists as JSON and the screen reads them through its usual
 * services. Cloud services are fakes put in the registry before the start. The staging tests pass
 * their own `defer`, which collects the tasks so the test can run them one by one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../shell/registry';
import { startDesktopReports } from './desktop';
import { onPreviewHost } from './closure';

/**
 * Shared by every test here and emptied before each one, because `tenant` closes over this one
 * map.
 */
const store = new Map<string, string>();
const tenant = {
  getItem: (key: string) => store.get(key) ?? null,
  setItem: (key: string, value: unknown) => store.set(key, String(value)),
  getLenderId: () => 'ZTL-ABC123',
  currentAccount: () => ({ legalName: 'Ana Rivera' }),
};

// The registry is reset before the tenant is registered; the other order would wipe the tenant. A
// new `#app` is needed because `startDesktopReports` returns at once without it.
beforeEach(() => {
  store.clear();
  resetRegistry();
  registerMutable('ZELTA_TENANT', tenant);
  document.body.innerHTML = '<main id="app"></main>';
});
afterEach(() => {
  resetRegistry();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
});

describe('the preview host', () => {
  // Case is ignored, and the suffix must end the host, so 'preview.zelta.do.example.com' is
  // refused. A configured suffix replaces the default instead of adding to it, as the last row
  // shows.
  it.each([
    ['zelta-pr-12.preview.zelta.do', undefined, true],
    ['ZELTA.PREVIEW.ZELTA.DO', undefined, true],
    ['zelta.do', undefined, false],
    ['preview.zelta.do.example.com', undefined, false],
    ['rama.staging.example', { previewHostSuffix: '.staging.example' }, true],
    ['zelta-pr-12.preview.zelta.do', { previewHostSuffix: '.staging.example' }, false],
  ])('%s with %j: %s', (host, config, preview) => {
    expect(onPreviewHost(host, config)).toBe(preview);
  });
});

describe('saving a closure on the desktop', () => {
  // Looks the button up at each press, since every test builds a new screen.
  const press = () => (document.getElementById('pcSaveClosure') as HTMLButtonElement).click();
  const toast = () => document.getElementById('toast')?.textContent;

  it('on a preview host refuses before anything is sent, even with the cloud at hand', async () => {
    const save = vi.fn(async (closure: Record<string, unknown>) => ({ ...closure, cloudId: 'row-1' }));
    const syncPayments = vi.fn(async () => undefined);
    register('ZeltaSyncCloud', { canUseCloud: () => true, saveCashClosure: save });
    register('ZeltaPaymentCloud', { canUseCloud: () => true, syncPayments });
    startDesktopReports(document, 'zelta-pr-7.preview.zelta.do');
    press();
    // The checks below are about things that must not happen, so pending promise callbacks get a
    // turn first; a late call to the cloud would then be seen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast()).toBe('Preview protegido: el corte no se guardará en producción.');
    expect(save).not.toHaveBeenCalled();
    expect(syncPayments).not.toHaveBeenCalled();
    expect(store.has('zelta_cash_closures')).toBe(false);
    // The preview refusal returns before the button is disabled, so it must still be usable.
    expect((document.getElementById('pcSaveClosure') as HTMLButtonElement).disabled).toBe(false);
  });

  it('on the production host saves through the backend', async () => {
    const save = vi.fn(async (closure: Record<string, unknown>) => ({ ...closure, cloudId: 'row-1' }));
    register('ZeltaSyncCloud', { canUseCloud: () => true, saveCashClosure: save });
    startDesktopReports(document, 'app.zelta.do');
    press();
    // The save is asynchronous, so the toast is polled for rather than read right after the press.
    await vi.waitFor(() => expect(toast()).toBe('Corte financiero guardado'));
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('the desktop start', () => {
  const text = (id: string) => document.getElementById(id)?.textContent;
  // 100 active loans of RD$100.10: three slices of the portfolio.
  const loans = Array.from({ length: 100 }, (_, i) => ({ status: 'activo', remainingPrincipal: 100.1, nextDueDate: '2099-01-01', loanId: `P-${i}` }));
  // Stamped with the current time, so it falls inside both 'month' and 'today'.
  const payment = { cloudId: 'p1', createdAt: new Date().toISOString(), status: 'registrado', payment: 500.5, capital: 400, interest: 100.5, folio: 'F-1', clientName: 'Luis Peña' };

  // Seeds the cache, then starts the screen with a `defer` that only queues. Nothing is drawn
  // until a test runs a stage. The redraw that follows the start's backend reads waits on a
  // promise, so it can't join the queue while a test runs synchronously.
  function staged(): Array<() => void> {
    store.set('zelta_loans', JSON.stringify(loans));
    store.set('zelta_demo_payments', JSON.stringify([payment]));
    store.set('zelta_cash_closures', JSON.stringify([{ id: 'C-1', periodLabel: 'Cierre de prueba', createdAt: new Date().toISOString(), total: 10, profit: 2 }]));
    const stages: Array<() => void> = [];
    startDesktopReports(document, 'app.zelta.do', (work) => { stages.push(work); });
    return stages;
  }

  // The expected tasks are the payments' parse, the period, three portfolio slices and the
  // closures, six in all. The portfolio figure is written only with its last slice, so the capital
  // stays at zero until then.
  it('draws the period, then the portfolio a slice at a time, then the closures, each in a task of its own', () => {
    const stages = staged();
    expect(text('pcTotal')).toBe('RD$0.00');
    const seen: string[] = [];
    let tasks = 0;
    while (stages.length) {
      stages.shift()!();
      tasks += 1;
      // Takes a snapshot after each task: collected total, active capital and number of closure
      // rows.
      seen.push(`${text('pcTotal')} ${text('pcCapital')} ${document.querySelectorAll('#pcClosureRows tr').length}`);
    }
    expect(seen[0]).toBe('RD$0.00 RD$0.00 0');
    expect(seen).toContain('RD$500.50 RD$0.00 0');
    expect(seen.at(-2)).toBe('RD$500.50 RD$10,010.00 0');
    expect(seen.at(-1)).toBe('RD$500.50 RD$10,010.00 1');
    expect(tasks).toBeGreaterThanOrEqual(6);
    expect(document.querySelectorAll('#pcRows tr')).toHaveLength(1);
    expect(text('pcLoans')).toBe('100');
  });

  it('drops what is left of a staged redraw once a newer one has drawn', () => {
    const stages = staged();
    // These two tasks parse the payments and draw the period, which leaves the portfolio stage
    // waiting in the queue.
    stages.shift()!();
    stages.shift()!();
    store.set('zelta_loans', JSON.stringify(loans.slice(0, 10)));
    (document.querySelector('.period-button[data-period="today"]') as HTMLButtonElement).click();
    // Ten loans of 100.10 make 1,001.00. The press used the immediate `redraw`, so the portfolio
    // and closures are there without running a stage.
    expect(text('pcCapital')).toBe('RD$1,001.00');
    expect(document.querySelectorAll('#pcClosureRows tr')).toHaveLength(1);
    // The older redraw's next stage finds it overtaken: it does nothing and asks for no more.
    for (const stage of stages.splice(0)) stage();
    // `splice(0)` emptied the queue before the stages ran, so anything in it now would have been
    // added by the overtaken redraw.
    expect(stages).toHaveLength(0);
    expect(text('pcCapital')).toBe('RD$1,001.00');
  });

  it('an export pressed before the first figures were drawn works on them drawn then', () => {
    staged();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:reporte');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockReturnValue(undefined);
    // Only the timeout functions are faked. The date stays real, so the payment stamped above
    // still falls in the current month.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (document.getElementById('pcExportCsv') as HTMLButtonElement).click();
    expect(document.getElementById('toast')?.textContent).toBe('Reporte CSV exportado');
    expect(text('pcTotal')).toBe('RD$500.50');
    vi.useRealTimers();
  });
});
