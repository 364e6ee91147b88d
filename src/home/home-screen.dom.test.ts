/*
 * Drives the home screen against a test DOM and checks what lands in its elements. The first test
 * hands ready-made figures straight to a renderer; the others write cached lists through a cloud
 * test setup, run the real render or start functions and read elements back by id. Those tests
 * undo the shared environment before installing their own and dispose of it in a finally block.
 * Two screen behaviours recur: figures are reused while the cached lists keep their identity, and
 * slow reads are spread over later tasks, so some results have to be waited for.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv } from '../shell/backend/testing';
import { buildHome, renderFinancialSummary } from './home-screen';
import type { HomeFigures } from './home-data';
import { TENANT_KEY } from '../shell/keys';

beforeEach(() => {
  installTestEnv({ href: 'http://127.0.0.1:54321/index' });
});
afterEach(restoreEnv);

// Each row pairs a raw alert count with the badge text expected for it: 3 appears as it is, while
// 140 is capped to 99+.
it.each([
  [3, '3'],
  [140, '99+'],
])('names the bell by its own text, the count of %i it shows included', (bell, shown) => {
  const root = document.createElement('main');
  document.body.replaceChildren(root);
  buildHome(root);
  // The renderer takes the length of `today`, so an array is required there. The capital and
  // profit amounts are left out, which is why the object has to be cast through unknown.
  renderFinancialSummary({ bell, today: [], activeCount: 0, lateClients: 0, lateCount: 0 } as unknown as HomeFigures);
  const button = document.getElementById('notificationButton')!;
  // The accessible name is the button's text: no label hides what it shows.
  expect(button.hasAttribute('aria-label')).toBe(false);
  // textContent joins the visually hidden label and the badge with no space between them, so a
  // count of 3 reads "Abrir centro de alertas3". The icon and the dot must add no text of their
  // own.
  expect(button.textContent).toBe(`Abrir centro de alertas${shown}`);
  expect(document.getElementById('notificationBadge')!.hidden).toBe(false);
});

it('draws the figures anew once a cached list changes, in the same minute as the last pass', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { renderDashboard } = await import('./home-screen');
  const t = installCloudTest();
  try {
    // Each loan gets its own client code and a due date long past, so two loans are expected to
    // count as two late clients.
    const loan = (n: number) => ({ id: `PR-${n}`, cloudId: `loan-${n}`, status: 'activo', remainingPrincipal: 1000, nextDueDate: '2020-01-01', clientCode: `ZTC-${n}` });
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    buildHome(root);
    t.write('zelta_loans', [loan(1), loan(2)]);
    renderDashboard();
    expect(document.getElementById('activeLoans')!.textContent).toBe('2');
    expect(document.getElementById('lateClients')!.textContent).toBe('2');
    // The figures are reused only while each list is the same object and the minute is unchanged.
    // This write must therefore lead the cached list to yield a new object, or the count would
    // stay at 2.
    t.write('zelta_loans', [loan(1), loan(2), loan(3)]);
    renderDashboard();
    expect(document.getElementById('activeLoans')!.textContent).toBe('3');
    expect(document.getElementById('activeCapital')!.textContent).toBe('RD$3,000.00');
  } finally {
    t.dispose();
  }
});

it('draws the desktop analytics and activity anew once a cached list changes', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { mountLayout, renderDesktopHome } = await import('./desktop/home-desktop');
  const t = installCloudTest();
  const width = window.innerWidth;
  // The property stays configurable so that the finally block can define it again with the saved
  // width.
  Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
  try {
    // Month 5 is June. The same fixed moment goes to both renders, so only the change of list can
    // alter the result.
    const now = new Date(2026, 5, 15, 12);
    const payment = (n: number) => ({ cloudId: `pay-${n}`, folio: `F-${n}`, payment: 100, interest: 10, clientName: `Cliente ${n}`, createdAt: new Date(2026, 5, n, 9).toISOString() });
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    buildHome(root);
    expect(mountLayout(document)).toBe(true);
    t.write('zelta_demo_payments', [payment(1), payment(2)]);
    renderDesktopHome(now);
    expect(document.getElementById('desktopPaymentCountTop')!.textContent).toBe('2');
    t.write('zelta_demo_payments', [payment(1), payment(2), payment(3)]);
    renderDesktopHome(now);
    expect(document.getElementById('desktopPaymentCountTop')!.textContent).toBe('3');
    // Payment 3, dated 3 June, is the newest of the three and is expected at the head of the
    // activity list.
    expect(document.querySelector('#desktopActivityList strong')!.textContent).toBe('Pago registrado de Cliente 3');
  } finally {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    // Replacing the body's children leaves its classes in place, so they are cleared here to keep
    // the layout out of later tests.
    document.body.className = '';
    t.dispose();
  }
});

it('draws the figures again once the cached loans arrive, after every other redraw of the start', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { startHome } = await import('./home-screen');
  const { get, registerMutable } = await import('../shell/registry');
  const t = installCloudTest({ signedIn: false });
  try {
    t.write('zelta_loans', [{ id: 'PR-1', cloudId: 'loan-1', status: 'activo', remainingPrincipal: 2500, nextDueDate: '2020-01-01', clientCode: 'ZTC-1' }]);
    const tenant = get(TENANT_KEY)!;
    let arrived = false;
    // The promise executor runs synchronously and overwrites this placeholder, so `arrive` is
    // already the real function when the test calls it.
    let arrive = () => undefined as void;
    const arriving = new Promise<void>((resolve) => {
      arrive = () => {
        // The flag is set before the promise resolves, so whatever waits on the promise finds the
        // loans readable.
        arrived = true;
        resolve();
      };
    });
    // The replacement has to be registered before the start, which asks for `listsArriving` once.
    // Only the loans are held back; other keys still read through to the original store.
    registerMutable(TENANT_KEY, {
      ...tenant,
      getItem: (key: string) => (key === 'zelta_loans' && !arrived ? null : tenant.getItem(key)),
      listsArriving: () => (arrived ? null : arriving),
    });
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    startHome(root);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('activeLoans')!.textContent).toBe('0');
    arrive();
    // Polling is needed because the redraw reads three lists, each in its own task, and waits one
    // more task before drawing.
    await vi.waitFor(() => expect(document.getElementById('activeLoans')!.textContent).toBe('1'));
    expect(document.getElementById('activeCapital')!.textContent).toBe('RD$2,500.00');
  } finally {
    t.dispose();
  }
});

it('keeps a frame drawn before the start: nothing of the account in it until then, its controls bound once', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { drawHomeFrame, startHome } = await import('./home-screen');
  const t = installCloudTest({ signedIn: false });
  try {
    t.write('zelta_lender_profile', { tradeName: 'Préstamos Rivera' });
    t.write('zelta_loans', [{ id: 'PR-1', cloudId: 'loan-1', status: 'activo', remainingPrincipal: 4000, nextDueDate: '2020-01-01', clientCode: 'ZTC-1' }]);
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    drawHomeFrame(root);
    // A second call (the start's own, or a late timer) draws nothing again.
    drawHomeFrame(root);
    const header = root.querySelector('.home-header');
    // The profile and the loan are already stored, yet the name is still the non-breaking space
    // from the markup and the figures are still their initial values.
    expect(document.getElementById('companyName')!.textContent).toBe('\u00a0');
    expect(document.getElementById('activeCapital')!.textContent).toBe('RD$0.00');
    expect(document.getElementById('activeLoans')!.textContent).toBe('0');

    startHome(root);
    // Identity matters here: an equal but rebuilt header would mean the start had drawn the frame
    // again and dropped the existing nodes.
    expect(root.querySelector('.home-header')).toBe(header);
    expect(root.querySelectorAll('#financialSummary')).toHaveLength(1);
    expect(document.getElementById('companyName')!.textContent).toBe('Préstamos Rivera');
    await vi.waitFor(() => expect(document.getElementById('activeCapital')!.textContent).toBe('RD$4,000.00'));
    // Bound twice, one press would open the menu and close it again.
    document.getElementById('addButton')!.click();
    expect(document.getElementById('quickMenu')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('addButton')!.getAttribute('aria-expanded')).toBe('true');
  } finally {
    t.dispose();
  }
});

it('reads each store and each cached list in a task after the screen\'s own, then draws the figures once', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { startHome } = await import('./home-screen');
  const { get, register, registerMutable } = await import('../shell/registry');
  const { CLIENT_CLOUD_KEY, LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY } = await import('../cloud/keys');
  const t = installCloudTest();
  try {
    t.write('zelta_loans', [{ id: 'PR-1', cloudId: 'loan-1', status: 'activo', remainingPrincipal: 2500, nextDueDate: '2020-01-01', clientCode: 'ZTC-1' }]);
    const tenant = get(TENANT_KEY)!;
    const reads: string[] = [];
    // The comma expression records the key and then returns the real value, so the reads are
    // observed without being changed.
    registerMutable(TENANT_KEY, { ...tenant, getItem: (key: string) => (reads.push(key), tenant.getItem(key)) });
    // Each sync leaves a timer; the next one finds it run only when it starts in a later task.
    const order: string[] = [];
    // Holds the name of the last sync until its zero-delay timer fires. A sync starting too early
    // would be recorded as, say, "syncLoans in the task of syncClients" and fail the order check.
    let pending: string | null = null;
    const store = (name: string) => ({
      canUseCloud: () => true,
      [name]: async () => {
        order.push(pending === null ? name : `${name} in the task of ${pending}`);
        pending = name;
        setTimeout(() => (pending = null), 0);
      },
    });
    register(CLIENT_CLOUD_KEY, store('syncClients'));
    register(LOAN_CLOUD_KEY, store('syncLoans'));
    register(PAYMENT_CLOUD_KEY, store('syncPayments'));
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    startHome(root);
    // Checked synchronously after the start, so a read of either list within the screen's own task
    // would show up. Other keys are filtered out because the business name is read at once.
    expect(reads.filter((key) => key === 'zelta_loans' || key === 'zelta_demo_payments')).toEqual([]);
    await vi.waitFor(() => expect(document.getElementById('activeCapital')!.textContent).toBe('RD$2,500.00'));
    // The capital is drawn only after the three syncs have finished, so the order is complete by
    // this point.
    expect(order).toEqual(['syncClients', 'syncLoans', 'syncPayments']);
  } finally {
    t.dispose();
  }
});

it('leaves the drawn figures alone when a store\'s news changed none of the lists, and draws them again when one did', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { renderDashboard } = await import('./home-screen');
  const t = installCloudTest();
  try {
    const loan = (n: number) => ({ id: `PR-${n}`, cloudId: `loan-${n}`, status: 'activo', remainingPrincipal: 1000, nextDueDate: '2020-01-01', clientCode: `ZTC-${n}` });
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    buildHome(root);
    t.write('zelta_loans', [loan(1)]);
    renderDashboard();
    // Assigning textContent replaces the text node, so keeping this node reveals a redraw even
    // when the text would be the same.
    const shown = document.getElementById('activeLoans')!.firstChild;
    renderDashboard();
    expect(document.getElementById('activeLoans')!.firstChild).toBe(shown);
    t.write('zelta_loans', [loan(1), loan(2)]);
    renderDashboard();
    expect(document.getElementById('activeLoans')!.textContent).toBe('2');
    // A new screen in the same document is drawn, whatever the last one showed.
    const again = document.createElement('main');
    document.body.replaceChildren(again);
    buildHome(again);
    renderDashboard();
    // The cached figures are unchanged, but the grid element is new. Were only the figures
    // compared, this screen would keep its initial 0.
    expect(document.getElementById('activeLoans')!.textContent).toBe('2');
  } finally {
    t.dispose();
  }
});
