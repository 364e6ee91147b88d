import { afterEach, beforeEach, expect, it } from 'vitest';
import { installTestEnv, restoreEnv } from '../shell/backend/testing';
import { buildHome, renderFinancialSummary } from './home-screen';
import type { HomeFigures } from './home-data';
import { TENANT_KEY } from '../shell/keys';

beforeEach(() => {
  installTestEnv({ href: 'http://127.0.0.1:54321/index' });
});
afterEach(restoreEnv);

it.each([
  [3, '3'],
  [140, '99+'],
])('names the bell by its own text, the count of %i it shows included', (bell, shown) => {
  const root = document.createElement('main');
  document.body.replaceChildren(root);
  buildHome(root);
  renderFinancialSummary({ bell, today: [], activeCount: 0, lateClients: 0, lateCount: 0 } as unknown as HomeFigures);
  const button = document.getElementById('notificationButton')!;
  // The accessible name is the button's text: no label hides what it shows.
  expect(button.hasAttribute('aria-label')).toBe(false);
  expect(button.textContent).toBe(`Abrir centro de alertas${shown}`);
  expect(document.getElementById('notificationBadge')!.hidden).toBe(false);
});

it('draws the figures anew once a cached list changes, in the same minute as the last pass', async () => {
  restoreEnv();
  const { installCloudTest } = await import('../cloud/sync/testing');
  const { renderDashboard } = await import('./home-screen');
  const t = installCloudTest();
  try {
    const loan = (n: number) => ({ id: `PR-${n}`, cloudId: `loan-${n}`, status: 'activo', remainingPrincipal: 1000, nextDueDate: '2020-01-01', clientCode: `ZTC-${n}` });
    const root = document.createElement('main');
    document.body.replaceChildren(root);
    buildHome(root);
    t.write('zelta_loans', [loan(1), loan(2)]);
    renderDashboard();
    expect(document.getElementById('activeLoans')!.textContent).toBe('2');
    expect(document.getElementById('lateClients')!.textContent).toBe('2');
    t.write('zelta_loans', [loan(1), loan(2), loan(3)]);
    renderDashboard();
    expect(document.getElementById('activeLoans')!.textContent).toBe('3');
    expect(document.getElementById('activeCapital')!.textContent).toBe('RD$3,000');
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
  Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
  try {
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
    expect(document.querySelector('#desktopActivityList strong')!.textContent).toBe('Pago registrado de Cliente 3');
  } finally {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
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
    let arrive = () => undefined as void;
    const arriving = new Promise<void>((resolve) => {
      arrive = () => {
        arrived = true;
        resolve();
      };
    });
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('activeLoans')!.textContent).toBe('1');
    expect(document.getElementById('activeCapital')!.textContent).toBe('RD$2,500');
  } finally {
    t.dispose();
  }
});
