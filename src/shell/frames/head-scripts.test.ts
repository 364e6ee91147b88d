/*
 * Checks which scripts are put into a page head, in what order, and which built files get preload
 * hints. The head tests pass a small page through withHeadScripts and compare the addresses it
 * then holds, in document order. The hint tests work on hand-made bundles, records keyed by output
 * file name whose chunks list their source modules and imports, and follow those imports to the
 * expected files. Everything is a plain string or object, so no build has to run first.
 */
import { describe, expect, it } from 'vitest';
import { chunkFilesOf, ENTRY_GATE_MODULES, preloadFilesOf, preloadLinksOf, withHeadScripts } from './head-scripts.plugin';

const PAGE = `<!doctype html><html><head>
  <meta charset="utf-8">
  <title>x</title>
  <link rel="icon" href="data:,">
  <script type="module" src="../src/x.ts"></script>
</head><body></body></html>`;

/**
 * Reads the addresses in document order, so a comparison checks position as well as presence. PAGE
 * by itself gives `data:,` and `../src/x.ts`; an added script counts as early when it stands
 * before `data:,`.
 */
const names = (html: string) => [...html.matchAll(/<(script|link)\b[^>]*(?:src|href)="([^"]+)"/g)].map((m) => m[2]);

describe('the head scripts of each page', () => {
  // The whole list is compared, so an unexpected extra script fails a row too. `comprobante`, one
  // of NO_THEME_PAGES, gets nothing added.
  it.each([
    ['index', ['/shell/zelta-theme-boot.js', '/shell/zelta-private-boot.js', 'data:,', '../src/x.ts']],
    ['ofertas-v2', ['/shell/zelta-theme-boot.js', '/shell/zelta-private-boot.js', 'data:,', '../src/x.ts']],
    ['clientes', ['/shell/zelta-theme-boot.js', 'data:,', '../src/x.ts']],
    ['comprobante', ['data:,', '../src/x.ts']],
    // The paint guard of the sign-in screen comes first of all.
    ['acceso', ['/shell/zelta-access-boot.js', '/shell/zelta-theme-boot.js', 'data:,', '../src/x.ts']],
    ['negocio', ['/shell/zelta-theme-boot.js', '/shell/zelta-business-head.js', 'data:,', '../src/x.ts']],
  ])('%s loads them before any style sheet or script', (page, expected) => {
    expect(names(withHeadScripts(PAGE, page, (script) => script.address))).toEqual(expected);
  });
});

describe('the entry questions script', () => {
  // A string pattern replaces the first match only, and PAGE has one module script, so the
  // configuration lands directly before it.
  const WITH_CONFIG = PAGE.replace('<script type="module"', '<script src="/zelta-cloud-config.js" defer></script>\n  <script type="module"');

  // `ofertas-v2` and `clientes` carry the configuration and still get no questions script: the
  // page name has to qualify as well.
  it.each([
    ['index', ['/shell/zelta-theme-boot.js', '/shell/zelta-private-boot.js', 'data:,', '/zelta-cloud-config.js', '/shell/zelta-entry-asks.js', '../src/x.ts']],
    ['ofertas', ['/shell/zelta-theme-boot.js', '/shell/zelta-private-boot.js', 'data:,', '/zelta-cloud-config.js', '/shell/zelta-entry-asks.js', '../src/x.ts']],
    ['ofertas-v2', ['/shell/zelta-theme-boot.js', '/shell/zelta-private-boot.js', 'data:,', '/zelta-cloud-config.js', '../src/x.ts']],
    ['cartera', ['/shell/zelta-theme-boot.js', 'data:,', '/zelta-cloud-config.js', '/shell/zelta-entry-asks.js', '../src/x.ts']],
    ['clientes', ['/shell/zelta-theme-boot.js', 'data:,', '/zelta-cloud-config.js', '../src/x.ts']],
  ])('%s has it deferred right after the configuration, before the modules', (page, expected) => {
    const html = withHeadScripts(WITH_CONFIG, page, (script) => script.address);
    expect(names(html)).toEqual(expected);
    // `names` sees addresses only, so `defer` needs its own check. Without it the script would run
    // during parsing, ahead of the deferred configuration it has to follow.
    if (expected.includes('/shell/zelta-entry-asks.js')) expect(html).toMatch(/<script src="\/shell\/zelta-entry-asks\.js" defer><\/script>/);
  });

  it('is left out of a page without the configuration, which could not ask', () => {
    expect(names(withHeadScripts(PAGE, 'index', (script) => script.address))).not.toContain('/shell/zelta-entry-asks.js');
  });
});

describe('the entry gate modules hinted on its pages', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = []) => ({ type: 'chunk', fileName, moduleIds, imports });
  // `root-r` is imported by two chunks, to show that a shared file is listed once. The style sheet
  // has no `moduleIds` or `imports`, so the walk must cope with entries lacking them.
  const bundle = {
    'assets/entry-gate-a.js': chunk('assets/entry-gate-a.js', ['/repo/src/shell/boot/entry-gate.ts'], ['assets/root-r.js']),
    'assets/module-router-b.js': chunk('assets/module-router-b.js', ['/repo/src/shell/boot/module-router.ts', '/repo/src/x.ts'], ['assets/runtime-c.js', 'assets/root-r.js']),
    'assets/runtime-c.js': chunk('assets/runtime-c.js', ['/repo/runtime.js']),
    'assets/root-r.js': chunk('assets/root-r.js', ['/repo/src/app/root.ts']),
    'assets/other-d.js': chunk('assets/other-d.js', ['/repo/src/other.ts']),
    'assets/style.css': { type: 'asset', fileName: 'assets/style.css' },
  };

  it('are the files holding them and every file those import, each once', () => {
    // Each chunk is followed by its imports: entry-gate-a brings root-r, then module-router-b
    // brings runtime-c, and its second mention of root-r is dropped.
    expect(chunkFilesOf(bundle, ENTRY_GATE_MODULES)).toEqual(['assets/entry-gate-a.js', 'assets/root-r.js', 'assets/module-router-b.js', 'assets/runtime-c.js']);
  });

  it('leave out a module the build did not keep', () => {
    expect(chunkFilesOf(bundle, ['src/shell/boot/missing.ts'])).toEqual([]);
  });
});

describe('the frames a page start loads, hinted on the pages that draw them', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = []) => ({ type: 'chunk', fileName, moduleIds, imports });
  const bundle = {
    'assets/root-r.js': chunk('assets/root-r.js', ['/repo/src/app/root.ts']),
    'assets/icons-i.js': chunk('assets/icons-i.js', ['/repo/src/shell/frames/icons.ts']),
    'assets/loans-nav-n.js': chunk('assets/loans-nav-n.js', ['/repo/src/shell/frames/loans-nav.ts'], ['assets/root-r.js', 'assets/icons-i.js']),
    'assets/work-frame-w.js': chunk('assets/work-frame-w.js', ['/repo/src/shell/frames/work-frame.ts'], ['assets/root-r.js', 'assets/icons-i.js']),
    'assets/phone-back-p.js': chunk('assets/phone-back-p.js', ['/repo/src/shell/frames/phone-back.ts'], ['assets/root-r.js']),
    'assets/entry-gate-a.js': chunk('assets/entry-gate-a.js', ['/repo/src/shell/boot/entry-gate.ts'], ['assets/root-r.js']),
  };
  // Files counted as loaded already. root-r therefore appears in no expected list, although the
  // nav, frame, way back and gate chunks import it.
  const present = new Set(['assets/root-r.js']);

  it.each<[string, string[]]>([
    ['cobros', ['assets/loans-nav-n.js', 'assets/icons-i.js']],
    ['index', ['assets/entry-gate-a.js', 'assets/loans-nav-n.js', 'assets/icons-i.js']],
    ['nuevo-cliente', ['assets/loans-nav-n.js', 'assets/icons-i.js', 'assets/work-frame-w.js', 'assets/phone-back-p.js']],
    // The way back alone, on a screen without the bottom bar.
    ['comprobante', ['assets/phone-back-p.js']],
    ['equipo-gestion', []],
    ['contrato-firmado', []],
  ])('%s hints %j', (page, files) => {
    expect(preloadFilesOf(bundle, page, present)).toEqual(files);
  });

  it('hints the work frame for desktop widths only, and a file a phone needs too at every width', () => {
    // icons-i is imported by both the bottom bar and the work frame. The bar needs it on phones,
    // so it carries no media condition; work-frame-w is wanted by the frame alone and keeps one.
    expect(preloadLinksOf(bundle, 'nuevo-cliente', present)).toEqual([
      { file: 'assets/loans-nav-n.js' },
      { file: 'assets/icons-i.js' },
      { file: 'assets/work-frame-w.js', media: '(min-width: 1025px)' },
      { file: 'assets/phone-back-p.js' },
    ]);
  });
});
