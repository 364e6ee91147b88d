// A quiet navigation to the loans home (nothing changed since the device's last read): the page
// start asks the session, the factors, the module context and the operator access once each,
// and the whole navigation stays within ten backend requests.
import { expect, it } from 'vitest';
import { openDevice, signedLender, waitForSync } from './sync-devices';
import { browserSuite } from './suite';

const suite = browserSuite();

const BACKEND = /\/(rest|auth|functions|storage)\/v1\//;

it('makes at most ten backend requests on a quiet navigation to index, each start question asked once', async () => {
  const lender = await signedLender(suite.server, 'Préstamos Arranque Corto');
  const { context, page } = await openDevice(suite.browser, suite.server, lender);
  let asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === suite.server.url && BACKEND.test(url.pathname)) asked.push(url.pathname);
  });
  const times = (path: string) => asked.filter((p) => p === path).length;
  const START_QUESTIONS = ['/rest/v1/rpc/zelta_current_session_is_active', '/auth/v1/user', '/rest/v1/rpc/zelta_get_my_module_context', '/rest/v1/rpc/zelta_admin_has_access'];
  await page.goto(`${suite.server.url}/index`);
  await waitForSync(page, { phase: 'ready' }, 60_000);
  // Past the first start's late reads (the menu's photo and operator check come a moment after).
  await page.waitForTimeout(2_500);
  for (const path of START_QUESTIONS) await expect.poll(() => times(path), { message: path }).toBeGreaterThanOrEqual(1);

  asked = [];
  await page.goto(`${suite.server.url}/index`);
  await waitForSync(page, { phase: 'ready' }, 30_000);
  await page.waitForTimeout(2_500);
  // On a loaded machine the late questions may come after that: each is waited for, then counted.
  for (const path of START_QUESTIONS) await expect.poll(() => times(path), { message: path }).toBeGreaterThanOrEqual(1);
  expect(times('/rest/v1/rpc/zelta_current_session_is_active'), asked.join('\n')).toBe(1);
  expect(times('/auth/v1/user'), asked.join('\n')).toBe(1);
  expect(times('/rest/v1/rpc/zelta_get_my_module_context'), asked.join('\n')).toBe(1);
  expect(times('/rest/v1/rpc/zelta_admin_has_access'), asked.join('\n')).toBe(1);
  // Asked by the head with the gate's questions, its answer taken by the start-up: once.
  expect(times('/rest/v1/rpc/zelta_changes_since'), asked.join('\n')).toBe(1);
  expect(asked.length, asked.join('\n')).toBeLessThanOrEqual(10);

  // A page without the entry gate asks only that question early, and takes its answer too.
  asked = [];
  await page.goto(`${suite.server.url}/cartera`);
  await waitForSync(page, { phase: 'ready' }, 30_000);
  await page.waitForTimeout(1_000);
  expect(times('/rest/v1/rpc/zelta_changes_since'), asked.join('\n')).toBe(1);
  await context.close();
});
