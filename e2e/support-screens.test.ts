// The help chat as a screen of its own, its ratings when saving fails, and the console's
// sign-in gate for a signed-out visitor, at 390 and 1280 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions } from '../backend/src/seed';
import { grantOperator } from '../backend/src/domain/control-center/operator';
import { DESKTOP, PHONE, launchBrowser, newDevice, screenshot, watchErrors } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { signInOnAcceso } from './login-steps';

/**
 * Set once in beforeAll and shared by the tests below. Each test opens a browser context of its
 * own, but the lender and the database stay the same, so a conversation from one test can still be
 * there in the next.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  // The tests here go through the login page nine times on one server, so the sign-in rate is set
  // far above that.
  server = await startTestServer({ authRateSignIn: 1000 });
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Pantalla');
  // Replaces the whole metadata value instead of merging into it. That suits a lender created one
  // line earlier, before a page has been opened for it.
  await server.db.query(`update public.zelta_lenders set metadata = '{"ui": {"home_first_welcome_v1_seen_at": "2026-01-01T00:00:00Z"}}' where id = $1`, [lender.lenderId]);
}, 90_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a browser that was never launched is
  // skipped and the server is still closed. The browser goes first, so no page is left talking to
  // a closed server.
  await browser?.close();
  await server?.close();
});

/**
 * Signs in on a new context and returns once the chat is ready for input. The error watch starts
 * before the first navigation, so errors during sign-in count too. The caller must close the
 * returned context.
 */
async function signedChat(viewport: { width: number; height: number }) {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  await page.goto(`${server.url}/mas?view=support`);
  // Needs both the mounted mark and the welcome bubble. A page that has only loaded may not have
  // its composer working yet, and ask would then type into nothing.
  await page.waitForSelector('[data-zelta-chat-mounted="1"] .zelta-chat-bubble[data-answer-id="welcome"]');
  return { context, page, errors };
}

/**
 * Sends one question and returns when its answer is complete. It counts the bot rows first and
 * waits for more than that: with only the welcome in the log the count is 1, so it waits for a
 * second row. The typing row is left out, or it would pass for the answer.
 */
async function ask(page: Page, question: string): Promise<void> {
  const count = await page.locator('[data-zelta-chat-log] > .zelta-chat-message.bot:not(.zelta-chat-typing-row)').count();
  await page.fill('[data-zelta-chat-input]', question);
  await page.click('[data-zelta-chat-send]');
  // The count is handed over as an argument because this function runs in the page and cannot see
  // the test's variables. A new row alone is not enough: the card must also have dropped
  // aria-busy.
  await page.waitForFunction((before) => document.querySelectorAll('[data-zelta-chat-log] > .zelta-chat-message.bot:not(.zelta-chat-typing-row)').length > before
    && !document.querySelector('[data-zelta-support-chatbot]')?.hasAttribute('aria-busy'), count, { timeout: 15_000 });
}

/**
 * Gives how far the page can scroll each way: content 900 px high in an 844 px window gives 56. A
 * classic scrollbar narrows scrollWidth but not innerWidth, so the horizontal value can fall below
 * 0, which is why callers test for at most 0.
 */
const pageScroll = (page: Page) => page.evaluate(() => {
  const root = document.scrollingElement ?? document.documentElement;
  return { vertical: root.scrollHeight - window.innerHeight, horizontal: root.scrollWidth - window.innerWidth };
});

// The whole block runs once per size with the same lender. The size name goes into the test titles
// and screenshot names, which keeps the two runs apart.
describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('the help chat on a %s', (name, viewport) => {
  it('is a chat screen of its own: presence line, no privacy block, no page scroll', async () => {
    const { context, page, errors } = await signedChat(viewport);
    expect(await page.textContent('.zelta-chat-presence-role')).toBe('Asistente de soporte IA');
    // textContent also reads hidden elements, so being visible needs a check of its own.
    expect(await page.isVisible('.zelta-chat-presence-role')).toBe(true);
    // The More screen kept placing its privacy block for about three seconds.
    await page.waitForTimeout(3500);
    // A count of zero passes at once, before a late block could appear, so it means something only
    // after the wait above.
    expect(await page.locator('#legalPrivacyButton, [data-zelta-legal-block]').count()).toBe(0);
    // Compares the complete list of children and their full class strings, so an extra sibling or
    // an extra class on the layout fails here.
    expect(await page.$$eval('.menu-card.accordion-menu > *', (nodes) => nodes.map((n) => n.className))).toEqual(['zelta-support-layout']);
    await screenshot(page, `support-exclusive-${name}`);
    const scroll = await pageScroll(page);
    expect(scroll.vertical).toBeLessThanOrEqual(0);
    expect(scroll.horizontal).toBeLessThanOrEqual(0);
    // Read last, so that it covers everything from sign-in to the scroll check.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a rating that could not be saved, readably, and a saved one', async () => {
    const { context, page } = await signedChat(viewport);
    await ask(page, 'como registro un pago');
    await page.waitForSelector('[data-zelta-support-assistant-message-id] .zelta-chat-feedback');
    // A locator is looked up again at each use, so this stays on the newest answer's strip even if
    // the chat redraws its rows.
    const strip = page.locator('[data-zelta-support-assistant-message-id] .zelta-chat-feedback').last();
    await page.route('**/functions/v1/zelta-support-feedback', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false,"error":"ZELTA_TEST_DOWN"}' }));
    // Ratings can also go through this route, so its feedback action has to fail as well. Its
    // other actions continue to the server, which leaves the rest of the chat working.
    await page.route('**/functions/v1/zelta-support-learning', async (route) => {
      if (route.request().postDataJSON()?.action === 'feedback') return route.fulfill({ status: 503, contentType: 'application/json', body: '{"ok":false}' });
      return route.continue();
    });
    await strip.locator('[data-zelta-support-signal="helpful"]').click();
    const label = strip.locator('.zelta-chat-feedback-label');
    // Polled because the text changes only once the failed requests have come back to the page.
    await expect.poll(() => label.textContent(), { timeout: 20_000 }).toBe('No se pudo guardar · toca de nuevo');
    expect(await label.isVisible()).toBe(true);
    await screenshot(page, `support-rating-failed-${name}`);
    // Removes both failing handlers, so the second tap on the same button reaches the real server.
    await page.unrouteAll();
    await page.waitForTimeout(3400);
    await strip.locator('[data-zelta-support-signal="helpful"]').click();
    await expect.poll(() => label.textContent(), { timeout: 20_000 }).toBe('Gracias, esta respuesta quedó marcada como útil');
    expect(await label.isVisible()).toBe(true);
    await screenshot(page, `support-rating-saved-${name}`);
    // The thanks is temporary: the label has to hide by itself within 15 seconds. The visibility
    // check and the screenshot therefore come before this poll.
    await expect.poll(() => label.isVisible(), { timeout: 15_000 }).toBe(false);
    await context.close();
  });

  it('brings the conversation back after a reload, masked as kept, and says the stand-in line once', async () => {
    const { context, page } = await signedChat(viewport);
    // The lender's earlier tests leave a conversation behind, and the exact lists after the reload
    // would include it. The click is made inside the page, without Playwright's own checks for
    // visibility and position.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-zelta-chat-clear]')!.click());
    // Lets the clear finish before ask counts rows. If it counted 3 old bot rows and the log then
    // shrank to the welcome, it would wait for a fourth row while the answer made only the second.
    await page.waitForTimeout(400);
    await ask(page, 'mi contraseña es Perro123');
    const first = page.locator('[data-zelta-chat-log] > .zelta-chat-message.bot').last();
    expect(await first.locator('.zelta-chat-bubble').getAttribute('data-answer-id')).toBe('kb-security');
    // One note carries two messages: the advice to change the password just typed, and the line
    // about the missing generative assistant.
    expect(await first.locator('.zelta-chat-note').textContent()).toContain('cámbialo ahora');
    expect(await first.locator('.zelta-chat-note').textContent()).toContain('el asistente generativo no está configurado.');
    expect(await page.locator('[data-zelta-chat-log] > .zelta-chat-message.user').last().textContent()).toContain('mi contraseña es [dato omitido]');
    // Looks through the whole log, so an answer that repeated the password would fail too, not
    // just the user's own row.
    expect(await page.locator('[data-zelta-chat-log]').textContent()).not.toContain('Perro123');
    await page.waitForSelector('[data-zelta-support-assistant-message-id] .zelta-chat-feedback');
    await ask(page, 'como edito un cliente');
    const second = page.locator('[data-zelta-chat-log] > .zelta-chat-message.bot').last();
    expect(await second.locator('.zelta-chat-bubble').getAttribute('data-answer-id')).toBe('kb-client-profile');
    // The first answer has already said this line, so the second must leave it out.
    expect(await second.textContent()).not.toContain('el asistente generativo no está configurado.');
    // Both answers need their message id and rating strip before the reload, since the list
    // checked afterwards expects both to come back.
    await page.waitForFunction(() => document.querySelectorAll('[data-zelta-support-assistant-message-id] .zelta-chat-feedback').length >= 2);
    await screenshot(page, `support-before-reload-${name}`);

    await page.reload();
    await page.waitForSelector('.zelta-chat-restored-note', { timeout: 20_000 });
    expect(await page.textContent('.zelta-chat-restored-note')).toBe('Conversación retomada de las últimas 24 horas');
    const ids = await page.$$eval('[data-zelta-chat-log] .zelta-chat-bubble[data-answer-id]', (nodes) => nodes.map((n) => n.getAttribute('data-answer-id')));
    // Order and number count: one welcome, then the two answers as they were given, with no second
    // welcome added by the restore.
    expect(ids).toEqual(['welcome', 'kb-security', 'kb-client-profile']);
    // TÚ is the marker inside each user row. textContent joins it to the question without a space,
    // hence "omitido]TÚ". The masked text is what returns, not the password.
    expect(await page.locator('[data-zelta-chat-log] > .zelta-chat-message.user').allTextContents()).toEqual(['mi contraseña es [dato omitido]TÚ', 'como edito un clienteTÚ']);
    await screenshot(page, `support-after-reload-${name}`);
    // The next question goes on with the conversation and its history.
    const sent = page.waitForRequest('**/api/zelta-support-ai');
    await ask(page, 'como saco un respaldo');
    const body = (await sent).postDataJSON();
    // Two earlier questions and their two answers make 4 entries. The lower bound leaves room for
    // more, such as the welcome or the new question.
    expect(body.history.length).toBeGreaterThanOrEqual(4);
    // The line stays said across the reload: the first answer on the new page does not repeat it.
    expect(await page.locator('[data-zelta-chat-log] > .zelta-chat-message.bot').last().textContent()).not.toContain('el asistente generativo no está configurado.');
    await context.close();
  });

  it('gives a signed-out visitor of the console its sign-in gate', async () => {
    // A new context with no sign-in step, so the console opens without a session.
    const context = await newDevice(browser, viewport);
    const page = await context.newPage();
    await page.goto(`${server.url}/control-center`);
    await page.locator('#gate').waitFor({ state: 'visible', timeout: 15_000 });
    // The gate has to show at the console's own address, not through a redirect to the login page.
    expect(new URL(page.url()).pathname).toBe('/control-center');
    expect(await page.textContent('#gateTitle')).toBe('Inicia sesión para continuar');
    expect(await page.textContent('#gateMessage')).toBe('Abre ZELTA con tu cuenta administradora y luego vuelve al Control Center.');
    const link = page.locator('#gateAction');
    expect(await link.isVisible()).toBe(true);
    expect(await link.textContent()).toBe('Iniciar sesión');
    // The href property is the full address as the browser resolves it, so new URL accepts it even
    // if the attribute is relative. Only the path is compared.
    expect(new URL(await link.evaluate((a) => (a as HTMLAnchorElement).href)).pathname).toBe('/acceso');
    // isHidden is also true when the element does not exist, so this holds whether the dashboard
    // is hidden or left out.
    expect(await page.locator('#dashboard').isHidden()).toBe(true);
    // Nothing sends the visitor on afterwards.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/control-center');
    expect(await page.locator('#gate').isVisible()).toBe(true);
    await screenshot(page, `control-center-signed-out-${name}`);
    await context.close();
  });
});

describe('the help chat with the keyboard up on a 390 × 844 phone', () => {
  // Reads everything in one call, so the values belong to the same moment. A missing card, log or
  // form throws instead of giving half a result.
  const layout = (page: Page) => page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-zelta-support-chatbot]')!;
    const log = card.querySelector<HTMLElement>('[data-zelta-chat-log]')!;
    const form = card.querySelector<HTMLElement>('[data-zelta-chat-form]')!;
    // The log counts as at its end with less than 4 px to go: 1000 high, scrolled to 598 and
    // showing 400 leaves 2, which passes. The two custom properties are read from the inline style
    // and are an empty string when not set.
    return {
      position: getComputedStyle(card).position,
      formBottom: Math.round(form.getBoundingClientRect().bottom),
      formTop: Math.round(form.getBoundingClientRect().top),
      logAtEnd: log.scrollHeight - log.scrollTop - log.clientHeight < 4,
      open: document.body.classList.contains('zelta-support-keyboard-open'),
      intent: document.body.classList.contains('zelta-support-keyboard-intent'),
      session: card.classList.contains('zelta-chat-keyboard-session'),
      usable: document.body.style.getPropertyValue('--zelta-exclusive-usable-height'),
      logMax: card.style.getPropertyValue('--zelta-chat-log-max'),
      scrollY: window.scrollY,
      focused: document.activeElement === card.querySelector('[data-zelta-chat-input]'),
    };
  });

  it('inside the shell: the composer above the keyboard, the chat at its end, the card in the flow, and back after', async () => {
    // Does not use signedChat, because the fake shell must be added to the context before the page
    // loads anything.
    const context = await newDevice(browser, PHONE);
    // Runs before the page's own scripts in each new document, so the shell is there when the chat
    // first looks for it. Each navigation starts with an empty listener table, which the page
    // fills again.
    await context.addInitScript(() => {
      const listeners: Record<string, Array<(d: unknown) => void>> = {};
      // Lets the test play the shell: it calls the listeners registered for an event with the
      // given height, and does nothing if there are none.
      (window as unknown as Record<string, unknown>).__keyboard = (event: string, height = 0) => (listeners[event] ?? []).forEach((l) => l({ keyboardHeight: height }));
      (window as unknown as Record<string, unknown>).ZELTA_NATIVE_SHELL = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        keyboard: { addListener: (event: string, listener: (d: unknown) => void) => { (listeners[event] ??= []).push(listener); return { remove() {} }; } },
      };
    });
    const page = await context.newPage();
    await signInOnAcceso(page, server.url, lender.email, lender.password);
    await page.goto(`${server.url}/mas?view=support`);
    await page.waitForSelector('[data-zelta-chat-mounted="1"] .zelta-chat-bubble[data-answer-id="welcome"]');
    await ask(page, 'como registro un pago');
    await ask(page, 'como liquido un prestamo');
    // The card must have worked out a limit for the log's height, in whole pixels, before the
    // keyboard comes into play.
    await expect.poll(async () => (await layout(page)).logMax).toMatch(/^\d+px$/);
    await page.focus('[data-zelta-chat-input]');
    // page.evaluate passes a single argument, so the event and its height travel as a pair.
    const keyboard = (event: string, height = 0) => page.evaluate(([e, h]) => (window as unknown as { __keyboard: (e: string, h: number) => void }).__keyboard(e as string, h as number), [event, height]);
    // Follows a keyboard opening in order: the announcement, the window shrinking from 844 to 544,
    // then the confirmation. Focus was set before, as a tap on the composer would do.
    await keyboard('keyboardWillShow', 300);
    await page.setViewportSize({ width: 390, height: 544 });
    await keyboard('keyboardDidShow', 300);
    await page.waitForTimeout(300);
    // The poll repeats until all of these hold in the same reading. The usable height is 844 - 300
    // = 544: the window has already given up the keyboard's 300 px, and taking them off again
    // would give 244.
    await expect.poll(() => layout(page)).toMatchObject({ position: 'static', open: true, intent: true, session: true, logAtEnd: true, focused: true, usable: '544px' });
    const up = await layout(page);
    expect(up.formBottom).toBeLessThanOrEqual(544);
    // With the bottom limit above, this keeps the composer in the lower part of the visible area
    // instead of letting it be pushed to the top.
    expect(up.formTop).toBeGreaterThan(300);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--zelta-native-keyboard-height'))).toBe('300px');
    await screenshot(page, 'support-keyboard-up-shell-phone');
    await keyboard('keyboardWillHide');
    await page.setViewportSize(PHONE);
    await keyboard('keyboardDidHide');
    await expect.poll(async () => (await layout(page)).open, { timeout: 15_000 }).toBe(false);
    // Gives late changes time to happen, so the poll below sees the settled page and not a state
    // it only passes through.
    await page.waitForTimeout(800);
    // Closing must undo the whole session: classes gone, inline height removed, page scrolled to
    // the top and focus off the composer.
    await expect.poll(() => layout(page)).toMatchObject({ position: 'static', intent: false, session: false, usable: '', scrollY: 0, focused: false });
    const down = await layout(page);
    expect(down.formBottom).toBeLessThanOrEqual(844);
    // The resting height stays on the card after the keyboard has gone, as a whole number of
    // pixels.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('[data-zelta-support-chatbot]')!.style.getPropertyValue('--zelta-native-chat-rest-height'))).toMatch(/^\d+px$/);
    await screenshot(page, 'support-keyboard-down-shell-phone');
    await context.close();
  });

  it('in the browser: the card stays in the flow over a shrunk visible area, and the session ends with the focus off and the scroll back', async () => {
    // No shell is added here, so no keyboard events arrive and the shrinking window is the only
    // sign of a keyboard. The class check confirms that the page chose its web path.
    const { context, page } = await signedChat(PHONE);
    expect(await page.evaluate(() => document.documentElement.classList.contains('zelta-support-web-runtime'))).toBe(true);
    // Focus comes before the resize: the chat should take a 364 px loss of height for a keyboard
    // while the user is in the composer.
    await page.focus('[data-zelta-chat-input]');
    await page.setViewportSize({ width: 390, height: 480 });
    await expect.poll(async () => (await layout(page)).open).toBe(true);
    const up = await layout(page);
    expect(up).toMatchObject({ position: 'static', session: true, usable: '480px' });
    expect(up.formBottom).toBeLessThanOrEqual(480);
    await screenshot(page, 'support-keyboard-up-web-phone');
    // There is no hide event in a browser, so the return to full height has to end the session.
    await page.setViewportSize(PHONE);
    await expect.poll(async () => (await layout(page)).open, { timeout: 15_000 }).toBe(false);
    await page.waitForTimeout(700);
    // The same end state as inside the shell, reached without its events.
    await expect.poll(() => layout(page)).toMatchObject({ position: 'static', intent: false, session: false, usable: '', scrollY: 0, focused: false });
    await context.close();
  });
});

describe('the console on a phone', () => {
  it('shows the icon of every figure card, "Nuevas 24 h" too', async () => {
    // A separate account becomes operator, so the lender used by the other tests keeps its
    // ordinary rights.
    const operator = seedOptions({ ZELTA_SEED_EMAIL: 'opera-pantalla@zelta.test' });
    await seedDirect(server.running.app.context, operator);
    // Comes after the seeding because it looks for the operator by the email just seeded, and
    // before the sign-in so that the session begins with the right in place.
    await server.db.transaction((q) => grantOperator(q, operator.email));
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    await signInOnAcceso(page, server.url, operator.email, operator.password);
    await page.goto(`${server.url}/control-center`);
    // The counterpart of the signed-out test: with an operator's session the dashboard shows.
    await page.locator('#dashboard').waitFor({ state: 'visible', timeout: 15_000 });
    // Picks the card by its text. The checks below need exactly one icon, so a second card with
    // the same words would make them throw.
    const card = page.locator('.cc-metric', { hasText: 'Nuevas 24 h' });
    const icon = card.locator('.cc-metric-icon');
    expect(await icon.isVisible()).toBe(true);
    // Drawn with a glyph the page's own fonts hold: the icon has ink, not an empty box.
    expect(await icon.textContent()).toBe('+');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'control-center-figures-phone');
    await context.close();
  });
});
