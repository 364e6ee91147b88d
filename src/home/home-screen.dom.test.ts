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
