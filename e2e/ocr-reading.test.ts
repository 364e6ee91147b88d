// The whole card reading in Chromium: a drawn card photo is prepared, read by the engine
// served from our own origin with the Spanish model, and matched against the typed data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { startOcrFixture, type OcrFixture } from './ocr-fixture';
import { readCard as readOnServer, stopCardEngine } from '../backend/src/domain/team/card-reader';
import { LINE_ENDINGS, NUMBER_FORMS } from '../src/shared/card-lines.fixture';

/**
 * One page serves all the cases, so the engine, the progress lines and the error list carry over
 * from one case to the next.
 */
let fixture: OcrFixture;
let browser: Browser;
let page: Page;
let errors: string[];
let foreign: string[] = [];

/**
 * The written-out type keeps aboveNumber optional, so later cases can add a line above the number
 * without a second card type.
 */
const CARD: { names: string; surnames: string; nationalId: string; birthLine: string; aboveNumber?: string } = { names: 'JOSE MIGUEL', surnames: 'PEREZ GOMEZ', nationalId: '402-2345678-7', birthLine: 'NACIMIENTO: 05 MARZO 1990' };
/**
 * The typed data differs from the print on purpose: accents, one surname out of two, and
 * 1990-03-05 for "05 MARZO 1990". A literal comparison would fail.
 */
const TYPED = { firstName: 'José Miguel', firstSurname: 'Pérez', nationalId: '402-2345678-7', birthDate: '1990-03-05' };

beforeAll(async () => {
  fixture = await startOcrFixture();
  browser = await launchBrowser();
  const device = await newDevice(browser, PHONE);
  page = await device.newPage();
  errors = watchErrors(page);
  // Both watchers are attached before goto so that the first load is covered too.
  foreign = await watchForeignRequests(page, fixture.url, { block: true });
  await page.goto(fixture.url);
  // The cases call this global straight away, so setup waits until the page's script has defined
  // it.
  await page.waitForFunction(() => 'zeltaOcrFixture' in window);
}, 120_000);

afterAll(async () => {
  // The server's reader runs inside this test process, so its engine has to be stopped here;
  // closing the browser does not touch it.
  await stopCardEngine();
  await browser?.close();
  await fixture?.close();
});

async function readCard(card: typeof CARD, typed: typeof TYPED, size = { width: 1600, height: 1000 }) {
  // The callback runs in the page and cannot see this scope, so its inputs travel as one
  // serialised argument. The drawn image stays in the page.
  return page.evaluate(async ({ card, typed, size }) => {
    const f = (window as any).zeltaOcrFixture;
    const blob = await f.drawCard(card, size.width, size.height);
    return f.read(typed, blob);
  }, { card, typed, size });
}

describe('identity-card reading in the browser', () => {
  it('reads a drawn card and finds the four typed fields', async () => {
    const result = await readCard(CARD, TYPED);
    // The picture is taken before the assertion, because a failed expect ends the case.
    if (!result.ok) await screenshot(page, 'ocr-reading-failed');
    expect(result).toMatchObject({ ok: true });
    expect(result.evidence).toMatchObject({
      engine: expect.stringContaining('spa'),
      nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true, firstSurnameMatched: true,
      imageWidth: 1600, imageHeight: 1000,
    });
    expect(result.evidence.confidence).toBeGreaterThanOrEqual(45);
    const progress: string[] = await page.evaluate(() => (window as any).zeltaOcrFixture.progress);
    // One matching line is enough, since the percentages depend on how the engine reports its
    // work.
    expect(progress.some((line) => /^Leyendo la cédula en el teléfono… \d+%$/.test(line))).toBe(true);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a birth date typed one day off is a mismatch with the date on the card', async () => {
    const result = await readCard(CARD, { ...TYPED, birthDate: '1990-03-06' });
    expect(result).toMatchObject({ ok: false, error: 'ZELTA_OCR_BIRTH_DATE_MISMATCH', message: 'La fecha visible en el documento no coincide con la fecha de nacimiento escrita.' });
  }, 120_000);

  it('a photo too small to read is refused before the engine runs', async () => {
    // Only the width is small here: 419 by 1000 must be refused although the height is the usual
    // one.
    const result = await readCard(CARD, TYPED, { width: 419, height: 1000 });
    expect(result).toMatchObject({ ok: false, error: 'ZELTA_OCR_IMAGE_TOO_SMALL' });
  });
});

/** The drawn card's PNG bytes, as the server would receive the photo. */
async function drawnBytes(card: typeof CARD): Promise<Buffer> {
  const encoded = await page.evaluate(async (card) => {
    const blob: Blob = await (window as any).zeltaOcrFixture.drawCard(card, 1600, 1000);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Spreading a whole image into one call could exceed the engine's argument limit, so it goes
    // in pieces of 32,768 bytes. An image of 100,000 bytes takes four passes.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, card);
  return Buffer.from(encoded, 'base64');
}

describe('the number alone on its line, after a line an engine ends with a look-alike of a digit', () => {
  // The second row changes the printed surname and the typed one together, so the line above the
  // number is the only new difficulty.
  const named = [
    ['CÉDULA DE IDENTIDAD Y ELECTORAL', { ...CARD, aboveNumber: 'CÉDULA DE IDENTIDAD Y ELECTORAL' }, TYPED],
    ['FERNANDEZ GIL', { ...CARD, surnames: 'FERNANDEZ GIL', aboveNumber: 'FERNANDEZ GIL' }, { ...TYPED, firstSurname: 'Fernández' }],
  ] as const;
  // TYPED keeps its hyphens in both forms, so the bare digits on the card must still match
  // 402-2345678-7.
  const forms = [['with hyphens', '402-2345678-7'], ['without hyphens', '40223456787']] as const;

  // Two lines by two forms give four cases. The line and the form come first in each row because
  // the title's %s marks take the values in order.
  it.each(named.flatMap(([line, card, typed]) => forms.map(([form, number]) => [line, form, { ...card, nationalId: number }, typed] as const)))(
    'the phone reads the card with "%s" just above the number %s', async (_line, _form, card, typed) => {
      const result = await readCard(card, typed);
      if (!result.ok) await screenshot(page, 'ocr-reading-line-above-failed');
      expect(result).toMatchObject({ ok: true, evidence: { nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true, firstSurnameMatched: true } });
    }, 120_000);

  it.each(named.flatMap(([line, card, typed]) => forms.map(([form, number]) => [line, form, { ...card, nationalId: number }, typed] as const)))(
    'the server reads the card with "%s" just above the number %s', async (_line, _form, card, typed) => {
      // The same four cards go through the server's reader, which gets image bytes rather than a
      // page blob. A rejected promise fails the case as well.
      await expect(readOnServer(await drawnBytes(card), typed)).resolves.toMatchObject({ nationalIdMatched: true, firstSurnameMatched: true });
    }, 120_000);

  // Each ending is crossed with each number form. Only the form's name is taken from the shared
  // list; the digits are chosen here so that they agree with TYPED.
  it.each(LINE_ENDINGS.flatMap(([ending, above]) => NUMBER_FORMS.map(([form]) => [ending, form, above, form === 'with hyphens' ? '402-2345678-7' : '40223456787'] as const)))(
    'the server reads the number after a line ending in %s, %s', async (_ending, _form, above, number) => {
      await expect(readOnServer(await drawnBytes({ ...CARD, aboveNumber: above, nationalId: number }), TYPED)).resolves.toMatchObject({ nationalIdMatched: true });
    }, 120_000);
});
