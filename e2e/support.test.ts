// The help chat of More against the local backend: the welcome, an answer of our route's
// stand-in with its note, a rating read back at the wire, a guided flow recorded as shown,
// clear while a question waits, a failing route, the human-help view, the keyboard on a
// phone, and a second user who starts afresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, PHONE, launchBrowser, newDevice, screenshot, watchErrors } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { smallTargets } from './layout-checks';
import { signInOnAcceso } from './login-steps';

/**
 * The lender's messages and ratings build up in one database over the whole file. The last test
 * depends on that: it takes an answer the first lender received in an earlier test.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Ayuda');
  // Marks the home welcome as already seen, before the lender's first page opens. The value is
  // replaced as a whole, not merged.
  await server.db.query(`update public.zelta_lenders set metadata = '{"ui": {"home_first_welcome_v1_seen_at": "2026-01-01T00:00:00Z"}}' where id = $1`, [lender.lenderId]);
}, 60_000);
afterAll(async () => {
  // Either may be undefined if beforeAll stopped early, and the other must still be closed.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the chat for a signed-in user and waits for the welcome. The default lender is read at
 * each call, so it is the one beforeAll has set by then. The before hook gets the context while it
 * has no page, the moment an init script needs to reach the first document. The caller closes the
 * context.
 */
async function signedChat(viewport: { width: number; height: number }, who: SignedLender = lender, before?: (context: BrowserContext) => Promise<unknown>) {
  const context = await newDevice(browser, viewport);
  if (before) await before(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, who.email, who.password);
  await page.goto(`${server.url}/mas?view=support`);
  await page.waitForSelector('[data-zelta-chat-mounted="1"] .zelta-chat-bubble[data-answer-id="welcome"]');
  return { context, page, errors };
}

const input = '[data-zelta-chat-input]';
/**
 * Looked up again at each use, so after another ask the same call gives the newer answer. The
 * typing row is left out, because it is a bot row too and would be taken for the last answer.
 */
const lastBot = (page: Page) => page.locator('[data-zelta-chat-log] > .zelta-chat-message.bot:not(.zelta-chat-typing-row)').last();

/**
 * Returns when the log holds more finished bot rows than before and the card is no longer busy.
 * After a clear the count is 1 for the welcome, so the second row ends the wait.
 */
async function ask(page: Page, question: string): Promise<void> {
  const count = await page.locator('[data-zelta-chat-log] > .zelta-chat-message.bot').count();
  await page.fill(input, question);
  await page.click('[data-zelta-chat-send]');
  await page.waitForFunction((before) => {
    const rows = document.querySelectorAll('[data-zelta-chat-log] > .zelta-chat-message.bot:not(.zelta-chat-typing-row)');
    return rows.length > before && !document.querySelector('[data-zelta-support-chatbot]')?.hasAttribute('aria-busy');
  }, count - 0, { timeout: 15_000 });
}

/**
 * What the server kept for a user, oldest first. The text is the redacted form, and the id is the
 * one the chat puts on its answer rows, which lets a test match a row on screen with its record.
 */
const messages = (userId: string) => server.db.query<{ role: string; answer_id: string | null; intent_id: string | null; source: string | null; content_redacted: string; id: string }>(
  `select id, role, answer_id, intent_id, source, content_redacted from zelta_internal.support_messages where user_id = $1 order by created_at`, [userId]).then((r) => r.rows);
/**
 * Returns a list, empty for an unrated message. Comparing it with a single signal therefore also
 * shows that the rating was stored once.
 */
const ratingOf = (messageId: string) => server.db.query<{ signal: string }>(`select signal from zelta_internal.support_ratings where message_id = $1`, [messageId]).then((r) => r.rows.map((x) => x.signal));

describe.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('support chat on a %s', (name, viewport) => {
  it('welcomes, answers from the guide through our route, and saves a rating', async () => {
    const { context, page, errors } = await signedChat(viewport);
    expect(await page.textContent('.zelta-chat-bubble[data-answer-id="welcome"] .zelta-chat-answer-title')).toBe('Hola, soy ZELTA ChatBot');
    expect(await page.locator('.zelta-chat-suggestion').count()).toBe(4);
    expect(await page.textContent('.zelta-chat-privacy')).toContain('sanitizadas');
    // A new conversation: the other size's run left one of the last day, which a chat takes up.
    await page.click('[data-zelta-chat-clear]');
    // The clear must have emptied the log before ask counts its rows, or ask would wait for a
    // number the shorter log does not reach.
    await page.waitForTimeout(300);
    await ask(page, '¿Cómo registro un pago?');
    const bubble = lastBot(page).locator('.zelta-chat-bubble');
    expect(await bubble.getAttribute('data-answer-id')).toBe('kb-register-payment');
    expect(await bubble.locator('.zelta-chat-note').textContent()).toContain('el asistente generativo no está configurado.');
    await page.waitForSelector('[data-zelta-support-assistant-message-id] .zelta-chat-feedback');
    // Collects whatever makes the page too wide. The first entry is the page's own overflow,
    // followed by up to eight elements that pass the right edge, named by tag, class and id so a
    // failure shows the culprit. At a width of 390 a right edge of 391 is tolerated and 392 is
    // reported. The suggestion and topic rails are skipped.
    const wide = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return [document.documentElement.scrollWidth - width, ...Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((n) => {
        const box = n.getBoundingClientRect();
        return box.width > 0 && box.right > width + 1 && !n.closest('.zelta-chat-suggestions, .zelta-chat-topics-rail');
      }).slice(0, 8).map((n) => `${n.tagName}.${n.className}#${n.id}`)];
    });
    // Exactly one zero: no sideways overflow and no element listed after it.
    expect(wide).toEqual([0]);
    // The text area is left out because its box is only 32 px high on one line. The form around it
    // is checked for 44 px on the next line instead.
    expect((await smallTargets(page, '[data-zelta-support-chatbot]')).filter((t) => !t.startsWith('TEXTAREA'))).toEqual([]);
    expect(await page.$eval('[data-zelta-chat-form]', (n) => n.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
    await screenshot(page, `support-answer-${name}`);
    // Taken from the row before the click, to find the same message in the database afterwards.
    const messageId = await lastBot(page).getAttribute('data-zelta-support-assistant-message-id');
    await lastBot(page).locator('[data-zelta-support-signal="helpful"]').click();
    // Reads the first label in the log, which is the right one because the conversation was
    // cleared and holds a single answer.
    await page.waitForFunction(() => document.querySelector('.zelta-chat-feedback-label')?.textContent === 'Gracias, esta respuesta quedó marcada como útil');
    expect(await ratingOf(messageId!)).toEqual(['helpful']);
    const rows = await messages(lender.userId);
    // Contains, not equals: the desktop run also finds the rows of the phone run, as both use the
    // same lender.
    expect(rows.filter((r) => r.role === 'user').map((r) => r.content_redacted)).toContain('¿Cómo registro un pago?');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows and records the guided flow of a stuck question, and a rating goes to it', async () => {
    const { context, page } = await signedChat(viewport);
    await ask(page, 'quiero registrar un pago pero no tengo cliente');
    const bubble = lastBot(page).locator('.zelta-chat-bubble');
    expect(await bubble.getAttribute('data-answer-id')).toBe('flow-payment-needs-client');
    expect(await bubble.locator('.zelta-chat-answer-title').textContent()).toBe('Primero necesitas el cliente y su préstamo');
    // nth=-1 takes the last match, since a conversation taken up from before may already hold
    // older strips.
    await page.waitForSelector('[data-zelta-support-assistant-message-id] .zelta-chat-feedback >> nth=-1');
    const messageId = await lastBot(page).getAttribute('data-zelta-support-assistant-message-id');
    // Finds the record through the id on screen, so the checks below are about the answer the user
    // actually sees.
    const recorded = (await messages(lender.userId)).find((r) => r.id === messageId)!;
    // The stored answer must be the guided flow itself, not a guide article the route might have
    // returned for the same question.
    expect(recorded).toMatchObject({ answer_id: 'flow-payment-needs-client', intent_id: 'flow-payment-needs-client', source: 'runtime' });
    await lastBot(page).locator('[data-zelta-support-signal="unhelpful"]').click();
    // Looks at all the labels because earlier answers in this conversation have their own, and the
    // rated one need not be first.
    await page.waitForFunction(() => [...document.querySelectorAll('.zelta-chat-feedback-label')].some((n) => n.textContent === 'Gracias, seguiré aprendiendo de este caso'));
    expect(await ratingOf(messageId!)).toEqual(['unhelpful']);
    await screenshot(page, `support-flow-${name}`);
    await context.close();
  });
});

describe('support chat edges', () => {
  it('shows a pending answer under the new welcome after clear, without keeping it', async () => {
    const { context, page } = await signedChat(PHONE);
    // Takes the resolver out of the promise, so the test decides when the held request may go on.
    // The empty function only fills the variable until the promise is created.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => { release = done; });
    await page.route('**/api/zelta-support-ai', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill(input, '¿Cómo funciona el Zelta-Score?');
    await page.click('[data-zelta-chat-send]');
    // The typing row shows that the question is waiting. Clearing before that would not test a
    // pending answer.
    await page.waitForSelector('[data-zelta-generative-typing]');
    // The order is the point of the test: clear first, release after, so the answer arrives in a
    // conversation that did not ask for it.
    await page.click('[data-zelta-chat-clear]');
    release();
    await page.waitForSelector('.zelta-chat-bubble[data-answer-id="kb-bureau"]');
    const ids = await page.$$eval('[data-zelta-chat-log] .zelta-chat-bubble[data-answer-id]', (nodes) => nodes.map((n) => n.getAttribute('data-answer-id')));
    // The late answer is still shown, below one new welcome, and nothing from before the clear
    // remains.
    expect(ids).toEqual(['welcome', 'kb-bureau']);
    await page.unroute('**/api/zelta-support-ai');
    // The next request starts afresh: no history, no conversation id from before the clear.
    const sent = page.waitForRequest('**/api/zelta-support-ai');
    await ask(page, 'hola');
    const body = (await sent).postDataJSON();
    expect(body.history).toEqual([]);
    // The field must be missing altogether; even a null value would fail.
    expect(body).not.toHaveProperty('conversation_id');
    await page.waitForTimeout(300);
    // The late answer was shown but not kept, so it has no rating strip. The pause before this
    // gives one time to appear, since a count of zero would otherwise pass too early.
    expect(await page.locator('.zelta-chat-bubble[data-answer-id="kb-bureau"] .zelta-chat-feedback').count()).toBe(0);
    await context.close();
  });

  it('shows the failure row and gives the question back when the route fails; bad input stays text', async () => {
    const { context, page } = await signedChat(PHONE);
    // Answers with an error status and a body that is not JSON, so the chat has to cope with both.
    await page.route('**/api/zelta-support-ai', (route) => route.fulfill({ status: 502, body: '<html>caído</html>' }));
    // One string serves two checks: it is the question to give back after the failure, and markup
    // that must come out as plain text.
    const question = '<img src=x onerror=alert(1)>';
    await ask(page, question);
    expect(await lastBot(page).locator('.zelta-chat-bubble').getAttribute('data-answer-id')).toBe('ai-unavailable');
    expect(await page.inputValue(input)).toBe(question);
    // The mark on the card keeps the status of the failed request: 502 becomes ZELTA_AI_HTTP_502.
    expect(await page.getAttribute('[data-zelta-support-chatbot]', 'data-zelta-ai-last-failure')).toBe('request:ZELTA_AI_HTTP_502');
    // No image element may exist in the log, while the next check finds the same characters as
    // text in the user's row.
    expect(await page.locator('[data-zelta-chat-log] img').count()).toBe(0);
    expect(await page.locator('[data-zelta-generative-user] p').last().textContent()).toBe(question);
    // Playwright asks the newest matching handler first, so this one takes over from the 502
    // without removing it. This time the markup comes in the answer, in both title and intro.
    await page.route('**/api/zelta-support-ai', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, answer: { id: 'x', title: '<img src=x onerror=alert(1)>', intro: '<b>hola</b>' } }) }));
    await page.fill(input, 'otra');
    await ask(page, 'otra');
    expect(await lastBot(page).locator('.zelta-chat-answer-title').textContent()).toBe('<img src=x onerror=alert(1)>');
    // Covers both fields: img from the title and b from the intro.
    expect(await page.locator('[data-zelta-chat-log] img, [data-zelta-chat-log] b').count()).toBe(0);
    await screenshot(page, 'support-failure-phone');
    await context.close();
  });

  it('lists the two human contacts on the human view', async () => {
    const { context, page } = await signedChat(PHONE);
    await page.click('.subview-help');
    await page.waitForSelector('.zelta-support-human-only');
    const rows = await page.$$eval('.zelta-support-human-row', (nodes) => nodes.map((n) => [n.querySelector('strong')?.textContent, n.getAttribute('href')]));
    // The expected links come from the server's own settings, email first. The phone link keeps
    // only digits and plus signs, so "+1 (23) 45" becomes "+12345".
    expect(rows).toEqual([['Correo de soporte', `mailto:${server.settings.supportEmail}`], ['Contacto ZELTA', `tel:${server.settings.supportPhone.replace(/[^\d+]/g, '')}`]]);
    await screenshot(page, 'support-human-phone');
    await context.close();
  });

  it('keeps the composer above a shrunk visible area, sends on Enter, breaks lines on Shift+Enter and restores the scroll', async () => {
    const { context, page } = await signedChat(PHONE);
    // Measures the text area's height, which grows with the text: 32 px for one line, up to a
    // limit of 92.
    const box = () => page.$eval(input, (node) => node.getBoundingClientRect().height);
    expect(await box()).toBe(32);
    await page.focus(input);
    await page.keyboard.type('primera línea');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('segunda');
    // Both lines are still in the composer, so Shift+Enter added a break and did not send.
    expect(await page.inputValue(input)).toBe('primera línea\nsegunda');
    expect(await box()).toBeGreaterThan(32);
    // Eight breaks make nine lines, more than the composer may grow to, so its height stops at the
    // limit.
    await page.fill(input, 'línea\n'.repeat(8));
    await page.dispatchEvent(input, 'input');
    expect(await box()).toBe(92);
    // Emptied so that the question typed later stands alone. The focus stays in the composer, and
    // the resize that follows should count as a keyboard opening.
    await page.fill(input, '');
    await page.setViewportSize({ width: 390, height: 480 });
    await page.waitForFunction(() => document.body.classList.contains('zelta-support-keyboard-open'));
    const composer = await page.$eval('[data-zelta-chat-form]', (node) => node.getBoundingClientRect().bottom);
    expect(composer).toBeLessThanOrEqual(480);
    await screenshot(page, 'support-keyboard-phone');
    await page.keyboard.type('¿Cómo creo un cliente?');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.zelta-chat-bubble[data-answer-id="kb-create-client"]');
    // Sending empties the composer, and its height must go back to one line with it.
    expect(await box()).toBe(32);
    await page.setViewportSize(PHONE);
    // Here the test takes the focus away itself once the window is back to full height, and then
    // waits for the keyboard state to end.
    await page.$eval(input, (node) => (node as HTMLElement).blur());
    await page.waitForFunction(() => !document.body.classList.contains('zelta-support-keyboard-open'));
    await page.waitForTimeout(600);
    // Read after a pause, so a scroll that is put back a little late is counted as restored.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('follows the fake Android shell\'s keyboard events and asks the public origin', async () => {
    // Uses the before hook to put a fake shell into each document ahead of the page's scripts. Its
    // __keyboard function calls the listeners the page registered, and its remove does nothing, so
    // they stay for the life of the document.
    const { context, page } = await signedChat(PHONE, lender, (ctx) => ctx.addInitScript(() => {
      const listeners: Record<string, Array<(d: unknown) => void>> = {};
      (window as unknown as Record<string, unknown>).__keyboard = (event: string, height = 0) => (listeners[event] ?? []).forEach((l) => l({ keyboardHeight: height }));
      (window as unknown as Record<string, unknown>).ZELTA_NATIVE_SHELL = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        keyboard: { addListener: (event: string, listener: (d: unknown) => void) => { (listeners[event] ??= []).push(listener); return { remove() {} }; } },
      };
    }));
    // The shell object alone makes the difference: the page comes from the same local server as in
    // the other tests, yet the chat marks its endpoint as production.
    expect(await page.getAttribute('[data-zelta-support-chatbot]', 'data-zelta-ai-endpoint')).toBe('production');
    expect(await page.evaluate(() => document.documentElement.classList.contains('zelta-support-native-runtime'))).toBe(true);
    await page.focus(input);
    await page.evaluate(() => (window as unknown as { __keyboard: (e: string, h: number) => void }).__keyboard('keyboardWillShow', 300));
    await page.evaluate(() => (window as unknown as { __keyboard: (e: string, h: number) => void }).__keyboard('keyboardDidShow', 300));
    // Read without a wait, so the class must be set by the time the two event calls have returned.
    expect(await page.evaluate(() => document.body.classList.contains('zelta-support-keyboard-open'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--zelta-native-keyboard-height'))).toBe('300px');
    await page.keyboard.type('hola');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.zelta-chat-bubble[data-answer-id="kb-greeting"]');
    const composer = await page.$eval('[data-zelta-chat-form]', (node) => node.getBoundingClientRect().bottom);
    // The window keeps its 844 px here, so the page has to make room from the reported height
    // alone: 844 - 300 leaves 544 for the composer's lower edge.
    expect(composer).toBeLessThanOrEqual(844 - 300);
    await screenshot(page, 'support-shell-keyboard-phone');
    // Only the final event is sent, without keyboardWillHide before it, and that must be enough to
    // end the keyboard state.
    await page.evaluate(() => (window as unknown as { __keyboard: (e: string) => void }).__keyboard('keyboardDidHide'));
    await page.waitForFunction(() => !document.body.classList.contains('zelta-support-keyboard-open'));
    await context.close();
  });

  it('starts a second user afresh, who cannot rate the first user\'s answers', async () => {
    const other = await signedLender(server, 'Otro Prestamista');
    // The update in beforeAll touched only the first lender, so the new one needs its own before
    // signing in.
    await server.db.query(`update public.zelta_lenders set metadata = '{"ui": {"home_first_welcome_v1_seen_at": "2026-01-01T00:00:00Z"}}' where id = $1`, [other.lenderId]);
    const { context, page } = await signedChat(DESKTOP, other);
    // Counts user and bot rows alike: the welcome is the only one, with nothing from the first
    // lender's conversation.
    expect(await page.locator('[data-zelta-chat-log] > .zelta-chat-message').count()).toBe(1);
    const firstAnswer = (await messages(lender.userId)).find((r) => r.role === 'assistant')!;
    // Sends the rating from inside the second user's page with that user's own token. The server
    // gets a properly signed-in request whose only problem is that the message belongs to somebody
    // else.
    const status = await page.evaluate(async (id) => {
      const session = JSON.parse(localStorage.getItem('zelta_cloud_auth_session') ?? '{}');
      const config = (window as unknown as { ZELTA_CLOUD_CONFIG: { url: string; publishableKey: string } }).ZELTA_CLOUD_CONFIG;
      const answer = await fetch(`${config.url}/functions/v1/zelta-support-feedback`, { method: 'POST', headers: { 'content-type': 'application/json', apikey: config.publishableKey, authorization: `Bearer ${session.access_token}` }, body: JSON.stringify({ assistant_message_id: id, signal: 'unhelpful' }) });
      return answer.status;
    }, firstAnswer.id);
    // The reply is 404, as for a message that cannot be found, so it does not confirm that the id
    // exists.
    expect(status).toBe(404);
    // Checks the database as well as the status. The first user's own rating may be there, so only
    // the second user's signal has to be absent.
    expect(await ratingOf(firstAnswer.id)).not.toContain('unhelpful');
    await context.close();
  });
});
