// Layout checks shared by the browser tests of the desktop arrangements.
import type { Page } from 'playwright-core';

/** Visible elements of the page that stick out past the window on the right. */
export const overflowing = (page: Page) => page.evaluate(() => {
  const width = document.documentElement.clientWidth;
  const out: string[] = [];
  if (document.documentElement.scrollWidth > width + 1) out.push(`page ${document.documentElement.scrollWidth}`);
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('main *'))) {
    const box = node.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && box.right > width + 1) out.push(`${node.tagName}#${node.id}.${node.className}`);
  }
  return out.slice(0, 10);
});

/** Visible controls inside the given regions that are smaller than 44 px on a side. */
export const smallTargets = (page: Page, region: string) => page.evaluate((selector) => {
  const small: string[] = [];
  for (const root of Array.from(document.querySelectorAll(selector))) {
    for (const node of Array.from(root.querySelectorAll<HTMLElement>('button, a[href], select, input:not([type="radio"]):not([type="checkbox"]):not([type="hidden"]), textarea, [role="button"]'))) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(node).visibility === 'hidden') continue;
      if (box.height < 44 || box.width < 44) small.push(`${node.tagName}#${node.id} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
  }
  return small;
}, region);
