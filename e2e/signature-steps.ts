// A signature drawn with the mouse across a signature pad, as a person would sign.
import type { Page } from 'playwright-core';

export async function drawSignature(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error('sin caja de firma');
  await page.mouse.move(box.x + 30, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 24; i += 1) {
    await page.mouse.move(box.x + 30 + i * ((box.width - 60) / 24), box.y + box.height / 2 + Math.sin(i / 2) * 30);
  }
  await page.mouse.up();
}
