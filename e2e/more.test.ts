// The More screen against the local backend: the business profile saved and read back, bad
// input refused with nothing saved, the receipt settings, the theme view's first frame, the
// notices inbox with its badge, and the desktop settings modal borrowing and returning panels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { publishNotice } from '../backend/test/notices-fixtures';
import { DESKTOP, PHONE, launchBrowser, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { signedDevice } from './payment-steps';

/**
 * The tests share one lender and run in order, so what one saves is what the next finds: the first
 * test's profile is still stored when the later ones open the screen.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

// The server has to be up before the lender can be created on it. The longer limit leaves room for
// starting both the backend and a browser.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Más');
  // This lender has seen the welcome already.
  await server.db.query(`update public.zelta_lenders set metadata = '{"ui": {"home_first_welcome_v1_seen_at": "2026-01-01T00:00:00Z"}}' where id = $1`, [lender.lenderId]);
}, 60_000);
// The optional calls matter when setup fails halfway: whatever was never started is undefined, and
// the rest is still closed. The browser goes first, so no page is left talking to a closed server.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const signedPage = (viewport: { width: number; height: number }) => signedDevice(browser, server.url, lender, viewport);

/**
 * Queries the database on each call and caches nothing, so calls before and after a save can be
 * compared. It reads the backend's own record, independent of what the screen displays.
 */
const row = async () => (await server.db.query<{ business_name: string; owner_name: string; phone: string; identity_number: string; metadata: any; receipt_settings: any }>(
  `select business_name, owner_name, phone, identity_number, metadata, receipt_settings from public.zelta_lenders where id = $1`, [lender.lenderId])).rows[0];

/**
 * A null text becomes an empty string and outer blanks are cut, so callers can compare with the
 * exact message.
 */
const toastText = (page: Page) => page.textContent('#toast').then((value) => (value ?? '').trim());

describe('More screen', () => {
  it('refuses bad profile input with its message and saves nothing, then saves and reads back a good profile', async () => {
    const { context, page, errors, foreign } = await signedPage(PHONE);
    await page.goto(`${server.url}/mas?view=profile`);
    await page.waitForSelector('#businessPanel:not([hidden])');
    // The form is filled from the stored profile after the page opens. Typing before that could be
    // overwritten by the late fill, so the stored name is awaited first.
    await expect.poll(() => page.inputValue('#tradeName'), { timeout: 15_000 }).toBe('Préstamos Más');
    const before = await row();
    // Each case names only the fields that differ from `good`, so one field is wrong at a time.
    // Neighbouring cases expect different messages, so a toast left over from the previous case
    // cannot satisfy the next poll.
    const cases: Array<[Record<string, string>, string]> = [
      [{ tradeName: 'P' }, 'Escribe el nombre comercial'],
      [{ tradeName: 'x'.repeat(10_000) }, 'El nombre comercial admite hasta 80 caracteres.'],
      [{ legalName: 'Ana' }, 'Escribe el nombre legal del prestamista'],
      [{ identityNumber: '001000000' }, 'Escribe una cédula válida de 11 dígitos'],
      [{ phone: '809555010' }, 'Escribe un número de contacto válido'],
      [{ identityNumber: '001-0000000-0' }, 'Escribe una cédula válida de 11 dígitos'],
    ];
    // The trade name carries markup yet stays under the 80-character limit, so it must be accepted
    // and kept as text. The cédula has a valid Luhn check digit: with weights 1 and 2 alternating,
    // the first ten digits give 1 + 2 = 3, and 10 - 3 = 7.
    const good = { tradeName: 'Préstamos Más <img src=x onerror=alert(1)>', legalName: 'Ana Rivera Gómez', identityNumber: '00100000017', phone: '8095550123', whatsapp: '', address: 'Calle 1, Santiago' };
    for (const [changes, message] of cases) {
      // Later keys win in the spread, so the case's changes replace the good values. Every field
      // is rewritten each round, which undoes the previous case's bad value.
      for (const [id, value] of Object.entries({ ...good, ...changes })) {
        // Assigning `value` from script fires no event, so a bubbling `input` event is dispatched
        // for the page's listeners. The id and text travel as one array because `evaluate` passes
        // a single argument.
        await page.evaluate(([fieldId, text]) => {
          const node = document.getElementById(fieldId) as HTMLInputElement;
          node.value = text;
          node.dispatchEvent(new Event('input', { bubbles: true }));
        }, [id, value]);
      }
      await page.click('#saveBusinessButton');
      await expect.poll(() => toastText(page)).toBe(message);
      // The chip must still say unsaved after each refusal, including the one that comes from the
      // backend.
      expect(await page.textContent('#savedChip')).toBe('SIN GUARDAR');
    }
    // The wrong check digit reaches the backend, which refuses it; nothing changed there.
    expect((await row()).business_name).toBe(before.business_name);
    expect((await row()).identity_number).toBe('');
    for (const [id, value] of Object.entries(good)) await page.fill(`#${id}`, value);
    // The fields group bare digits as they are entered: 00100000017 becomes 001-0000001-7, and
    // 8095550123 becomes 809-555-0123. The grouped cédula is also the form stored below.
    expect(await page.inputValue('#identityNumber')).toBe('001-0000001-7');
    expect(await page.inputValue('#phone')).toBe('809-555-0123');
    await page.click('#saveBusinessButton');
    await expect.poll(() => toastText(page)).toBe('Perfil guardado');
    // A successful save leaves the profile view by itself, so both the path and the now empty
    // query are checked.
    await page.waitForURL((url) => url.pathname === '/mas' && url.search === '', { timeout: 15_000 });
    const saved = await row();
    expect(saved).toMatchObject({ business_name: good.tradeName, owner_name: good.legalName, identity_number: '001-0000001-7' });
    // The exact comparison shows that saving the profile merges into the metadata: the welcome
    // mark written during setup must survive beside the new `profile` part.
    expect(saved.metadata.ui).toEqual({ home_first_welcome_v1_seen_at: '2026-01-01T00:00:00Z' });
    expect(saved.metadata.profile).toMatchObject({ address: 'Calle 1, Santiago' });
    // Read back after a reload: markup shown as text.
    await page.reload();
    await expect.poll(() => page.textContent('#businessNamePreview')).toBe(good.tradeName);
    expect(await page.locator('#moreHeaderCard img[src="x"]').count()).toBe(0);
    expect(await page.textContent('#savedChip')).toBe('GUARDADO');
    await screenshot(page, 'more-phone');
    // The refused check digit makes the browser log a failed request with status 400. That line is
    // expected and filtered out; any other error fails the test.
    expect(errors.filter((line) => !/status of 400/.test(line))).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 90_000);

  it('opens the profile with the gate message once, and refuses a trade name another lender holds', async () => {
    await signedLender(server, 'Préstamos Tomado');
    const { context, page } = await signedPage(PHONE);
    // `sessionStorage` belongs to the tab and origin, so the message is put there from the page
    // already open and is still present after navigating within the same site.
    await page.evaluate(() => sessionStorage.setItem('zelta_profile_gate_message', 'Completa número de contacto antes de continuar.'));
    await page.goto(`${server.url}/mas?completar=1&view=profile`);
    await expect.poll(() => toastText(page)).toBe('Completa número de contacto antes de continuar.');
    // The message is used up on first display: `completar` leaves the address while `view` stays,
    // and the stored key is removed. The reload below must then show no toast.
    expect(new URL(page.url()).search).toBe('?view=profile');
    expect(await page.evaluate(() => sessionStorage.getItem('zelta_profile_gate_message'))).toBeNull();
    await page.reload();
    await page.waitForSelector('#businessPanel:not([hidden])');
    // Absence cannot be polled for, so the page gets a fixed 400 ms in which a repeated toast
    // would have appeared.
    await page.waitForTimeout(400);
    expect(await page.isVisible('#toast')).toBe(false);
    // As in the first test, the stored profile must have arrived before typing, or it could
    // overwrite the new name.
    await expect.poll(() => page.inputValue('#legalName'), { timeout: 15_000 }).not.toBe('');
    await page.fill('#tradeName', 'Préstamos Tomado');
    await page.fill('#phone', '8095550123');
    await page.click('#saveBusinessButton');
    await expect.poll(() => toastText(page)).toBe('Ese nombre de negocio ya está registrado. Usa otro nombre.');
    expect(await page.textContent('#savedChip')).toBe('SIN GUARDAR');
    expect((await row()).business_name).not.toBe('Préstamos Tomado');
    await context.close();
  }, 60_000);

  it('saves the receipt settings with the default header and the switches', async () => {
    const { context, page } = await signedPage(PHONE);
    await page.goto(`${server.url}/mas`);
    await page.click('#receiptSettingsButton');
    // An emptied header is saved as the default text, `Comprobante de pago ZELTA`, while the
    // footer is kept exactly as typed, tags included.
    await page.fill('#inlineReceiptHeader', '');
    await page.fill('#inlineReceiptFooter', 'Gracias por su pago <b>hoy</b>');
    // Only the phone switch is turned off; the address switch is left alone and must be saved as
    // still on.
    await page.uncheck('#inlineShowPhone');
    await page.click('#saveReceiptButton');
    await expect.poll(() => toastText(page)).toBe('Configuración de comprobantes guardada');
    const saved = await row();
    expect(saved.receipt_settings).toMatchObject({ receiptHeader: 'Comprobante de pago ZELTA', receiptFooter: 'Gracias por su pago <b>hoy</b>', receiptShowPhone: false, receiptShowAddress: true });
    // This is a different field from `#inlineReceiptFooter`, which was typed into, so the saved
    // value has to reach both.
    expect(await page.inputValue('#receiptFooter')).toBe('Gracias por su pago <b>hoy</b>');
    await context.close();
  }, 60_000);

  it('paints the theme view without the full More screen, even in its first frame', async () => {
    const { context, page } = await signedPage(PHONE);
    // `commit` returns as soon as the new document starts arriving, without waiting for its load,
    // so the checks below see the page as early as possible.
    await page.goto(`${server.url}/mas?view=theme`, { waitUntil: 'commit' });
    // Waiting for `attached` is essential: the default waits for a visible element, and this card
    // has to stay hidden in the theme view.
    await page.waitForSelector('#moreHeaderCard', { state: 'attached' });
    expect(await page.isVisible('#moreHeaderCard')).toBe(false);
    expect(await page.isVisible('#dataButton')).toBe(false);
    await page.waitForSelector('.theme-choice[data-theme="light"]');
    await page.click('.theme-choice[data-theme="light"]');
    await expect.poll(() => page.getAttribute('html', 'data-zelta-theme')).toBe('light');
    await screenshot(page, 'more-theme-phone');
    await context.close();
  }, 60_000);

  it('lists a published notice, opens it, marks it read and drops the badge', async () => {
    // The three notices cover one addressed to this lender and two without a lender, dated
    // earlier. The addressed one must come out first in the list.
    await publishNotice(server.db, { title: 'Mantenimiento <b>programado</b>', body: 'Línea uno\r\nLínea dos', kind: 'maintenance', lenderId: lender.lenderId });
    await publishNotice(server.db, { title: 'Aviso general', body: 'Para todos', publishedAt: '2026-01-02T10:00:00Z' });
    await publishNotice(server.db, { title: 'Aviso viejo', body: 'Antiguo', publishedAt: '2025-01-02T10:00:00Z' });
    const { context, page, errors, foreign } = await signedPage(PHONE);
    await page.goto(`${server.url}/mas?view=notifications`);
    await page.waitForSelector('.zelta-notifications-inbox details.notice-card');
    // Two of the three cards are listed at first, so the button offers 3 - 2 = 1 more, while the
    // unread count of 3 includes the one not yet listed.
    expect(await page.locator('.notice-card').count()).toBe(2);
    expect(await page.textContent('[data-inbox="more"]')).toBe('Ver 1 notificación más');
    expect(await page.textContent('[data-inbox="unread"]')).toBe('3 sin leer');
    await expect.poll(() => page.evaluate(() => (window as any).ZELTA_REGISTRY.get('ZELTA_NOTIFICATION_BADGES').getUnreadCount())).toBe(3);
    expect(await page.getAttribute('#moreCurrentButton', 'data-zelta-unread-count')).toBe('3');
    const first = page.locator('.notice-card').first();
    // Seeing the tags in `textContent` proves the title was inserted as text; parsed markup would
    // have read `Mantenimiento programado`.
    expect(await first.locator('.notice-title').textContent()).toBe('Mantenimiento <b>programado</b>');
    expect(await first.locator('.notice-kind').textContent()).toBe('MANTENIMIENTO');
    // Opening the card is what marks it read; the state label, the badge and the inbox count all
    // have to follow.
    await first.locator('summary').click();
    await expect.poll(() => first.locator('[data-part="state"]').first().textContent()).toBe('LEÍDO');
    // The CR and LF pair counts as a single line break, giving one `br` and not two.
    expect(await first.locator('.notice-body br').count()).toBe(1);
    await screenshot(page, 'more-notifications-phone');
    await expect.poll(() => page.getAttribute('#moreCurrentButton', 'data-zelta-unread-count')).toBe('2');
    expect(await page.textContent('[data-inbox="unread"]')).toBe('2 sin leer');
    await page.click('[data-inbox="more"]');
    await expect.poll(() => page.locator('.notice-card').count()).toBe(3);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 60_000);

  it('gives each More sub-page its title bar and way back at desktop width, with one heading', async () => {
    const { context, page, errors, foreign } = await signedPage(DESKTOP);
    const pages: Array<[string, string]> = [
      ['equipo-gestion', 'Equipo ZELTA'], ['configuracion-comprobantes', 'Comprobantes'], ['datos-zelta', 'Datos de ZELTA'],
      ['respaldo', 'Copia de seguridad'], ['auditoria', 'Historial de auditoría'],
    ];
    for (const [name, title] of pages) {
      // The page name is passed as the message of the checks below, so a failure inside the loop
      // tells which page it belongs to.
      await page.goto(`${server.url}/${name}`);
      await page.waitForSelector('.kmsp-topbar h1');
      expect(await page.textContent('.kmsp-topbar h1'), name).toBe(title);
      expect(await page.isVisible('.kmsp-topbar a.kmsp-back[href="mas"]'), name).toBe(true);
      // A screen heading that repeats the bar's title gives way to it: the page says its title once, first.
      const headings = await page.locator('h1').evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => node.textContent));
      // `headings` holds only displayed ones, since `offsetParent` is null for an element that is
      // not displayed. A repeated heading may therefore stay in the markup as long as it is
      // hidden.
      expect(headings[0], name).toBe(title);
      expect(headings.filter((text) => text === title), name).toHaveLength(1);
    }
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 90_000);

  it('borrows the profile and theme panels into the desktop modal and gives them back', async () => {
    const { context, page, errors, foreign } = await signedPage(DESKTOP);
    await page.goto(`${server.url}/mas`);
    await page.waitForSelector('#km2Root');
    expect(await page.isVisible('#moreHeaderCard')).toBe(false);
    expect(await page.isVisible('#km2ControlModule')).toBe(false);
    await page.screenshot({ path: 'e2e/artifacts/more-desktop.png' });
    await page.click('[data-km-action="profile"]');
    // The modal takes the real panel and not a copy: the element with this id now has the modal's
    // body as its parent. Its fields and listeners move with it.
    await expect.poll(() => page.evaluate(() => document.getElementById('businessPanel')?.parentElement?.id)).toBe('km2ModalBody');
    expect(await page.textContent('#km2ModalTitle')).toBe('Perfil del negocio');
    // The desktop screens here are captured as the viewport shows them: full-page captures hung under load.
    await page.screenshot({ path: 'e2e/artifacts/more-desktop-modal.png' });
    // Escape must return the panel to its place on the page, hidden again, before the theme panel
    // is borrowed.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('businessPanel')?.closest('.settings-accordion')?.querySelector('#businessSettingsButton') !== null)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('businessPanel')?.hidden)).toBe(true);
    await page.click('[data-km-action="theme"]');
    expect(await page.evaluate(() => document.getElementById('themePanel')?.parentElement?.id)).toBe('km2ModalBody');
    // The second way to close: a click near the corner of the window, away from the modal's
    // content, must also release the borrowed panel.
    await page.mouse.click(10, 10);
    expect(await page.evaluate(() => document.getElementById('themePanel')?.parentElement?.id)).not.toBe('km2ModalBody');
    await page.goto(`${server.url}/datos-zelta`);
    await page.waitForSelector('.kmsp-topbar');
    await expect.poll(() => page.textContent('#lenderIdValue')).toBe(lender.code);
    // The markup's blocks, held unpainted on a wide start, show once the title bar is in; the phone's way back never does.
    expect(await page.isVisible('.data-tiles')).toBe(true);
    expect(await page.isVisible('.data-topbar')).toBe(false);
    // The phone's way back must be absent from the document altogether, not just invisible like
    // the old bar above.
    expect(await page.$('#zeltaPhoneBack')).toBeNull();
    await page.screenshot({ path: 'e2e/artifacts/datos-zelta-desktop.png' });
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 60_000);
});
