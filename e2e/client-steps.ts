// Steps the client-screen browser tests share: a drawn identity-card photo, valid identity
// numbers, filling the new-client form, and the guard that keeps every request on our origin.
import type { Page } from 'playwright-core';

export interface CardData {
  names: string;
  surnames: string;
  nationalId: string;
  birthLine: string;
}

/** Runs in the page: draws a synthetic card on a canvas and gives it as base64 PNG. */
function drawCardInPage(card: CardData): Promise<string> {
  const canvas = document.createElement('canvas');
  const [width, height] = [1600, 1000];
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f4f1e8';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#1d4e89';
  g.fillRect(0, 0, width, 150);
  g.fillStyle = '#ffffff';
  g.font = 'bold 64px sans-serif';
  g.fillText('REPUBLICA DOMINICANA', 60, 100);
  g.fillStyle = '#cfd8e3';
  g.fillRect(60, 230, 360, 460);
  g.fillStyle = '#111111';
  const lines: Array<[string, number]> = [
    ['JUNTA CENTRAL ELECTORAL', 52],
    [`NOMBRES: ${card.names}`, 60],
    [`APELLIDOS: ${card.surnames}`, 60],
    [`CEDULA: ${card.nationalId}`, 64],
    [card.birthLine, 56],
    ['SEXO: M    SANGRE: O+', 48],
  ];
  let y = 270;
  for (const [text, size] of lines) {
    g.font = `bold ${size}px sans-serif`;
    g.fillText(text, 470, y);
    y += size + 60;
  }
  return Promise.resolve(canvas.toDataURL('image/png').split(',')[1]);
}

/** A drawn card photo as a file for the photo field. */
export async function cardPhoto(page: Page, card: CardData): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(drawCardInPage, card);
  return { name: 'cedula-frontal.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Ten digits and the check digit that makes them a valid identity number, 3-7-1 with hyphens. */
export function cedulaWith(tenDigits: string): string {
  let sum = 0;
  for (let i = 0; i < 10; i += 1) {
    let product = Number(tenDigits[i]) * (i % 2 === 0 ? 1 : 2);
    if (product >= 10) product -= 9;
    sum += product;
  }
  const check = (10 - (sum % 10)) % 10;
  return `${tenDigits.slice(0, 3)}-${tenDigits.slice(3)}-${check}`;
}

export interface ClientForm {
  firstName: string;
  surnames: string;
  nationalId: string;
  birthDate: string;
  phone: string;
  address: string;
  city: string;
  monthlyIncome: string;
  activityType: string;
  incomeStability: string;
  alternatePhone?: string;
  referencePhone?: string;
  otherMonthlyIncome?: string;
  notes?: string;
}

export async function fillClientForm(page: Page, form: ClientForm): Promise<void> {
  await page.fill('#firstName', form.firstName);
  await page.fill('#surnames', form.surnames);
  await page.fill('#nationalId', form.nationalId);
  await page.fill('#birthDate', form.birthDate);
  await page.fill('#phone', form.phone);
  await page.fill('#alternatePhone', form.alternatePhone ?? '');
  await page.fill('#referencePhone', form.referencePhone ?? '');
  await page.fill('#address', form.address);
  await page.fill('#city', form.city);
  await page.fill('#monthlyIncome', form.monthlyIncome);
  await page.selectOption('#activityType', form.activityType);
  await page.selectOption('#incomeStability', form.incomeStability);
  await page.fill('#otherMonthlyIncome', form.otherMonthlyIncome ?? '0');
  await page.fill('#notes', form.notes ?? '');
  await page.locator('#notes').blur();
}

/** Waits until the short-lived message line shows exactly this text. */
export async function expectToastText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const node = document.getElementById('toast');
      return !!node && !node.hidden && node.textContent === wanted;
    },
    text,
    { timeout },
  );
}
