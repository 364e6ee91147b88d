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

/**
 * Amounts ("RD$…") whose text breaks across lines, sticks out of the box that holds it, is cut
 * short, or overlaps a neighbouring element. Each finding names the amount and what is wrong.
 * `within` narrows the look to one part (a modal sheet over the page it covers).
 */
export const moneyFaults = (page: Page, within = 'body') => page.evaluate((selector) => {
  const root = document.querySelector(selector) ?? document.body;
  const MONEY = /-?RD\$\s?-?[\d.,]+/g;
  const faults: string[] = [];
  const visible = (node: Element) => {
    const style = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
  };
  const blockOf = (node: Element): Element => {
    let at: Element | null = node;
    while (at && getComputedStyle(at).display.startsWith('inline')) at = at.parentElement;
    return at ?? node;
  };
  // A row that scrolls sideways (a wide table on a phone) may hold amounts past its edge.
  const scrollsAside = (node: Element) => {
    for (let at: Element | null = node.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && at.scrollWidth > at.clientWidth) return true;
    }
    return false;
  };
  const overlaps = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    const owner = text.parentElement;
    if (!owner || !visible(owner) || owner.closest('script, style, [hidden], [aria-hidden="true"] svg')) continue;
    for (const match of text.data.matchAll(MONEY)) {
      const range = document.createRange();
      range.setStart(text, match.index ?? 0);
      range.setEnd(text, (match.index ?? 0) + match[0].length);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      if (!rects.length) continue;
      const where = `${match[0]} in ${owner.tagName.toLowerCase()}${owner.id ? `#${owner.id}` : ''}.${String(owner.className).split(' ')[0]}`;
      if (new Set(rects.map((r) => Math.round(r.top))).size > 1) faults.push(`${where}: breaks across lines`);
      const whole = range.getBoundingClientRect();
      const holder = blockOf(owner);
      const box = holder.getBoundingClientRect();
      if (!scrollsAside(owner) && (whole.right > box.right + 1 || whole.left < box.left - 1)) faults.push(`${where}: sticks out of its box`);
      if (holder instanceof HTMLElement && holder.scrollWidth > holder.clientWidth + 1 && getComputedStyle(holder).overflowX !== 'visible'
        && !scrollsAside(owner) && holder.clientWidth > 0 && whole.right > box.right - 1) faults.push(`${where}: cut short`);
      // Neighbours: the siblings of the element that holds the amount and of its next two ancestors.
      const neighbours = new Set<Element>();
      const bases: Element[] = [];
      for (let at: Element | null = owner, depth = 0; at && depth < 3 && at !== document.body && at !== root; at = at.parentElement, depth += 1) bases.push(at);
      for (const base of bases) for (const sibling of Array.from(base.parentElement?.children ?? [])) {
        if (sibling !== base && !sibling.contains(owner) && !owner.contains(sibling)) neighbours.add(sibling);
      }
      for (const other of neighbours) {
        if (!visible(other) || ['fixed', 'absolute', 'sticky'].includes(getComputedStyle(other).position)) continue;
        if (overlaps(whole, other.getBoundingClientRect())) {
          faults.push(`${where}: overlaps ${other.tagName.toLowerCase()}${other.id ? `#${other.id}` : ''}.${String(other.className).split(' ')[0]}`);
          break;
        }
      }
    }
  }
  return Array.from(new Set(faults));
}, within);

/** English status words the screens must never show a lender (stored tokens, not labels). */
const ENGLISH_STATES = ['pending', 'active', 'accepted', 'rejected', 'expired', 'cancelled', 'canceled', 'completed', 'evaluation', 'audit', 'paid',
  'overdue', 'draft', 'signed', 'executed', 'superseded', 'failed', 'revoked', 'approved', 'submitted', 'void', 'late', 'open', 'closed', 'unknown', 'none'];

/** Visible texts that are internal tokens: SNAKE_CASE codes, snake_case values, English status words. */
export const internalTokens = (page: Page) => page.evaluate((english) => {
  const words = new Set(english);
  const found: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    const owner = text.parentElement;
    const value = text.data.replace(/\s+/g, ' ').trim();
    if (!owner || !value || owner.closest('script, style, noscript, [hidden]')) continue;
    const style = getComputedStyle(owner);
    const box = owner.getBoundingClientRect();
    if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) continue;
    const parts = value.split(/[\s·:,;()"«»“”]+/).filter(Boolean);
    const bad = parts.filter((part) => /^[A-Z0-9]+(?:_[A-Z0-9]+)+$/.test(part) || /^[a-z]+(?:_[a-z]+)+$/.test(part) || words.has(part.toLowerCase()));
    if (bad.length) found.push(`${bad.join(' ')} ← "${value.slice(0, 80)}"`);
  }
  return Array.from(new Set(found));
}, ENGLISH_STATES);

/** Ordinary words (letters only, up to 16) that break across lines inside the given regions. */
export const brokenWords = (page: Page, region = 'body') => page.evaluate((selector) => {
  const found: string[] = [];
  for (const root of Array.from(document.querySelectorAll(selector))) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
      const owner = text.parentElement;
      if (!owner || owner.closest('script, style, [hidden]') || owner.getBoundingClientRect().width === 0) continue;
      for (const match of text.data.matchAll(/(?<![\p{L}\p{N}_-])\p{L}{4,16}(?![\p{L}\p{N}_-])/gu)) {
        const range = document.createRange();
        range.setStart(text, match.index ?? 0);
        range.setEnd(text, (match.index ?? 0) + match[0].length);
        const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (tops.size > 1) found.push(match[0]);
      }
    }
  }
  return Array.from(new Set(found));
}, region);
