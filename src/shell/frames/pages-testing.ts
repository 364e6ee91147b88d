// Test help: a page of pages/ as the build serves it, its shared pieces expanded. Never imported by a page.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expandPartials } from './page-partials';

const PAGES = resolve(import.meta.dirname, '../../../pages');

export const pageMarkup = (name: string): string => expandPartials(readFileSync(resolve(PAGES, `${name}.html`), 'utf8'));
