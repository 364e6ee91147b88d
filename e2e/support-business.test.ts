// The business assistant's window: on a test page holding the assistant's markup taken from
// `negocio` (its three launchers, back and Escape, an answer of our route's stand-in and a
// failing route), and on the real `negocio` page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Window } from 'happy-dom';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { projectRoot } from '../backend/src/settings';
import { DESKTOP, PHONE, launchBrowser, newDevice, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { signInOnAcceso } from './login-steps';

/**
 * Started once and shared by all tests here. The tests on the fixture page sign in as this one
 * lender, each on a fresh device; the tests on the real page create a lender of their own.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;
const fixtureDir = join(projectRoot, 'e2e', 'fixtures', 'business-ai');
/**
 * Fixture responses by URL path, filled once before the tests and read by the route handler in
 * `businessPage`. They stay in memory, so no built file is left on disk.
 */
const assets: Record<string, { type: string; body: string }> = {};

// The server must be up before the lender can be created on it. The 60-second limit leaves room
// for starting a backend and a browser and bundling the fixture in one hook.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Negocio Prueba');
  // With `write: false` the results come back as `outputFiles`. `outdir` only gives them paths:
  // the script and its style sheet are separate outputs, told apart below by extension.
  const bundle = await build({ entryPoints: [join(fixtureDir, 'entry.ts')], bundle: true, write: false, format: 'esm', outdir: '/out', target: 'es2022', logLevel: 'silent' });
  for (const file of bundle.outputFiles) {
    if (file.path.endsWith('.js')) assets['/__fixture/business-ai.js'] = { type: 'text/javascript', body: file.text };
    if (file.path.endsWith('.css')) assets['/__fixture/business-ai.css'] = { type: 'text/css', body: file.text };
  }
  assets['/__fixture/negocio'] = { type: 'text/html', body: fixturePage() };
}, 60_000);
// The optional calls let the teardown finish when the start hook failed before the server or
// browser was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Signs in first and then opens the fixture under the server's own origin, so the page shares the
 * stored session and its calls to our API go to the real backend unless a test intercepts them.
 * The caller must run `close`, which discards the whole device and not just the page.
 */
async function businessPage(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  // Requests under `/__fixture/` are answered here and never reach the server; a path missing from
  // `assets` gets a 404.
  await page.route(`${server.url}/__fixture/**`, (route) => {
    const asset = assets[new URL(route.request().url()).pathname];
    return asset ? route.fulfill({ status: 200, contentType: asset.type, body: asset.body }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${server.url}/__fixture/negocio`);
  // `waitForSelector` waits for a visible element by default, which a closed window is not, so the
  // wait asks for `attached`. Tests can click a launcher as soon as this returns.
  await page.waitForSelector('#zeltaBusinessChatWindow[hidden]', { state: 'attached' });
  return { page, errors, close: () => context.close() };
}

/** The test page: the fixture's frame holding the assistant's markup as pages/negocio.html has it. */
function fixturePage(): string {
  // The real page is parsed only to lift four elements out of it by id. If one is renamed or
  // removed there, the error below stops the suite instead of letting it test outdated markup.
  const window = new Window();
  window.document.write(readFileSync(join(projectRoot, 'pages', 'negocio.html'), 'utf8'));
  const pieces = ['businessMoreAiButton', 'businessAiOpen', 'businessSupportToggle', 'businessSupportPanel'].map((id) => {
    const node = window.document.getElementById(id);
    if (!node) throw new Error(`negocio.html lacks #${id}`);
    return node.outerHTML;
  });
  // The pieces are plain strings by now, so closing the parser's window need not be awaited.
  void window.happyDOM.close();
  const frame = readFileSync(join(fixtureDir, 'negocio.html'), 'utf8');
  // The pieces go just before the first `</main>` indented by two spaces. The fixture must keep
  // that exact text: without a match, `replace` returns the frame unchanged and the launchers
  // would be absent.
  return frame.replace('  </main>', `    ${pieces.join('\n    ')}\n  </main>`);
}

/**
 * Reads the state at once, without retrying. Where a test calls it straight after a click or
 * Escape, the window must already have changed when that action returns.
 */
const windowOpen = (page: Page) => page.$eval('#zeltaBusinessChatWindow', (node) => !(node as HTMLElement).hidden);

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('business assistant on a %s', (name, viewport) => {
  it('opens from its launchers, answers through our route and closes with back and Escape', async () => {
    const { page, errors, close } = await businessPage(viewport);
    // Taken before the window opens and passed into the page later, because a function run by
    // `waitForFunction` cannot see the test's variables.
    const depth = await page.evaluate(() => history.length);
    await page.click('#businessMoreAiButton');
    expect(await windowOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar chat y volver');
    expect(await page.textContent('#businessAiLog')).toContain('¡Hola! Soy ZELTA IA');
    await page.fill('#businessAiInput', '¿Cómo hago mi primera venta a crédito?');
    await page.click('#businessAiSend');
    // The greeting is the first bot message, so the answer makes two. The typing bubble is
    // excluded; counting it would end the wait before the answer arrives.
    await page.waitForFunction(() => document.querySelectorAll('#businessAiLog .business-ai-message.bot:not(.typing)').length >= 2);
    const hrefs = await page.$$eval('#businessAiLog .business-ai-link', (nodes) => nodes.map((n) => n.getAttribute('href')));
    // `every` is true for an empty list, so the check on the link targets means something only
    // once there is at least one link.
    expect(hrefs.length).toBeGreaterThan(0);
    expect(hrefs.every((href) => href!.startsWith('./negocio#'))).toBe(true);
    await screenshot(page, `business-ai-${name}`);
    await page.click('.zelta-exclusive-chat-back');
    await page.waitForFunction(() => (document.getElementById('zeltaBusinessChatWindow') as HTMLElement).hidden);
    // Going back does not shorten `history.length`, so the length alone cannot show that the
    // chat's entry was left. The current state must also have lost the chat's marker.
    await page.waitForFunction((before) => history.length >= before && !(history.state && history.state.zeltaBusinessExclusiveChat), depth);

    await page.click('#businessAiOpen');
    expect(await windowOpen(page)).toBe(true);
    // The browser's own back has to close the window and stay on the page, which the path check
    // after it confirms.
    await page.goBack();
    await page.waitForFunction(() => (document.getElementById('zeltaBusinessChatWindow') as HTMLElement).hidden);
    expect(new URL(page.url()).pathname).toBe('/__fixture/negocio');

    // The Soporte panel's launcher; the panel opens by its toggle outside the phone layout.
    if (name === 'desktop') {
      await page.click('#businessSupportToggle');
      expect(await page.getAttribute('#businessSupportToggle', 'aria-expanded')).toBe('true');
    } else await page.$eval('#businessSupportPanel', (node) => { (node as HTMLElement).hidden = false; });
    await page.click('#businessSupportChatLaunch');
    expect(await windowOpen(page)).toBe(true);
    // Greeting, question and answer make three. The window has been closed and reopened twice
    // since the answer, so this shows that reopening neither repeats the greeting nor clears the
    // conversation.
    expect(await page.locator('#businessAiLog .business-ai-message').count()).toBe(3);
    await page.keyboard.press('Escape');
    expect(await windowOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('keeps the focus inside after a question: Tab stays in the window and Escape closes it', async () => {
    const { page, close } = await businessPage(viewport);
    await page.click('#businessAiOpen');
    await page.focus('#businessAiInput');
    await page.keyboard.type('¿Cómo registro un pago?');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#businessAiLog .business-ai-message.bot:not(.typing)').length >= 2);
    // The input is disabled while the answer is pending, and a disabled field cannot take the
    // focus. Only after it is enabled again can the next check expect the focus back in it.
    await page.waitForFunction(() => !(document.getElementById('businessAiInput') as HTMLInputElement).disabled);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('businessAiInput');
    const inside = () => page.evaluate(() => document.getElementById('zeltaBusinessChatWindow')!.contains(document.activeElement));
    // Every third press goes backwards (steps 2, 5, 8 and 11), so the 14 presses are 10 forwards
    // and 4 backwards. The focus is checked after each one, since it could leave the window and
    // come back between two distant checks.
    for (let step = 0; step < 14; step += 1) {
      await page.keyboard.press(step % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside()).toBe(true);
    }
    // With the keyboard's visible area the window follows it, and the full height again after.
    await page.focus('#businessAiInput');
    // A shorter viewport of the same width stands in for the on-screen keyboard. The height
    // reaches the window's style through an event, hence the poll for `500px`.
    await page.setViewportSize({ width: viewport.width, height: 500 });
    await expect.poll(() => page.$eval('#zeltaBusinessChatWindow', (n) => (n as HTMLElement).style.getPropertyValue('--zelta-business-chat-height'))).toBe('500px');
    await screenshot(page, `business-ai-focus-${name}`);
    await page.setViewportSize(viewport);
    await page.keyboard.press('Escape');
    expect(await windowOpen(page)).toBe(false);
    // This launcher opened the window, so it must get the focus back; otherwise a keyboard user
    // would lose their place on the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('businessAiOpen');
    await close();
  });
});

describe('business assistant failures', () => {
  it('says it could not connect, changes nothing and gives the question back', async () => {
    const { page, close } = await businessPage(PHONE);
    // The reply has status 200 and `ok: true`, but names the `loans` workspace and holds an answer
    // with nothing but a title. The window must judge the content and report a failure, not trust
    // the status.
    await page.route('**/api/zelta-support-ai', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, workspace: 'loans', answer: { title: 'x' } }) }));
    await page.click('#businessMoreAiButton');
    await page.fill('#businessAiInput', '<img src=x onerror=alert(1)>');
    await page.click('#businessAiSend');
    await page.waitForFunction(() => document.querySelector('#businessAiLog')?.textContent?.includes('No pude conectar con ZELTA IA'));
    expect(await page.textContent('#businessAiLog')).toContain('No se registró ni modificó ninguna operación.');
    // The question comes back character for character so that it can be sent again. No `img` in
    // the log means the same text was shown there as text, not parsed as HTML.
    expect(await page.inputValue('#businessAiInput')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#businessAiLog img').count()).toBe(0);
    // Playwright tries the most recently added matching route first, so this 429 takes over from
    // the earlier reply. The next click needs no new text, because the failed question is back in
    // the input.
    await page.route('**/api/zelta-support-ai', (route) => route.fulfill({ status: 429, body: '' }));
    await page.click('#businessAiSend');
    await page.waitForFunction(() => document.querySelector('#businessAiLog')?.textContent?.includes('Hay muchas consultas por ahora'));
    await close();
  });
});

// From 1025 px the page opens as the console, which holds no assistant entry; the widest page
// layout is 1024 px.
describe.each([['phone', PHONE], ['wide', { width: 1024, height: 800 }]] as const)('business assistant on the negocio page, %s', (name, viewport) => {
  it('opens from the More list, answers a business question from the stand-in with negocio links only, closes with back', async () => {
    const owner = await signedLender(server, `Negocio Real ${name}`);
    // The test needs the workspace, not the business set-up screen, so the lender gets a business
    // in slot 1 before the page is opened.
    await server.db.query(
      `insert into public.zelta_business_units (lender_id, slot_number, name, business_type) values ($1, 1, $2, 'colmado')`,
      [owner.lenderId, `Colmado Asistente ${name} ${owner.code}`],
    );
    const context = await newDevice(browser, viewport);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, server.url, { block: true });
    await signInOnAcceso(page, server.url, owner.email, owner.password);
    await page.goto(`${server.url}/negocio`);
    await page.waitForSelector('#businessWorkspace:not([hidden])');
    await page.waitForSelector('#zeltaBusinessChatWindow[hidden]', { state: 'attached' });

    // The More list: from the drawer on the phone, from the bottom bar's "Más" on the tablet
    // layout, whose drawer holds the commercial operations.
    if (name === 'phone') {
      await page.click('#businessMenuButton');
      await page.click('#businessDrawerMenu [data-view="more"]');
      // The drawer must have closed before the test goes on. A closed drawer may not count as
      // visible, so the wait only asks for it to be attached.
      await page.waitForSelector('#businessDrawer:not(.open)', { state: 'attached' });
    } else await page.click('#businessMoreButton');
    await page.waitForSelector('.business-view[data-view="more"]:not([hidden])');
    // Recorded with the More list already showing, so the comparison after closing catches any
    // change that the chat leaves in the address.
    const url = page.url();
    const depth = await page.evaluate(() => history.length);
    await page.click('#businessMoreAiButton');
    expect(await windowOpen(page)).toBe(true);
    expect(await page.textContent('#zeltaBusinessChatWindowTitle')).toBe('ZELTA IA · Negocios');
    expect(await page.textContent('#businessAiLog')).toContain('¡Hola! Soy ZELTA IA');

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // fast reply and run into its timeout.
    const asked = page.waitForResponse((response) => response.url().endsWith('/api/zelta-support-ai'));
    await page.fill('#businessAiInput', '¿Cómo registro un pago de un cliente del colmado?');
    await page.click('#businessAiSend');
    const reply = await (await asked).json();
    // `toMatchObject` ignores further fields, so the reply may carry more than the ones listed
    // here.
    expect(reply).toMatchObject({ ok: true, workspace: 'business', answer: { id: 'kb-business-payment', title: 'Registrar un pago' } });
    await page.waitForFunction(() => document.querySelectorAll('#businessAiLog .business-ai-message.bot:not(.typing)').length >= 2);
    expect(await page.textContent('#businessAiLog')).toContain(reply.answer.title);
    const hrefs = await page.$$eval('#businessAiLog .business-ai-link', (nodes) => nodes.map((n) => n.getAttribute('href')));
    expect(hrefs.length).toBeGreaterThan(0);
    // Stricter than on the fixture page: the whole link must be `./negocio#` followed by
    // lower-case letters only. `./negocio#more` passes, while a query, a digit or another page
    // fails.
    expect(hrefs.every((href) => /^\.\/negocio#[a-z]+$/.test(href!))).toBe(true);
    await screenshot(page, `business-ai-negocio-${name}`);

    await page.click('.zelta-exclusive-chat-back');
    await page.waitForFunction(() => (document.getElementById('zeltaBusinessChatWindow') as HTMLElement).hidden);
    await page.waitForFunction((before) => history.length >= before && !(history.state && history.state.zeltaBusinessExclusiveChat), depth);
    expect(page.url()).toBe(url);
    await page.waitForSelector('.business-view[data-view="more"]:not([hidden])');
    // The body class must go together with the window, or the page would still be marked as being
    // in the chat.
    expect(await page.evaluate(() => document.body.classList.contains('zelta-business-exclusive-chat'))).toBe(false);

    // The settings screen's launcher and its Soporte panel; the system back closes the window, not the page.
    await page.click('#businessMoreList [data-view="settings"]');
    await page.waitForSelector('.business-view[data-view="settings"]:not([hidden])');
    await page.click('#businessSupportToggle');
    expect(await page.getAttribute('#businessSupportToggle', 'aria-expanded')).toBe('true');
    expect(await page.getAttribute('#businessSupportEmail', 'href')).toBe('mailto:soporte@zelta.do');
    await screenshot(page, `business-ai-negocio-soporte-${name}`);
    await page.click('#businessAiOpen');
    expect(await windowOpen(page)).toBe(true);
    // Still greeting, question and answer: moving from the More list to the settings screen keeps
    // the conversation, and a different launcher opens the same one.
    expect(await page.locator('#businessAiLog .business-ai-message').count()).toBe(3);
    await page.goBack();
    await page.waitForFunction(() => (document.getElementById('zeltaBusinessChatWindow') as HTMLElement).hidden);
    expect(new URL(page.url()).pathname).toBe('/negocio');
    await page.click('#businessSupportChatLaunch');
    expect(await windowOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await windowOpen(page)).toBe(false);
    // Both lists have been filling since before the sign-in, so they cover every screen and
    // launcher used above.
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
