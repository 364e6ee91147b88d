// The whole card reading in Chromium: a drawn card photo is prepared, read by the engine
// served from our own origin with the Spanish model, and matched against the typed data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';
import { startOcrFixture, type OcrFixture } from './ocr-fixture';

let fixture: OcrFixture;
let browser: Browser;
let page: Page;
let errors: string[];
const foreign: string[] = [];

const CARD = { names: 'JOSE MIGUEL', surnames: 'PEREZ GOMEZ', nationalId: '402-2345678-7', birthLine: 'NACIMIENTO: 05 MARZO 1990' };
const TYPED = { firstName: 'José Miguel', firstSurname: 'Pérez', nationalId: '402-2345678-7', birthDate: '1990-03-05' };

beforeAll(async () => {
  fixture = await startOcrFixture();
  browser = await launchBrowser();
  const device = await newDevice(browser, PHONE);
  page = await device.newPage();
  errors = watchErrors(page);
  const origin = new URL(fixture.url).origin;
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
    foreign.push(url);
    return route.abort();
  });
  await page.goto(fixture.url);
  await page.waitForFunction(() => 'zeltaOcrFixture' in window);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

async function readCard(card: typeof CARD, typed: typeof TYPED, size = { width: 1600, height: 1000 }) {
  return page.evaluate(async ({ card, typed, size }) => {
    const f = (window as any).zeltaOcrFixture;
    const blob = await f.drawCard(card, size.width, size.height);
    return f.read(typed, blob);
  }, { card, typed, size });
}

describe('identity-card reading in the browser', () => {
  it('reads a drawn card and finds the four typed fields', async () => {
    const result = await readCard(CARD, TYPED);
    if (!result.ok) await screenshot(page, 'ocr-reading-failed');
    expect(result).toMatchObject({ ok: true });
    expect(result.evidence).toMatchObject({
      engine: expect.stringContaining('spa'),
      nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true, firstSurnameMatched: true,
      imageWidth: 1600, imageHeight: 1000,
    });
    expect(result.evidence.confidence).toBeGreaterThanOrEqual(45);
    const progress: string[] = await page.evaluate(() => (window as any).zeltaOcrFixture.progress);
    expect(progress.some((line) => /^Leyendo la cédula en el teléfono… \d+%$/.test(line))).toBe(true);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('a birth date typed one day off is a mismatch with the date on the card', async () => {
    const result = await readCard(CARD, { ...TYPED, birthDate: '1990-03-06' });
    expect(result).toMatchObject({ ok: false, error: 'ZELTA_OCR_BIRTH_DATE_MISMATCH', message: 'La fecha visible en el documento no coincide con la fecha de nacimiento escrita.' });
  }, 120_000);

  it('a photo too small to read is refused before the engine runs', async () => {
    const result = await readCard(CARD, TYPED, { width: 419, height: 1000 });
    expect(result).toMatchObject({ ok: false, error: 'ZELTA_OCR_IMAGE_TOO_SMALL' });
  });
});
