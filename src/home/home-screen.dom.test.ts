import { afterEach, beforeEach, expect, it } from 'vitest';
import { installTestEnv, restoreEnv } from '../shell/backend/testing';
import { buildHome, renderFinancialSummary } from './home-screen';
import type { HomeFigures } from './home-data';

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
