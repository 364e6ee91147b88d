// The shared frames in real pages: the theme painted before the first frame and kept from
// page to page, the desktop sidebar and header band, the layout guard that reloads once when
// the width crosses 1025 px, and the focused field kept above an on-screen keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { browserSuite } from './suite';
import { signInOnAcceso } from './login-steps';
import { openSignIn } from './login-steps';

const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;

/**
 * The prepare callback below fills this, and the tests that sign in read its email and password,
 * so it must have run before them.
 */
let demo: SeedOptions;
const suite = browserSuite({
  prepare: async (server) => {
    // The same options object seeds the database and later supplies the sign-in, which keeps the
    // two from drifting apart.
    demo = seedOptions({});
    await seedDirect(server.running.app.context, demo);
  },
});

/**
 * Shape of the record that travels from the browser to the test through window.__firstFrame. The
 * object built in recordFirstFrame must keep these names, because the casts on both sides hide a
 * mismatch from the type checker. A null theme means the root has no theme attribute; a
 * bodyVisibility of 'none' means the body was not parsed yet, since CSS visibility itself has no
 * such value.
 */
interface FirstFrame {
  theme: string | null;
  background: string;
  pending: boolean;
  bodyVisibility: string;
}

/**
 * Records what the page looks like in its first animation frame (before its first paint):
 * the root's theme mark, the root's painted background and the boot gate's pending mark.
 */
async function recordFirstFrame(page: Page): Promise<void> {
  // An init script runs at the start of every document loaded after this call, never in the
  // current one. Call it before the navigation to be measured. Each document has a fresh window,
  // so a record cannot carry over from the page before.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // The read waits for the frame callback because at init time the page's own head scripts have
    // not run and the theme mark could not be there yet. The callback still comes before the
    // browser paints that frame.
    requestAnimationFrame(() => {
      const root = document.documentElement;
      w.__firstFrame = {
        theme: root.getAttribute('data-zelta-theme'),
        background: getComputedStyle(root).backgroundColor,
        pending: root.classList.contains('zelta-private-boot-pending'),
        bodyVisibility: document.body ? getComputedStyle(document.body).visibility : 'none',
      };
    });
  });
}

// The markup can be parsed before the first frame runs on a busy machine: wait for the record.
const firstFrame = async (page: Page) => {
  // Polls until the record is truthy, then jsonValue copies it out of the browser as a plain
  // object.
  const handle = await page.waitForFunction(() => (window as unknown as { __firstFrame?: FirstFrame }).__firstFrame);
  return (await handle.jsonValue()) as FirstFrame;
};

/**
 * Changes the theme through the page's own registry, so a page that registers ZELTA_THEME must
 * already be loaded. The id goes in as an argument because the callback runs in the browser and
 * cannot see variables of the test. The promise gives back what the page's set returned, which the
 * tests compare with the id they asked for.
 */
function setTheme(page: Page, id: string): Promise<string> {
  return page.evaluate((theme) => {
    const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): { set(id: string): string } } }).ZELTA_REGISTRY;
    return registry.get('ZELTA_THEME').set(theme);
  }, id);
}

describe('the shared frames', () => {
  it.each(VIEWPORTS)('a private screen opens in the stored theme with the frames of its width (%s)', async (name, viewport) => {
    const context = await newDevice(suite.browser, viewport);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInOnAcceso(page, suite.server.url, demo.email, demo.password);
    // The theme chosen here holds on the next private screen, with the gate's dark mark first.
    expect(await setTheme(page, 'emerald')).toBe('emerald');
    // Added only after the theme is set, so the next navigation is the first to leave a record and
    // /index is the page measured.
    await recordFirstFrame(page);
    await page.goto(`${suite.server.url}/index`);
    await page.waitForSelector('#companyName', { state: 'attached' });
    const frame = await firstFrame(page);
    expect(frame.theme).toBe('emerald');
    // A gate that proved the sign-in before the first frame has nothing left to hide;
    // otherwise the first frame is the gate's dark, hidden page.
    if (frame.pending) {
      // This is not the emerald colour expected on the body below, rgb(6, 23, 19): the gate's
      // background covers the root although the theme mark already reads emerald.
      expect(frame.background).toBe('rgb(5, 8, 7)');
      expect(frame.bodyVisibility).toBe('hidden');
    }
    // One evaluate reads all the values at the same moment, so a change between two reads cannot
    // mix states.
    const painted = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-zelta-theme'),
      background: getComputedStyle(document.body).backgroundColor,
      bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      sidebar: (() => {
        const column = document.querySelector('.zelta-shared-sidebar');
        // Null means the column is not in the document at all, while shown: false would mean it is
        // there but hidden. The phone case expects null, so hiding the column with CSS would not
        // satisfy it.
        return column ? { shown: getComputedStyle(column).display !== 'none', active: column.querySelector('[aria-current="page"]')?.textContent ?? '' } : null;
      })(),
      service: Boolean((window as unknown as { ZELTA_REGISTRY: { get(n: string): unknown } }).ZELTA_REGISTRY.get('ZELTA_SHARED_SIDEBAR')),
    }));
    expect(painted.theme).toBe('emerald');
    expect(painted.background).toBe('rgb(6, 23, 19)');
    // The same colour as the body background in hexadecimal: 06, 17 and 13 are 6, 23 and 19.
    expect(painted.bar).toBe('#061713');
    if (name === 'desktop') {
      expect(painted.sidebar).toEqual({ shown: true, active: 'Inicio' });
      expect(painted.service).toBe(true);
      // The card starts with the placeholder name and gets the real one later. Reading it before
      // the change could still find the ID without its ZTL- code.
      await page.waitForFunction(() => document.querySelector('[data-zelta-business-name]')?.textContent !== 'Mi negocio');
      const card = await page.textContent('.zelta-shared-sidebar-account');
      expect(card).toContain('ID: ZTL-');
    } else {
      expect(painted.sidebar).toBeNull();
      expect(painted.service).toBe(false);
    }
    await screenshot(page, `frames-index-emerald-${name}`);
    await setTheme(page, 'classic');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(VIEWPORTS)('the theme chosen on one page holds on the next without a flash (%s)', async (name, viewport) => {
    const context = await newDevice(suite.browser, viewport);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${suite.server.url}/privacidad`);
    // The starting point: this test has chosen no theme yet, so tundra2 on the next page can only
    // come from the call that follows.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-zelta-theme'))).toBe('classic');
    expect(await setTheme(page, 'tundra2')).toBe('tundra2');
    // The bar colour #8FD3F4 is rgb(143, 211, 244), the value the next page's root must already
    // have in its first frame.
    expect(await page.evaluate(() => ({
      bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      scheme: document.documentElement.style.colorScheme,
    }))).toEqual({ bar: '#8FD3F4', scheme: 'light' });
    await recordFirstFrame(page);
    await page.click('.legal-footer a[href="terminos"]');
    // The click starts a navigation. Waiting for the new address keeps the title, which is read
    // once without a retry, from coming from the old page.
    await page.waitForURL(/\/terminos$/);
    await page.waitForLoadState('load');
    const frame = await firstFrame(page);
    expect(frame.theme).toBe('tundra2');
    expect(frame.background).toBe('rgb(143, 211, 244)');
    expect(await page.title()).toBe('Términos y Condiciones | ZELTA');
    await screenshot(page, `frames-terminos-tundra2-${name}`);
    await setTheme(page, 'classic');
    // A third page shows that going back to classic carries over as well, not only the move away
    // from it.
    await page.goto(`${suite.server.url}/reembolsos`);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-zelta-theme'))).toBe('classic');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(VIEWPORTS)('the legal screens have their frames (%s)', async (name, viewport) => {
    const context = await newDevice(suite.browser, viewport);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${suite.server.url}/privacidad`);
    expect(await page.title()).toBe('Política de Privacidad | ZELTA');
    expect(await page.textContent('.legal-eyebrow')).toBe('Información legal');
    expect(await page.textContent('.legal-updated')).toMatch(/^Última actualización: /);
    expect(await page.$$eval('.legal-footer a', (links) => links.map((a) => a.textContent))).toEqual(['Términos', 'Privacidad', 'Reembolsos', 'Eliminar cuenta']);
    // The optional chaining turns a missing element into null, so the phone case checks that none
    // of the desktop frames is in the document.
    const frames = await page.evaluate(() => ({
      band: document.querySelector('.zelta-standalone-header h1')?.textContent ?? null,
      chip: document.querySelector('.zelta-standalone-chip')?.textContent ?? null,
      active: document.querySelector('.zelta-shared-sidebar [aria-current="page"]')?.textContent ?? null,
      card: document.querySelector('.zelta-shared-sidebar-account')?.textContent ?? null,
    }));
    if (name === 'desktop') {
      // textContent joins the name and the ID line without a space, hence "Mi negocioID". Nobody
      // is signed in here, so the card keeps its placeholders.
      expect(frames).toEqual({ band: 'Privacidad', chip: 'LEGAL', active: 'Más', card: 'Mi negocioID: —' });
    } else {
      expect(frames).toEqual({ band: null, chip: null, active: null, card: null });
    }
    // Touch targets of the footer and a visible ring on keyboard focus.
    const heights = await page.$$eval('.legal-footer a', (links) => links.map((a) => a.getBoundingClientRect().height));
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
    // The script only sets the starting point; the real Tab press then moves the focus one step
    // on. Browsers decide on a focus ring partly by how the focus arrived, so the element examined
    // is the one reached by keyboard.
    await page.focus('.legal-footer a[href="terminos"]');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).toBe('solid');
    await screenshot(page, `frames-privacidad-${name}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the desktop layout reloads once when the width crosses 1025 px, into the phone layout', async () => {
    const context = await newDevice(suite.browser, { width: 1100, height: 800 });
    const page = await context.newPage();
    // sessionStorage outlives a reload in the same tab, unlike a variable on window, so the
    // counter reads 1 after the first load and 2 after one reload.
    await page.addInitScript(() => {
      const count = Number(sessionStorage.getItem('loads') ?? '0') + 1;
      sessionStorage.setItem('loads', String(count));
    });
    await page.goto(`${suite.server.url}/reembolsos`);
    await expect.poll(() => page.locator('.zelta-shared-sidebar').isVisible()).toBe(true);
    // The listener is set up before the resize and awaited after it; set up later, it could miss a
    // quick reload and wait until the timeout.
    const reloaded = page.waitForEvent('load');
    await page.setViewportSize({ width: 1000, height: 800 });
    await reloaded;
    // Leaves time for an unwanted second reload, which would raise the counter to 3.
    await page.waitForTimeout(400);
    const after = await page.evaluate(() => ({
      loads: sessionStorage.getItem('loads'),
      mode: document.documentElement.getAttribute('data-zelta-viewport-boot'),
      column: document.querySelector('.zelta-shared-sidebar') !== null,
      service: Boolean((window as unknown as { ZELTA_REGISTRY: { get(n: string): unknown } }).ZELTA_REGISTRY.get('ZELTA_SHARED_SIDEBAR')),
    }));
    // The count is a string because storage holds only strings. "2" stands for the first load plus
    // exactly one reload at 1000 px.
    expect(after).toEqual({ loads: '2', mode: 'device', column: false, service: false });
    await screenshot(page, 'frames-reembolsos-after-narrowing');
    await context.close();
  });

  it('full-page captures of framed desktop screens finish without reloading them', async () => {
    const context = await newDevice(suite.browser, DESKTOP);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript(() => {
      // One counter per path, so visiting several screens in the same tab does not mix their
      // loads.
      const key = `loads:${location.pathname}`;
      sessionStorage.setItem(key, String(Number(sessionStorage.getItem(key) ?? '0') + 1));
    });
    const loads = (path: string) => page.evaluate((key) => sessionStorage.getItem(key), `loads:${path}`);
    await page.goto(`${suite.server.url}/privacidad`);
    await page.waitForSelector('.zelta-standalone-header');
    // The capture passes through a 1 px viewport on its way to the page's full height.
    await screenshot(page, 'frames-fullpage-privacidad-signed-out');
    await signInOnAcceso(page, suite.server.url, demo.email, demo.password);
    for (const [path, ready] of [['/index', '#companyName'], ['/privacidad', '.zelta-standalone-header'], ['/mas', '.zelta-shared-sidebar']] as const) {
      await page.goto(`${suite.server.url}${path}`);
      // The home's company name is in the markup on every width, shown only on a phone.
      await page.waitForSelector(ready, { state: 'attached' });
      // Compared with its own earlier value instead of a fixed number, since signing in or the
      // earlier capture may already have loaded the same path.
      const before = await loads(path);
      await screenshot(page, `frames-fullpage${path.replace('/', '-')}-desktop`);
      await page.waitForTimeout(500);
      // The path stands on both sides so that a failure names the screen that reloaded.
      expect({ path, loads: await loads(path) }).toEqual({ path, loads: before });
      expect(await page.locator('.zelta-shared-sidebar').isVisible()).toBe(true);
    }
    // A window dragged narrower and back within a moment keeps its page.
    const settled = await loads('/mas');
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForTimeout(80);
    await page.setViewportSize(DESKTOP);
    await page.waitForTimeout(700);
    expect(await loads('/mas')).toBe(settled);
    expect(await page.evaluate(() => document.documentElement.classList.contains('zelta-viewport-switching'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the focused field stays visible above an on-screen keyboard (phone)', async () => {
    const context = await newDevice(suite.browser, PHONE);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/acceso`);
    await openSignIn(page);
    // The configuration loader added the interaction-stability layer once.
    await page.waitForFunction(() => document.querySelectorAll('[data-zelta-layer="mobile-interaction-stability-final"]').length === 1);
    await page.focus('#loginPassword');
    // Measured at the full height, before the viewport shrinks, because the keyboard position is
    // worked out from it.
    const fieldBottom = await page.$eval('#loginPassword', (field) => field.getBoundingClientRect().bottom);
    // The keyboard takes the lower part of the screen: the visible height ends above the field.
    // (Far enough up that the sign-in sheet, anchored at the bottom, has to scroll its own content.)
    const keyboardTop = Math.round(fieldBottom - 200);
    await page.setViewportSize({ width: PHONE.width, height: keyboardTop });
    // The extra pixel allows for fractional positions. With a field bottom of 600 the keyboard top
    // is 400, and the wait ends once the field's bottom is at 391 or higher up.
    await page.waitForFunction((limit) => {
      const rect = document.getElementById('loginPassword')!.getBoundingClientRect();
      return rect.bottom <= limit;
    }, keyboardTop - 10 + 1, { timeout: 15_000 });
    // The wait above sets only an upper limit, so a field scrolled much too far would pass it.
    // This check closes the other side: with a height of 400 the bottom must lie between 388 and
    // 392.
    const placed = await page.$eval('#loginPassword', (field) => ({ bottom: field.getBoundingClientRect().bottom, height: window.innerHeight }));
    // The smallest scroll: the field ends 10 px above the keyboard.
    expect(Math.abs(placed.bottom - (placed.height - 10))).toBeLessThanOrEqual(2);
    await screenshot(page, 'frames-acceso-keyboard');
    await context.close();
  });
});
