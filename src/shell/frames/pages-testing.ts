// Test help: a page of pages/ as the build serves it, its shared pieces expanded. Never imported by a page.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expandPartials } from './page-partials';

const PAGES = resolve(import.meta.dirname, '../../../pages');

export const pageMarkup = (name: string): string => expandPartials(readFileSync(resolve(PAGES, `${name}.html`), 'utf8'));

/** The page's main element as its file holds it. */
export const pageMain = (name: string): string => /<main[\s\S]*<\/main>/.exec(pageMarkup(name))![0];

/** The node without the whitespace that only lays the page's file out, to compare markup with a drawing. */
export function laidOut(node: Node): Node {
  const copy = node.cloneNode(true);
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
  const blank: Node[] = [];
  for (let text = walker.nextNode(); text; text = walker.nextNode()) if (!text.textContent!.trim()) blank.push(text);
  for (const text of blank) text.parentNode!.removeChild(text);
  return copy;
}
