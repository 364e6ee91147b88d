// Steps the sign-in and session browser tests share: typing into `acceso`, reading its
// short-lived message line, and what the device keeps in its storage.
import type { Page } from 'playwright-core';

/**
 * Waits for the landing and, on phones and tablets, opens its sign-in dialog from the header
 * (the desktop shows the form beside the presentation).
 */
export async function openSignIn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('zelta-login-ready'));
  const trigger = page.locator('#zeltaCampaignLoginButton');
  if (await trigger.isVisible() && (await trigger.getAttribute('aria-expanded')) !== 'true') await trigger.click();
  await page.waitForSelector('#loginIdentifier', { state: 'visible' });
}

/** Types the identifier and password into the sign-in form and submits it. */
export async function submitLogin(page: Page, identifier: string, password: string): Promise<void> {
  await openSignIn(page);
  await page.fill('#loginIdentifier', identifier);
  await page.fill('#loginPassword', password);
  await page.click('#loginForm button[type="submit"]');
}

/** Opens `acceso`, signs in and waits for the workspace the sign-in leads to. */
export async function signInOnAcceso(page: Page, base: string, identifier: string, password: string, landing: RegExp = /\/index$/): Promise<void> {
  await page.goto(`${base}/acceso`);
  await submitLogin(page, identifier, password);
  await page.waitForURL(landing);
  await page.waitForSelector('#companyName', { state: 'attached' });
}

/** Signs the lender in on `acceso` and waits for the home (served at `/index` or `/`). */
export async function signInLender(page: Page, base: string, lender: { email: string; password: string }): Promise<void> {
  await page.goto(`${base}/acceso`);
  await submitLogin(page, lender.email, lender.password);
  await page.waitForURL((url) => url.pathname === '/index' || url.pathname === '/', { timeout: 15_000 });
}

/** Waits until the message line shows exactly this text (it hides again after a moment). */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const node = document.getElementById('toast');
      return !!node && !node.hidden && node.textContent === wanted;
    },
    text,
    { timeout: 15_000 },
  );
}

/** Every persistent key of the page's origin with its value. */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''])));
}

/** The claims of the stored session's access token. */
export async function storedClaims(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const session = JSON.parse(localStorage.getItem('zelta_cloud_auth_session') ?? '{}') as { access_token?: string };
    const part = (session.access_token ?? '').split('.')[1] ?? '';
    const text = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    return JSON.parse(text || '{}') as Record<string, unknown>;
  });
}
