/*
 * Checks the marker expansion twice over: on small hand-written markers, and on the real HTML
 * files of the pages folder. The file list is read once at load, and the per-page cases are made
 * from it, so a new page is covered without a change here. Those cases expand the source text in
 * memory and examine the resulting string; no build runs and no DOM is needed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandPartials, hasMarker } from './page-partials';

const PAGES = resolve(import.meta.dirname, '../../../pages');
const pages = readdirSync(PAGES).filter((file) => file.endsWith('.html')).sort();
const source = (file: string) => readFileSync(resolve(PAGES, file), 'utf8');
/**
 * Looser than the expander's own pattern: it takes any line that holds just a `zelta:` comment,
 * whatever its options look like.
 */
const MARKER_LINE = /^[ \t]*<!--\s*zelta:.*-->[ \t]*$/gm;

describe('the shared page pieces', () => {
  it('take the indentation of their marker and leave the rest of the page alone', () => {
    const page = '<body>\n  <main>own</main>\n    <!-- zelta:toast -->\n</body>';
    expect(expandPartials(page)).toBe('<body>\n  <main>own</main>\n    <div class="toast" id="toast" role="status" aria-live="polite" hidden></div>\n</body>');
  });

  it('mark the current tab so that tapping it stays on the page, and an active tab that still navigates', () => {
    // Lists the button ids in order, with a star before one marked active. `current` also changes
    // the id, giving `*collectionsCurrentButton`, while `active` keeps the plain `*clientsButton`.
    const ids = (marker: string) => [...expandPartials(marker).matchAll(/id="(\w+)"(?: class="active" aria-current="page")?/g)]
      .map((match) => (match[0].includes('active') ? `*${match[1]}` : match[1]));
    expect(ids('<!-- zelta:bottom-nav current="cobros" -->')).toEqual(['homeButton', 'clientsButton', 'addButton', '*collectionsCurrentButton', 'moreButton']);
    expect(ids('<!-- zelta:bottom-nav active="clientes" -->')).toEqual(['homeButton', '*clientsButton', 'addButton', 'collectionsButton', 'moreButton']);
    expect(ids('<!-- zelta:bottom-nav current="mas" bare -->')).toEqual(['homeButton', 'clientsButton', 'addButton', 'collectionsButton', '*moreCurrentButton']);
  });

  it.each([
    ['an unknown piece', '<!-- zelta:footer -->', /unknown page piece/],
    ['a misspelt option', '<!-- zelta:bottom-nav curent="cobros" -->', /no option "curent"/],
    ['a bar that drops an entry', '<!-- zelta:bottom-nav no-more -->', /no option "no-more"/],
    ['a bar without its add button', '<!-- zelta:bottom-nav no-add -->', /no option "no-add"/],
    ['a tab that does not exist', '<!-- zelta:bottom-nav current="ofertas" -->', /names no tab/],
  ])('stop the build on %s', (_case, marker, error) => {
    expect(() => expandPartials(marker)).toThrow(error);
  });

  it('leave a page without markers byte for byte as it is', () => {
    const page = '<!doctype html>\n<head>\n  <meta charset="utf-8">\n</head>\n<!-- a comment -->\n';
    expect(expandPartials(page)).toBe(page);
    // This marker shares its line with other markup, so the expander would leave it in place;
    // `hasMarker` must still see it.
    expect(hasMarker('<div><!-- zelta:toast --></div>')).toBe(true);
  });

  // Each marker's markup is pinned to the copy the pages held before they shared it: the built
  // pages serve the same bytes. A deliberate change to a piece updates the snapshot (vitest -u).
  it('expand every marker of the pages to the markup the pages served before', () => {
    const expansions: Record<string, string> = {};
    for (const file of pages) {
      for (const [marker] of source(file).matchAll(MARKER_LINE)) {
        // Trimmed, so the same marker at different indentations makes one entry.
        const key = marker.trim();
        expansions[key] ??= expandPartials(key);
      }
    }
    // Guards against an empty run, where a wrong folder or pattern would leave nothing to compare.
    expect(Object.keys(expansions).length).toBeGreaterThan(0);
    expect(Object.fromEntries(Object.entries(expansions).sort(([a], [b]) => a.localeCompare(b)))).toMatchSnapshot();
  });

  it.each(pages)('%s runs the cloud configuration before its modules without blocking its first paint', (file) => {
    const built = expandPartials(source(file));
    const config = /<script\b[^>]*src="\/zelta-cloud-config\.js"[^>]*>/i.exec(built);
    // A page that does not load the configuration has nothing to check and passes.
    if (!config) return;
    // Deferred and module scripts run in document order once the page is read; an async one would not wait.
    const firstModule = built.search(/<script\b[^>]*type="module"/i);
    // Reads the unexpanded source, because the marker and its `cloud` option are gone from the
    // built text.
    if (/zelta:head-links[^>]*cloud/.test(source(file))) expect(config[0]).toMatch(/\bdefer\b/);
    expect(config[0]).not.toMatch(/\basync\b/);
    // Compares positions in the text. `firstModule` is -1 on a page without module scripts, and
    // then there is no order to hold.
    if (/\bdefer\b/.test(config[0]) && firstModule >= 0) expect(config.index).toBeLessThan(firstModule);
  });

  it.each(pages)('%s keeps no marker after the build step', (file) => {
    const built = expandPartials(source(file));
    expect(hasMarker(built)).toBe(false);
    // Anchored at the very start, so not even a blank line may come before the doctype.
    expect(built).toMatch(/^<!doctype html>/i);
  });
});
