// Self-registration end to end, at phone and desktop width: the lender makes a link on the
// new-client screen; a second browser (the person, signed in nowhere) fills the form with a
// drawn card photo; the lender opens the photo, confirms the review and sends it back with
// reasons; the person corrects and resubmits; the lender approves and the client is in the
// list. Expired and altered links get the expired view and write nothing; bad input gets the
// form's Spanish message and leaves the request as it was.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, launchBrowser, newDevice, PHONE, revealMoreTab, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso } from './login-steps';
import { cardPhoto, cedulaWith, expectToastText } from './client-steps';
import { lenderOf, rpcAs } from './loans-fixtures';

/**
 * One server, one database and one browser serve all the tests below, and no test resets the rows
 * it writes. A later test therefore finds the clients and requests that earlier ones left behind.
 */
let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let known: { code: string };
/**
 * Filled by device() and emptied after each test, so a test that fails midway still has its
 * browser contexts closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  // Seeding has to come before lenderOf, which looks the lender up by the seeded email.
  await seedDirect(server.running.app.context, demo);
  const { userId } = await lenderOf(server, demo.email);
  // A screen whose bottom bar still has its More button: a client's profile.
  const saved = await rpcAs(server, userId, 'zelta_save_client', {
    p_client_code: null, p_changes: [],
    p_payload: { name: 'María Fernández', nationalId: cedulaWith('2235557773'), phone: '809-555-0102', address: 'Calle 2', activityType: 'empleado', monthlyIncome: 20000 },
  });
  // Only the phone case uses this code, to open a profile page before any self-registered client
  // exists.
  known = { code: saved.body.zelta_client_code };
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next run cannot
  // close them a second time. The catch lets the loop go on when one close fails.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  // afterAll also runs when beforeAll threw, and then either variable may still be undefined; the
  // optional calls keep that first error from being buried under another.
  await browser?.close();
  await server?.close();
});

type Viewport = { width: number; height: number };

/**
 * Each call opens a separate browser context, with its own cookies and storage, so the lender's
 * sign-in is not visible to the person's page. The calls array keeps growing while the page runs;
 * read it after the step it should cover.
 */
async function device(viewport: Viewport): Promise<{ page: Page; errors: string[]; foreign: string[]; calls: string[] }> {
  const context = await newDevice(browser, viewport);
  contexts.push(context);
  // makeLinkWithCode reads the link back through navigator.clipboard, which needs this permission
  // for the server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  // The watchers and the request listener are attached before the caller's first goto, so traffic
  // from the first page load is recorded too.
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  const calls: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/functions/v1/zelta-client-intake')) return;
    const type = request.headers()['content-type'] ?? '';
    // A multipart body is not JSON, so uploads are recognised by their content type before any
    // parsing. Other calls are recorded by the action in their body; a request without a body is
    // recorded as an empty string.
    calls.push(type.startsWith('multipart/') ? 'upload' : String(JSON.parse(request.postData() ?? '{}').action ?? ''));
  });
  return { page, errors, foreign, calls };
}

async function makeLink(page: Page): Promise<string> {
  return (await makeLinkWithCode(page)).link;
}

/**
 * Needs a page already signed in as the lender. The link is taken from the clipboard because the
 * sheet does not show the token; the code is read off the sheet and serves for database lookups
 * with requestRow.
 */
async function makeLinkWithCode(page: Page): Promise<{ link: string; code: string }> {
  await page.goto(`${server.url}/nuevo-cliente`);
  await page.click('#clientIntakeShareButton');
  await page.waitForSelector('#clientIntakeShareSheet:not([hidden])');
  await page.click('#copyIntakeLinkButton');
  // The toast marks the copy as finished; reading the clipboard earlier could return its previous
  // content.
  await expectToastText(page, 'Enlace seguro copiado');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // A link without the t parameter gives an empty string, which then fails the 64-digit pattern
  // instead of throwing.
  const token = new URL(link).searchParams.get('t') ?? '';
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  const sheet = await page.textContent('#clientIntakeShareSheet');
  expect(sheet).not.toContain(token);
  expect(sheet).toContain('Listo para enviar al cliente');
  // Hours 07 and 08 both pass, because the countdown may already have gone from 08:00:00 to
  // 07:59:59 when it is read. A clock at 06:59:59 would fail.
  expect(await page.textContent('.intake-share-clock')).toMatch(/^0[78]:\d{2}:\d{2}$/);
  const code = (await page.textContent('#clientIntakeShareSheet .intake-share-row strong')) ?? '';
  expect(code).toMatch(/^ZCL-[0-9A-Z]{8}$/);
  return { link, code };
}

/**
 * The card object holds what is drawn on the photo, apart from what is typed in the form, so a
 * test can change one and leave the other.
 */
interface Person {
  firstName: string;
  surnames: string;
  nationalId: string;
  birthDate: string;
  card: { names: string; surnames: string; nationalId: string; birthLine: string };
}

/**
 * Fills the first section only and does not move on. The review step later looks for figures that
 * follow from these amounts, so a change here needs a matching change there.
 */
async function fillInformation(page: Page, person: Person, phone = '8095551234'): Promise<void> {
  await page.fill('#firstName', person.firstName);
  await page.fill('#surnames', person.surnames);
  await page.fill('#nationalId', person.nationalId);
  await page.fill('#birthDate', person.birthDate);
  await page.fill('#phone', phone);
  await page.fill('#address', 'Calle Duarte 12');
  await page.fill('#sector', 'Centro');
  await page.fill('#city', 'Santiago');
  await page.fill('#occupation', 'Comerciante');
  await page.fill('#monthlyIncome', '30000');
  await page.selectOption('#activityType', 'independiente');
  await page.fill('#otherMonthlyIncome', '5000');
  await page.fill('#otherIncomeSource', 'Alquiler');
  await page.fill('#fixedMonthlyExpenses', '10000');
  await page.fill('#monthlyDebtCommitments', '5000');
  await page.selectOption('#incomeStability', 'mixed');
  await page.fill('#activityMonths', '24');
  await page.fill('#referenceName', 'Luis Peña');
  await page.fill('#referenceRelation', 'Hermano');
}

async function choosePhoto(page: Page, person: Person): Promise<void> {
  const photo = await cardPhoto(page, person.card);
  // The wait is started before the file is set and awaited after it; started later, it could miss
  // a quick response. The multipart condition skips the JSON calls that go to the same address.
  const uploaded = page.waitForResponse((response) =>
    response.url().includes('/functions/v1/zelta-client-intake') && (response.request().headers()['content-type'] ?? '').startsWith('multipart/'));
  await page.setInputFiles('#identityDocumentFront', photo);
  await uploaded;
  // A refused upload is a response too, so the response alone proves little. Only the ready state
  // shows that the page accepted the photo; without it this wait fails after 15 seconds.
  await page.waitForFunction(() => document.getElementById('identityDocumentPicker')?.getAttribute('data-state') === 'ready', null, { timeout: 15_000 });
}

/**
 * Expects the form at its first section with valid data and an accepted photo. It serves both the
 * first submission and the corrected one, which end on the same title.
 */
async function reviewAndSend(page: Page): Promise<void> {
  await page.click('#stepNextButton');
  await page.waitForSelector('#submitRequestButton:visible');
  expect(await page.textContent('#stepLabel')).toBe('CONFIRMAR');
  await page.check('#dataConsent');
  await page.click('#submitRequestButton');
  await page.waitForFunction(() => document.getElementById('resultTitle')?.textContent === 'Pendiente de revisión', null, { timeout: 15_000 });
}

/**
 * The mark is text that tells the rows apart: "Nueva solicitud" for a first submission,
 * "Corregida" for a resubmitted one. When several rows match, the topmost is opened.
 */
async function openRequestFromInbox(page: Page, mark: string): Promise<void> {
  await page.goto(`${server.url}/mas?view=notifications`);
  const row = page.locator('.intake-panel-row', { hasText: mark }).first();
  await row.waitFor({ timeout: 15_000 });
  await row.click();
  await page.waitForURL(/\/solicitud-cliente\?id=/);
  // The address changes before the request has loaded, so the placeholder name has to be gone
  // before a caller reads the details.
  await page.waitForFunction(() => document.getElementById('intakePersonName')?.textContent !== 'Cargando solicitud…');
}

/**
 * Reads the stored row directly, so a test can check what was written and not just what the page
 * shows. An unknown code gives undefined, not an error.
 */
async function requestRow(code: string): Promise<{ status: string; payload: Record<string, unknown>; document_file_key: string | null }> {
  return (await server.db.query<{ status: string; payload: Record<string, unknown>; document_file_key: string | null }>(
    'select status, payload, document_file_key from zelta_internal.client_intake_requests where request_code = $1', [code])).rows[0];
}

/**
 * The keys must match the names in the describe.each table. The two people have different cédulas
 * because both runs store a client in the same database, and each card repeats its person's data:
 * 1990-03-05 is printed as 05 MARZO 1990.
 */
const PEOPLE: Record<string, Person> = {
  phone: {
    firstName: 'José Miguel', surnames: 'Pérez Gómez', nationalId: cedulaWith('4025557771'), birthDate: '1990-03-05',
    card: { names: 'JOSE MIGUEL', surnames: 'PEREZ GOMEZ', nationalId: cedulaWith('4025557771'), birthLine: 'NACIMIENTO: 05 MARZO 1990' },
  },
  desktop: {
    firstName: 'Carla Patricia', surnames: 'Santos Reyes', nationalId: cedulaWith('0315557772'), birthDate: '1985-07-17',
    card: { names: 'CARLA PATRICIA', surnames: 'SANTOS REYES', nationalId: cedulaWith('0315557772'), birthLine: 'NACIMIENTO: 17 JULIO 1985' },
  },
};

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('self-registration at %s width', (name, viewport) => {
  // Both devices stay open for the whole exchange. The person never gets a second link: reloading
  // the same page shows each new state, from pending to rejected to approved.
  it('goes from link to client through a correction', async () => {
    const person = PEOPLE[name];
    const lender = await device(viewport);
    await signInOnAcceso(lender.page, server.url, demo.email, demo.password);
    const link = await makeLink(lender.page);
    await screenshot(lender.page, `intake-${name}-share-sheet`);

    // The person, in a browser of their own.
    const client = await device(viewport);
    await client.page.goto(link);
    await client.page.waitForSelector('#formView:not([hidden])');
    expect(await client.page.textContent('#requestState')).toBe('ENLACE ACTIVO');
    expect(await client.page.textContent('#stepLabel')).toBe('INFORMACIÓN');
    // The token is part of the page's address, and this policy keeps the browser from passing that
    // address on in a Referer header.
    expect(await client.page.getAttribute('meta[name="referrer"]', 'content')).toBe('no-referrer');
    await fillInformation(client.page, person);
    await choosePhoto(client.page, person);
    await screenshot(client.page, `intake-${name}-filled`);
    await reviewAndSend(client.page);
    await screenshot(client.page, `intake-${name}-pending`);

    if (name === 'phone') {
      // The More drawer counts the request waiting for review from its first opening on.
      await lender.page.goto(`${server.url}/perfil-cliente?codigo=${encodeURIComponent(known.code)}`);
      await lender.page.waitForSelector('[data-zelta-layer="more-drawer-final"]', { state: 'attached' });
      // The count must still be missing here; otherwise the later wait could pass without the
      // drawer having fetched anything.
      expect(await lender.page.evaluate(() => (window as unknown as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT)).toBeUndefined();
      await revealMoreTab(lender.page);
      await lender.page.click('.bottom-nav #moreButton');
      // Exactly 1 holds because the phone case runs first and its request is the only one waiting.
      await lender.page.waitForFunction(() => (window as unknown as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT === 1);
      await lender.page.waitForSelector('#zeltaMoreDrawer [data-zelta-more-action="notifications"] .zelta-notification-unread-badge');
      await screenshot(lender.page, 'intake-phone-more-badge');
    }

    // The lender opens it, looks at the photo, and sends it back.
    await openRequestFromInbox(lender.page, 'Nueva solicitud');
    expect(await lender.page.textContent('#intakePersonName')).toBe(`${person.firstName} ${person.surnames}`);
    // The review reads its one request: none of the lender's lists is read from the backend for it.
    const read = await lender.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
    // An empty result would also come from an empty resource list, so the next expectation proves
    // that the page's requests were really recorded.
    expect(read.filter((path) => /^\/rest\/v1\/zelta_(clients|loans|installments|payments|loan_certificates)$/.test(path))).toEqual([]);
    expect(read).toContain('/rest/v1/rpc/zelta_get_client_intake_request');
    // Approval is locked behind the photo: first the document is opened, then it can be marked as
    // reviewed, and only then does the approve button become usable.
    expect(await lender.page.isDisabled('#approveRequestButton')).toBe(true);
    expect(await lender.page.isDisabled('#reviewDocumentButton')).toBe(true);
    const details = await lender.page.textContent('#intakeDetails');
    // Income of 30,000 + 5,000 less outgoings of 10,000 + 5,000 leaves 20,000; the second figure
    // is nine tenths of that.
    expect(details).toContain('RD$20,000.00');
    expect(details).toContain('RD$18,000.00');
    await lender.page.click('#openDocumentButton');
    await lender.page.waitForFunction(() => {
      // complete is also true for an image that failed to load; a natural width above zero shows
      // that the picture was decoded.
      const image = document.getElementById('documentImage') as HTMLImageElement | null;
      return !!image && image.complete && image.naturalWidth > 0;
    }, null, { timeout: 20_000 });
    await lender.page.click('#reviewDocumentButton');
    await expectToastText(lender.page, 'Cédula marcada como revisada');
    expect(await lender.page.isDisabled('#approveRequestButton')).toBe(false);
    await screenshot(lender.page, `intake-${name}-review`);
    await lender.page.click('#rejectRequestButton');
    // Without a ticked reason, a two-letter note does not count as one. The sheet stays open after
    // the refusal, and the next steps continue in it.
    await lender.page.fill('#rejectNote', 'ok');
    await lender.page.click('#rejectConfirmButton');
    await expectToastText(lender.page, 'Selecciona un motivo o escribe una nota.');
    await lender.page.check('#reason-phone_incorrect');
    await lender.page.fill('#rejectNote', 'El teléfono no contesta.');
    await screenshot(lender.page, `intake-${name}-reject-sheet`);
    await lender.page.click('#rejectConfirmButton');
    await lender.page.waitForURL(/\/mas\?view=notifications/);

    // The person sees what to correct and sends it again.
    await client.page.reload();
    await client.page.waitForFunction(() => document.getElementById('resultTitle')?.textContent === 'Información rechazada');
    const box = await client.page.textContent('#rejectionBox');
    expect(box).toContain('• Teléfono incorrecto');
    expect(box).toContain('El teléfono no contesta.');
    await screenshot(client.page, `intake-${name}-rejected`);
    await client.page.click('#editRejectedButton');
    // The saved answers arrive some time after the click, so the field is polled. Typing the new
    // phone number earlier could let the loaded data overwrite it.
    await expect.poll(() => client.page.inputValue('#firstName')).toBe(person.firstName);
    await client.page.fill('#phone', '8295557788');
    // No photo is chosen again: the one uploaded before the rejection still counts for the
    // resubmission.
    await reviewAndSend(client.page);

    // The lender approves the corrected request and finds the client in the list.
    await openRequestFromInbox(lender.page, 'Corregida');
    expect(await lender.page.textContent('#intakeContext')).toMatch(/^Solicitud corregida y reenviada\./);
    expect(await lender.page.textContent('#intakeDetails')).toContain('829-555-7788');
    // This time the button becomes usable without the photo being opened again, so the test waits
    // for it instead of reading its state once.
    await lender.page.waitForFunction(() => !(document.getElementById('approveRequestButton') as HTMLButtonElement).disabled);
    await lender.page.click('#approveRequestButton');
    await expectToastText(lender.page, 'Cliente agregado correctamente');
    await lender.page.waitForURL(/\/perfil-cliente\?/, { timeout: 15_000 });
    await lender.page.goto(`${server.url}/clientes`);
    // The name is passed as an argument because the function runs inside the browser and cannot
    // see the test's variables.
    await lender.page.waitForFunction((wanted) => document.body.textContent?.includes(wanted), `${person.firstName} ${person.surnames}`, { timeout: 15_000 });
    await screenshot(lender.page, `intake-${name}-client-list`);

    await client.page.reload();
    await client.page.waitForFunction(() => document.getElementById('resultTitle')?.textContent === 'APROBADO');
    await screenshot(client.page, `intake-${name}-approved`);

    expect(lender.foreign).toEqual([]);
    expect(client.foreign).toEqual([]);
    expect(client.errors).toEqual([]);
  }, 180_000);
});

describe('links that no longer serve', () => {
  it('shows an expired or altered link as such and writes nothing', async () => {
    const lender = await device(PHONE);
    await signInOnAcceso(lender.page, server.url, demo.email, demo.password);
    const { link, code } = await makeLinkWithCode(lender.page);
    const token = new URL(link).searchParams.get('t')!;

    const client = await device(PHONE);
    // Changes only the last digit: a final 0 becomes 1, anything else becomes 0. The result always
    // differs from the real token yet keeps its 64 hexadecimal digits, so its shape alone does not
    // give it away.
    const altered = `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
    await client.page.goto(`${server.url}/registro-cliente?t=${altered}`);
    await client.page.waitForFunction(() => document.getElementById('resultTitle')?.textContent === 'Enlace no disponible');
    expect(await client.page.textContent('#resultText')).toBe('No pudimos validar este enlace ZELTA.');

    // Moves the expiry into the past instead of waiting hours. The statement leaves the status
    // column alone, so the expired status read below comes from the program's own handling.
    await server.db.query(`update zelta_internal.client_intake_requests set expires_at = now() - interval '1 minute' where request_code = $1`, [code]);
    await client.page.goto(link);
    await client.page.waitForFunction(() => document.getElementById('resultTitle')?.textContent === 'Enlace vencido');
    await screenshot(client.page, 'intake-phone-expired');
    expect(await client.page.isHidden('#formView')).toBe(true);
    const row = await requestRow(code);
    expect(row).toEqual({ status: 'expired', payload: {}, document_file_key: null });
    expect(client.calls.every((action) => action === 'status')).toBe(true);

    const short = await device(PHONE);
    // With 63 characters the token has the wrong shape, and the page turns it down without calling
    // the service. A fresh device gives a call list that starts empty.
    await short.page.goto(`${server.url}/registro-cliente?t=${token.slice(0, 63)}`);
    await short.page.waitForFunction(() => document.getElementById('resultTitle')?.textContent === 'Enlace no disponible');
    expect(short.calls).toEqual([]);
  }, 120_000);
});

describe('bad input on the public form', () => {
  it('answers each with its Spanish message and keeps the request open', async () => {
    const lender = await device(PHONE);
    await signInOnAcceso(lender.page, server.url, demo.email, demo.password);
    const { link, code } = await makeLinkWithCode(lender.page);
    const client = await device(PHONE);
    const { page } = client;
    await page.goto(link);
    await page.waitForSelector('#formView:not([hidden])');
    const person = PEOPLE.phone;

    // A wrong check digit stops the first section.
    await fillInformation(page, { ...person, nationalId: '402-5557771-0' });
    // The page stays on the first section after this refusal, which is why the field can be
    // corrected directly below.
    await page.click('#stepNextButton');
    await expectToastText(page, 'Introduce una cédula dominicana válida.');
    await page.fill('#nationalId', person.nationalId);

    // A 9 MB picture is not sent; an HTML page named .jpg is refused by the service.
    await page.setInputFiles('#identityDocumentFront', { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(9 * 1024 * 1024, 0xff) });
    await expectToastText(page, 'No se pudo validar la cédula. Inténtalo nuevamente.');
    // An empty list shows that the page itself stopped the 9,437,184-byte file before sending it.
    expect(client.calls.filter((action) => action === 'upload')).toEqual([]);
    await page.setInputFiles('#identityDocumentFront', { name: 'cedula.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(`<html><body><script>alert(1)</script>${'x'.repeat(4000)}</body></html>`) });
    await expectToastText(page, 'Usa una imagen JPG, PNG o WEBP.');
    // The HTML file did reach the service, so the row is checked to make sure that the refused
    // upload left no file key behind.
    expect((await requestRow(code)).document_file_key).toBeNull();
    await page.click('#stepNextButton');
    await expectToastText(page, 'Espera a que ZELTA reciba la foto de tu cédula.');

    // Markup and a 10,000-character surname pass the page's own length checks only to be refused by the service.
    await choosePhoto(page, person);
    await page.fill('#firstName', '<img src=x onerror=alert(1)>');
    // Only person.card goes into the drawing, so the photo still reads JOSE MIGUEL while the form
    // holds the markup.
    await choosePhoto(page, { ...person, firstName: '<img src=x onerror=alert(1)>' });
    await page.click('#stepNextButton');
    await page.check('#dataConsent');
    await page.click('#submitRequestButton');
    await expectToastText(page, 'Revisa el nombre y los apellidos.');
    await page.click('#stepBackButton');
    await page.fill('#firstName', person.firstName);
    // Past the field's own length limit, as a tampered page would send it.
    await page.evaluate(() => {
      const field = document.getElementById('surnames') as HTMLInputElement;
      // A value set by script is not cut to the field's maxlength, unlike typed text. It also
      // fires no event, so the input event is sent by hand for the page to notice the change.
      field.value = 'a'.repeat(10_000);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // choosePhoto would not do here: it waits for the ready state, and this upload is meant to be
    // refused.
    await page.setInputFiles('#identityDocumentFront', await cardPhoto(page, person.card));
    await expectToastText(page, 'No se pudo validar la cédula. Inténtalo nuevamente.');
    await screenshot(page, 'intake-phone-bad-input');
    // After all the refusals the request is still active, so the person could go on with the same
    // link.
    expect((await requestRow(code)).status).toBe('active');
    expect(await page.isVisible('#formView')).toBe(true);
    // The refused calls are the browser's own log lines; nothing else went wrong on the page.
    expect(client.errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  }, 120_000);
});
