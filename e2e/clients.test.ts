// The new-client and client-list screens against the real backend: the seeded lender
// creates a client end to end (typed identity, drawn card read on the device, photo
// protected in storage, economic profile), sees it in the list and again after a reload; a
// second registration of the same identity is refused; bad input gets the screen's Spanish
// message and leaves neither a client nor a file behind; nothing loads from another origin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { join } from 'node:path';
import { artifactsDir, DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso } from './login-steps';
import { addClient, lenderOf, rpcAs } from './loans-fixtures';
import { cardPhoto, cedulaWith, expectToastText, fillClientForm, type ClientForm } from './client-steps';

/**
 * The whole file shares one server and database, and nothing is cleared between tests. Counts are
 * therefore compared before and after an action, never with fixed totals, and later tests can see
 * clients made by earlier ones.
 */
let server: TestServer;
let browser: Browser;
let demo: SeedOptions;

beforeAll(async () => {
  server = await startTestServer();
  // The same options seed the account and later supply the email and password typed at sign-in, so
  // the two cannot drift apart. Seeding must finish before any test signs in.
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  browser = await launchBrowser();
}, 120_000);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) hands over the open contexts and empties the list in one step, so each is closed
  // once. A failed close is swallowed so that it does not hide the test's own result.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The counts are cast to text in SQL and turned into numbers here, so the result does not depend
 * on how the driver represents a bigint. Files are counted in the documents bucket alone.
 */
async function counts(): Promise<{ clients: number; files: number }> {
  const clients = await server.db.query<{ n: string }>('select count(*)::text as n from public.zelta_clients');
  const files = await server.db.query<{ n: string }>(`select count(*)::text as n from storage.objects where bucket_id = 'zelta-documents'`);
  return { clients: Number(clients.rows[0].n), files: Number(files.rows[0].n) };
}

interface Session {
  page: Page;
  errors: string[];
  foreign: string[];
  dialogs: string[];
}

async function signedIn(viewport: { width: number; height: number }): Promise<Session> {
  const context = await newDevice(browser, viewport);
  // The context is registered before sign-in, so it is closed even when signing in fails.
  contexts.push(context);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, server.url, { block: true });
  const errors = watchErrors(page);
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered. Recording the message first lets tests prove that injected markup never
  // raised an alert.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  return { page, errors, foreign, dialogs };
}

/**
 * Each call loads the page afresh, so a message left by an earlier attempt is gone. The wait is
 * for one of the fields that fillClientForm writes.
 */
async function openNewClient(page: Page): Promise<void> {
  await page.goto(`${server.url}/nuevo-cliente`);
  await page.waitForSelector('#otherMonthlyIncome');
}

/**
 * The card and the form describe the same person, the card in unaccented capitals and the form
 * with accents, sharing one identity number. For 4022345678 the weighted digits add up to 43, so
 * the check digit is 7 and the number reads 402-2345678-7. For 0310456789 they add up to 40, and
 * the final modulo turns 10 into 0.
 */
const PEOPLE = {
  phone: {
    card: { names: 'JOSE MIGUEL', surnames: 'PEREZ GOMEZ', nationalId: cedulaWith('4022345678'), birthLine: 'NACIMIENTO: 05 MARZO 1990' },
    form: {
      firstName: 'José Miguel', surnames: 'Pérez Gómez', nationalId: cedulaWith('4022345678'), birthDate: '1990-03-05',
      phone: '8095551234', address: 'Calle Duarte 12', city: 'Santiago', monthlyIncome: '35000', activityType: 'empleado', incomeStability: 'fixed',
    },
  },
  desktop: {
    card: { names: 'CARLA PATRICIA', surnames: 'SANTOS REYES', nationalId: cedulaWith('0310456789'), birthLine: 'NACIMIENTO: 17 JULIO 1985' },
    form: {
      firstName: 'Carla Patricia', surnames: 'Santos Reyes', nationalId: cedulaWith('0310456789'), birthDate: '1985-07-17',
      phone: '8295550199', address: 'Av. Independencia 45', city: 'Santo Domingo', monthlyIncome: '52000', activityType: 'negocio', incomeStability: 'mixed',
    },
  },
} as const;

/**
 * The first item is also the key into PEOPLE, so a further viewport needs a person of its own,
 * with an identity not used before.
 */
const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;

describe('new client end to end', () => {
  it.each(VIEWPORTS)('creates a client from a drawn card, lists it and keeps it after a reload (%s)', async (name, viewport) => {
    const person = PEOPLE[name];
    const before = await counts();
    const { page, errors, foreign, dialogs } = await signedIn(viewport);
    await openNewClient(page);
    await screenshot(page, `nuevo-cliente-empty-${name}`);
    await fillClientForm(page, person.form as ClientForm);
    await page.setInputFiles('#identityDocumentFront', await cardPhoto(page, person.card));
    // This element shows a placeholder until the client exists and the assigned code afterwards,
    // so it is checked again once the creation dialog opens.
    await expect.poll(() => page.textContent('#previewCode'), { timeout: 20_000 }).toBe('NUEVO ZELTA ID');
    expect(await page.textContent('#economicCapacityPreview .capacity-main')).toMatch(/^Monto sugerido: RD\$/);
    await screenshot(page, `nuevo-cliente-filled-${name}`);
    await page.click('#createClientButton');
    await page.waitForSelector('#clientCreatedModal:not([hidden])', { timeout: 90_000 });
    const code = (await page.textContent('#createdClientCode')) ?? '';
    expect(code).toMatch(/^ZTC-\d{8}$/);
    expect(await page.textContent('#previewCode')).toBe(code);
    // Non-breaking spaces are turned into ordinary ones before comparing, since the two look alike
    // but are different characters.
    expect((await page.textContent('#createdClientName'))?.replace(/\u00a0/g, ' ')).toBe(`${person.form.firstName} ${person.form.surnames}`);
    await page.screenshot({ path: join(artifactsDir, `nuevo-cliente-created-${name}.png`) });
    const after = await counts();
    // Exactly one more of each is required, so a submit handled twice, or a photo stored twice,
    // would fail here.
    expect(after.clients).toBe(before.clients + 1);
    expect(after.files).toBe(before.files + 1);
    // The economic profile is read straight from the database. Comparing the whole list also
    // proves that there is exactly one profile row for the client.
    const profile = await server.db.query<{ income_stability: string }>(
      `select p.income_stability from public.zelta_client_economic_profiles p join public.zelta_clients c on c.id = p.client_id where c.zelta_client_code = $1`, [code],
    );
    expect(profile.rows.map((row) => row.income_stability)).toEqual([person.form.incomeStability]);

    await page.click('#goToClientsButton');
    await page.waitForURL(/\/clientes$/);
    const card = page.locator(`.client-card[data-code="${code}"]`);
    await card.waitFor();
    expect((await card.locator('.client-name').textContent())?.replace(/\u00a0/g, ' ')).toBe(`${person.form.firstName} ${person.form.surnames}`);
    expect(await card.locator('.status-chip').first().textContent()).toBe('NUEVO');
    // The search text is upper-cased and stripped of accents: NFD splits é into e and a combining
    // mark, and the pattern removes the mark, so "Pérez Gómez" is typed as PEREZ GOMEZ. The
    // desktop surnames carry no accents, so there only the letter case differs.
    await page.fill('#clientSearch', person.form.surnames.toUpperCase().normalize('NFD').replace(/[\u0300-\u036f]/g, ''));
    await expect.poll(() => card.isVisible()).toBe(true);
    await page.fill('#clientSearch', '');
    await screenshot(page, `clientes-${name}`);
    await page.reload();
    await page.locator(`.client-card[data-code="${code}"]`).waitFor();
    // These cells are checked at desktop width only. The total is compared with a count of the
    // entire clients table, which holds only while every stored client belongs to the signed-in
    // lender.
    if (name === 'desktop') {
      await expect.poll(() => page.locator(`.client-card[data-code="${code}"] .client-cell-contact`).textContent()).toBe('829-555-0199');
      // The figure cards are drawn with the rows' decoration, at the frame after the rows.
      await expect.poll(() => page.textContent('#figureTotal'), { timeout: 5_000 }).toBe(String(after.clients));
    }
    await screenshot(page, `clientes-reloaded-${name}`);
    expect(foreign).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  }, 150_000);

  // This relies on the phone run above having stored the same identity, so it cannot be run alone
  // against a fresh database.
  it('refuses a second registration of the same identity with the screen\'s sentence', async () => {
    const before = await counts();
    const { page, foreign } = await signedIn(PHONE);
    await openNewClient(page);
    await fillClientForm(page, { ...PEOPLE.phone.form, firstName: 'José Miguel', surnames: 'Pérez Gómez' } as ClientForm);
    // Nothing has been submitted yet: filling the form is enough to bring up the status, which is
    // why the button can already be disabled.
    await page.waitForSelector('#identityNetworkStatus[data-kind="already"]', { timeout: 20_000 });
    expect(await page.textContent('#identityNetworkStatusTitle')).toBe('Cliente ya agregado');
    expect(await page.textContent('#identityNetworkStatusText')).toBe('Esta identidad ya está vinculada a tu cuenta ZELTA.');
    expect(await page.textContent('#createClientLabel')).toBe('Cliente ya agregado');
    expect(await page.isDisabled('#createClientButton')).toBe(true);
    // A submit that reaches the form anyway (Enter in a field) is refused too.
    await page.evaluate(() => (document.getElementById('clientForm') as HTMLFormElement).requestSubmit());
    await expectToastText(page, 'Este cliente ya está agregado a tu cuenta');
    await screenshot(page, 'nuevo-cliente-duplicate-phone');
    expect(await counts()).toEqual(before);
    expect(foreign).toEqual([]);
  }, 60_000);
});

describe('bad input on the new-client form', () => {
  // Every field here is valid, and each case below replaces one of them, so the message shown can
  // be traced to that field. The identity number works out as 223-4567890-2.
  const base = {
    firstName: 'Lucía', surnames: 'Martínez Rosario', nationalId: cedulaWith('2234567890'), birthDate: '1992-11-20',
    phone: '8495557788', address: 'Calle 3 #8', city: 'La Vega', monthlyIncome: '20000', activityType: 'independiente', incomeStability: 'variable',
  } as ClientForm;
  const adult = new Date();
  // Born on 15 January sixteen years back, the person is 15 or 16 depending on today's date, and
  // under 18 either way.
  const sixteen = `${adult.getFullYear() - 16}-01-15`;
  const future = `${adult.getFullYear() + 1}-05-01`;

  // Each row holds a label, the changed field and the expected message. The wrong check digit is
  // the right one plus one, here 2 becoming 3; the modulo keeps it a single digit by turning 9
  // into 0.
  const CASES: Array<[string, Partial<ClientForm>, string]> = [
    ['a wrong check digit', { nationalId: base.nationalId.slice(0, -1) + String((Number(base.nationalId.slice(-1)) + 1) % 10) }, 'Introduce una cédula dominicana válida'],
    ['a phone of another country', { phone: '+1 305 555 1234' }, 'Introduce un teléfono dominicano válido'],
    ['a foreign alternate phone', { alternatePhone: '+44 20 7946 0958' }, 'El teléfono alternativo no tiene un formato válido'],
    ['a birth date in the future', { birthDate: future }, 'El cliente debe tener 18 años o más'],
    ['a 16-year-old', { birthDate: sixteen }, 'El cliente debe tener 18 años o más'],
    ['a negative other income', { otherMonthlyIncome: '-500' }, 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.'],
    ['a huge income', { monthlyIncome: '999999999999' }, 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.'],
    ['no income typed', { monthlyIncome: '' }, 'Indica el ingreso principal mensual, aunque sea RD$0.00.'],
  ];

  it('each refusal shows its Spanish message; nothing is created and no file is kept', async () => {
    const before = await counts();
    const { page, foreign, dialogs, errors } = await signedIn(PHONE);
    // Reloading for each case matters because neighbouring cases expect the same sentence: without
    // it, the message of the previous case could satisfy the wait.
    for (const [, change, message] of CASES) {
      await openNewClient(page);
      await fillClientForm(page, { ...base, ...change });
      // A readable photo is attached every time, so the refusal cannot be about a missing one, and
      // the file count at the end has something to prove.
      await page.setInputFiles('#identityDocumentFront', await cardPhoto(page, { names: 'LUCIA', surnames: 'MARTINEZ ROSARIO', nationalId: base.nationalId, birthLine: 'NACIMIENTO: 20 NOVIEMBRE 1992' }));
      // requestSubmit raises the form's submit event without going through the button, so the
      // form's own checks are reached even if the button is disabled.
      await page.evaluate(() => (document.getElementById('clientForm') as HTMLFormElement).requestSubmit());
      await expectToastText(page, message);
    }
    await screenshot(page, 'nuevo-cliente-bad-input-phone');

    // Markup and 10,000 characters in the names: kept as plain text (cut at the field's
    // length), never run, never looked up; the name rule refuses it beside the field.
    await openNewClient(page);
    const markup = '<img src=x onerror=alert(1)>';
    // The surnames come to 10,009 characters and the notes to 11,200 (28 times 400), far beyond
    // the 80 and 1000 the fields may keep. If the image were ever built, its broken source would
    // fire the alert, and that would land in dialogs.
    await fillClientForm(page, { ...base, firstName: markup, surnames: `Martínez ${'x'.repeat(10_000)}`, notes: markup.repeat(400) });
    expect((await page.inputValue('#surnames')).length).toBeLessThanOrEqual(80);
    expect((await page.inputValue('#notes')).length).toBeLessThanOrEqual(1000);
    await page.setInputFiles('#identityDocumentFront', await cardPhoto(page, { names: 'LUCIA', surnames: 'MARTINEZ ROSARIO', nationalId: base.nationalId, birthLine: 'NACIMIENTO: 20 NOVIEMBRE 1992' }));
    // Unlike the submits above, this is a real click, which waits for the button to be enabled; a
    // bad name must therefore leave it usable.
    await page.click('#createClientButton');
    await expectToastText(page, 'Escribe el nombre del cliente');
    expect(await page.textContent('#firstNameRefusal')).toBe('Escribe el nombre del cliente');
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    // The totals are compared once, after all eight cases and the markup attempt, so a record or
    // file left by any of them shows up here.
    expect(await counts()).toEqual(before);
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('refusals of the new-client form on the phone', () => {
  // The last digit differs from the previous group's number, giving 223-4567891-0, so these tests
  // work with an identity of their own.
  const base = {
    firstName: 'Lucía', surnames: 'Martínez Rosario', nationalId: cedulaWith('2234567891'), birthDate: '1992-11-20',
    phone: '8495557789', address: 'Calle 3 #8', city: 'La Vega', monthlyIncome: '20000', activityType: 'independiente', incomeStability: 'variable',
  } as ClientForm;
  const LIMIT = 'Revisa los montos: no pueden ser negativos ni mayores de RD$1,000,000,000.00.';

  // Each row gives a label, the change, the field's id, the sentence and the step that mends it.
  // The id must match the page, because both the field and its refusal line are found from it.
  it.each([
    ['an income past the limit', { monthlyIncome: '1000000000000' }, 'monthlyIncome', LIMIT, async (page: Page) => page.fill('#monthlyIncome', '25000')],
    ['a name with markup', { firstName: '<b>Lucía</b>' }, 'firstName', 'Escribe el nombre del cliente', async (page: Page) => page.fill('#firstName', 'Lucía')],
    ['no activity type', { activityType: '' }, 'activityType', 'Selecciona el tipo de actividad económica.', async (page: Page) => { await page.selectOption('#activityType', 'empleado'); }],
    ['no income stability', { incomeStability: '' }, 'incomeStability', 'Selecciona la estabilidad del ingreso.', async (page: Page) => { await page.selectOption('#incomeStability', 'fixed'); }],
  ] as const)('%s is refused beside its field until it is mended', async (name, change, id, sentence, mend) => {
    const { page, foreign, dialogs, errors } = await signedIn(PHONE);
    await openNewClient(page);
    await fillClientForm(page, { ...base, ...change });
    if (id === 'monthlyIncome') {
      // The preview suggests nothing beyond the limit.
      expect(await page.textContent('#economicCapacityPreview .capacity-main')).toBe('Sin monto sugerido');
      expect(await page.textContent('#economicCapacityPreview .capacity-note')).toBe(LIMIT);
    }
    // No photo is attached in these cases, so the sentence about the field has to come before any
    // complaint about the photo.
    await page.click('#createClientButton');
    await expectToastText(page, sentence);
    // The short notice goes; the sentence stays under the field.
    await page.waitForSelector('#toast[hidden]', { state: 'attached', timeout: 15_000 });
    const line = page.locator(`#${id}Refusal`);
    expect(await line.isVisible()).toBe(true);
    expect(await line.textContent()).toBe(sentence);
    expect(await page.getAttribute(`#${id}`, 'aria-invalid')).toBe('true');
    // Both boxes are measured before any further scrolling, because their positions are relative
    // to the viewport. With a field at y 300 and 44 high, the line may start from 343, one pixel
    // of overlap being allowed, up to but not including 384.
    const [field, under] = [await page.locator(`#${id}`).boundingBox(), await line.boundingBox()];
    expect(under!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
    expect(under!.y - (field!.y + field!.height)).toBeLessThan(40);
    await line.scrollIntoViewIfNeeded();
    await screenshot(page, `nuevo-cliente-refusal-${name.replace(/\s+/g, '-')}-phone`);
    // Mending the field is enough: the line must disappear without another submit, and
    // aria-invalid must be removed altogether, not set to "false".
    await mend(page);
    await expect.poll(() => line.isVisible()).toBe(false);
    expect(await page.getAttribute(`#${id}`, 'aria-invalid')).toBeNull();
    expect(foreign).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the desktop client table', () => {
  it.each([[1280], [1440]])('shows each status chip whole at %i px', async (width) => {
    // The rows are added directly for the demo lender, because that is the account whose list the
    // page opens.
    const { lenderId, userId } = await lenderOf(server, demo.email);
    const late = await addClient(server, lenderId, `Ramona Altagracia Castillo Toribio de la Cruz ${width}`, { phone: '809-555-0142' });
    // A weekly loan whose first date passed three weeks ago: the client reads "Atrasado".
    const first = new Date(Date.now() - 21 * 86_400_000).toISOString().slice(0, 10);
    // At 2,500 of principal a week, 10,000 takes four payments, and none is registered here, so
    // the loan stays behind. The width and the current time in localId keep the two runs from
    // sharing an identifier.
    const created = await rpcAs(server, userId, 'zelta_create_loan', {
      p_client_code: late.code,
      p_payload: {
        principal: 10_000, requestedPrincipal: 10_000, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 10_000,
        interestRate: 20, scheduledPrincipalPayment: 2_500, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
        frequency: 'weekly', customIntervalDays: null, firstPaymentDate: first, usualDay: null, lateFeeMode: 'none', lateFeeValue: 0,
        lateFeeGraceDays: 0, note: '', frequencyLabel: 'Semanal', paymentDay: 'Lunes', localId: `PR-E2E-LATE-${width}-${Date.now()}`,
      },
    });
    // The status is checked here because this helper hands back the response, and a refused loan
    // would otherwise surface only later as a missing chip.
    expect(created.status).toBe(200);
    // A second client without a loan brings a differently worded chip into the table, so the
    // column is compared across chips of different widths.
    await addClient(server, lenderId, `Ana Gil ${width}`, { phone: '809-555-0143' });
    const { page, errors } = await signedIn({ width, height: 900 });
    await page.goto(`${server.url}/clientes`);
    const cell = page.locator(`.client-card[data-code="${late.code}"] .client-cell-status`);
    // The measurements below must wait for this text; taken earlier, they could describe rows
    // whose status had not been drawn yet.
    await expect.poll(() => cell.textContent(), { timeout: 15_000 }).toBe('Atrasado');
    await screenshot(page, `clientes-table-${width}`);
    // Everything is measured in a single call inside the page, so all the rectangles come from the
    // same layout. Each status cell needs a cell after it, since the chip is also compared with
    // that neighbour's left edge.
    const chips = await page.locator('.client-card .client-cell-status .status-chip').evaluateAll((nodes) => nodes.map((chip) => {
      const own = chip.getBoundingClientRect();
      const cell = chip.parentElement!.getBoundingClientRect();
      const next = chip.parentElement!.nextElementSibling!.getBoundingClientRect();
      // The half pixel absorbs fractional layout: a chip ending at 700.3 in a cell ending at 700
      // counts as inside, one ending at 701 does not. A scroll width larger than the client width
      // means the chip's text is cut.
      return { text: chip.textContent, cut: chip.scrollWidth > chip.clientWidth + 0.5, inside: own.left >= cell.left - 0.5 && own.right <= cell.right + 0.5 && own.right <= next.left + 0.5, column: Math.round(cell.left) };
    }));
    // Every row keeps the same column, whichever chip it holds.
    expect(new Set(chips.map((chip) => chip.column)).size).toBe(1);
    expect(chips.map((chip) => chip.text)).toContain('Nuevo');
    expect(chips.length).toBeGreaterThan(0);
    expect(chips.map((chip) => chip.text)).toContain('Atrasado');
    // Comparing the text with itself cannot fail; it puts the chip's wording into the failure
    // output, so the offending one can be recognised.
    for (const chip of chips) expect(chip).toMatchObject({ text: chip.text, cut: false, inside: true });
    expect(errors).toEqual([]);
  }, 90_000);
});
