/*
 * These tests check how contracts and proposals are split into pages, how their values are
 * printed, and how the pages become a PDF or a print job. The page plan tests build pages from
 * small records and read their text and markup. The pagination and export tests instead lay out
 * sheets of plain blocks with stated heights, which the installed fake layout turns into
 * measurements. That layout patches shared DOM prototypes, so each suite that installs it restores
 * it after every test. The PDF libraries are likewise shared state, replaced by fakes and cleared
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPages as contractPages, build as contractBuild, render as renderContract } from './contract-template';
import { buildPages as proposalPages } from './proposal-template';
import { paginate as paginateDocument } from './document-layout';
import { makePages } from './contract-layout';
import { dateOnly, money, safeName } from './format';
import { contractFileName, pdfBlob as contractPdf } from './contract-export';
import { proposalFileName, pdfBlob as proposalPdf } from './proposal-export';
import { printRoot as printRoot2, setPdfLibraries } from './pdf';
import { A4_LAYOUT, installLayout, type FakeLayout } from './layout-fixture';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ number: i + 1, dueDate: '2030-01-15', principal: 100, interest: 10, total: 110 }));
/**
 * The page label is the footer's last child; other footer text comes before it.
 */
const footers = (pages: Element[]) => pages.map((p) => p.querySelector('.contract-doc-footer')?.lastElementChild?.textContent);

describe('contract page plan', () => {
  // Columns are the row count, the pages, whether the schedule sits on page 2, and whether an
  // annex is used. Up to 8 rows stay on page 2; from 9 the whole schedule moves to annex pages of
  // 18 rows, so 18 rows need one and 19 need two.
  it.each([
    [0, 2, false, false],
    [8, 2, true, false],
    [9, 3, false, true],
    [18, 3, false, true],
    [19, 4, false, true],
  ])('%i schedule rows give %i pages', (count, pages, onPage2, annex) => {
    const built = contractPages({ contractNumber: 'CT-000001', snapshot: { schedule: rows(count) } });
    expect(built).toHaveLength(pages);
    expect(!!built[1].querySelector('.contract-schedule-section .contract-schedule')).toBe(onPage2);
    expect(!!built[1].querySelector('.contract-appendix-note')).toBe(annex);
    expect(footers(built)).toEqual(built.map((_, i) => `Página ${i + 1} de ${pages}`));
    // The annex starts after the two fixed pages and holds all 19 rows, split 18 and 1, so none
    // remain on page 2.
    if (count === 19) expect(built.slice(2).map((p) => p.querySelectorAll('tbody tr').length)).toEqual([18, 1]);
    if (annex) expect(built[2].classList.contains('contract-appendix-page')).toBe(true);
  });

  // An empty record must still print both pages. The strings below are the fallbacks for the
  // missing parties, late fee, amounts and signature.
  it('builds both pages from fallbacks when the record has no snapshot', () => {
    const text = contractPages({}).map((p) => p.textContent).join(' ');
    for (const expected of ['CONTRATO DE PRÉSTAMO Y OBLIGACIÓN DE PAGO', 'EL PRESTAMISTA', 'Cliente', 'identificado en ZELTA', 'No se pactó mora.', 'RD$0.00', 'Pendiente de firma']) {
      expect(text).toContain(expected);
    }
  });

  it('keeps markup in names and clauses as text', () => {
    // Escaping is checked twice: here in the built strings, and below in the parsed page, where
    // unescaped markup would show up as a real element.
    const html = contractBuild({ snapshot: { borrower: { name: '<img src=x onerror=alert(1)>' }, terms: { delivery: '<b>entrega</b> & "ya"' } } }).join('');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;b&gt;entrega&lt;/b&gt; &amp;');
    const page = contractPages({ snapshot: { terms: { delivery: '<b>x</b>' } } })[0];
    expect(page.querySelector('b')).toBeNull();
  });

  // Each odd value in this record pins one rule: an owner named like the business is not repeated
  // as its representative, the lender's id stays off this page, and the borrower's id is trimmed.
  it('reads identities, owners, rates and amounts as the paper shows them', () => {
    const page = contractPages({
      snapshot: {
        lender: { businessName: 'Negocio', ownerName: 'Negocio', nationalId: '001' },
        borrower: { name: 'Rosa', nationalId: ' 402 ' },
        loan: { disbursedAmount: 0, netDisbursed: 500, principal: 1000 },
      },
    })[0];
    const text = page.textContent ?? '';
    expect(text).not.toContain('representado por');
    expect(text).toContain('Identificación No. 402');
    expect(text).not.toContain('001');
    // A disbursed amount of 0 is a real value and must win over the net amount of 500. The label
    // and the amount touch because textContent puts no space between elements.
    expect(text).toMatch(/Monto que recibe el clienteRD\$0\.00/);
    // With no rate in the record the line keeps its bare percent sign, while the missing method
    // drops its whole line.
    expect(text).toMatch(/Tasa de interés%/);
    expect(text).not.toContain('Método');
  });

  it('shows the signature image only for a PNG data URL of a signed record', () => {
    // The signature block is on the second page, hence the index. Each case is a signed record, so
    // only the image data differs.
    const signed = (signatureData: string) => contractPages({ status: 'signed', signedAt: '2030-01-01T12:00:00Z', signatureData, snapshot: {} })[1];
    expect(signed('data:image/png;base64,iVBORw0KGgo=').querySelector('img.contract-signature-image')).not.toBeNull();
    // An SVG data URL is refused even on a signed record, so the accepted type is PNG and not just
    // any image.
    expect(signed('data:image/svg+xml;base64,PHN2Zz4=').querySelector('img')).toBeNull();
    expect(signed('').textContent).toContain('Pendiente de firma');
    expect(signed('').textContent).toContain('Firmado electrónicamente: ');
  });
});

describe('formats', () => {
  // The date is taken from the leading year-month-day text. The midnight UTC case must keep its
  // day in every time zone, and 2026-99-99 shows that the parts are rearranged without a calendar
  // check. Text in another order gives a dash.
  it.each([
    ['2025-03-05T00:00:00Z', '05/03/2025'],
    ['5/3/2025', '—'],
    ['2026-11-15 09:00', '15/11/2026'],
    ['2026-99-99', '99/99/2026'],
    [undefined, '—'],
  ])('dateOnly(%s) is %s', (value, expected) => expect(dateOnly(value)).toBe(expected));

  // Numeric text is accepted like a number; text that is no number, and null, print as zero
  // instead of NaN.
  it.each([
    [1234.5, 'RD$1,234.50'],
    ['50000', 'RD$50,000.00'],
    ['abc', 'RD$0.00'],
    [null, 'RD$0.00'],
  ])('money(%s) is %s', (value, expected) => expect(money(value)).toBe(expected));

  it('makes safe file names', () => {
    // Accents and the ordinal sign are reduced to plain letters and spaces become hyphens.
    expect(contractFileName('Préstamo Nº 5')).toBe('Contrato-ZELTA-Prestamo-No-5.pdf');
    expect(contractFileName('')).toBe('Contrato-ZELTA-firmado.pdf');
    // A long name is cut: 100 characters including the prefix, plus 4 for the extension.
    expect(contractFileName('x'.repeat(200)).length).toBe(104);
    expect(proposalFileName('ZTP-00000000')).toBe('Propuesta-ZELTA-ZTP-00000000.pdf');
    expect(proposalFileName('Pé 1')).toBe('Propuesta-ZELTA-Pe-1.pdf');
    expect(proposalFileName(null)).toBe('Propuesta-ZELTA-prestamo.pdf');
    // Nothing but separators leaves no usable name, so the fallback is used.
    expect(safeName('---', 'propuesta')).toBe('propuesta');
  });
});

describe('proposal page plan', () => {
  // The first page takes 10 rows and each later one 18. So 28 rows fill two pages exactly, and the
  // 29th opens a third page on its own.
  it.each([
    [0, 1], [10, 1], [11, 2], [28, 2], [29, 3],
  ])('%i rows give %i pages', (count, pages) => {
    const built = proposalPages({ proposalCode: 'ZTP-000001', snapshot: { schedule: rows(count) } });
    expect(built).toHaveLength(pages);
    expect(footers(built)).toEqual(built.map((_, i) => `Página ${i + 1} de ${pages}`));
    // The notice that the schedule continues must appear exactly when rows spill over, so not at
    // 10 rows.
    expect(built[0].textContent?.includes('El calendario continúa en las páginas siguientes.')).toBe(count > 10);
    if (count === 0) expect(built[0].textContent).toContain('Sin calendario disponible.');
    if (count === 11) expect(built[1].querySelectorAll('tbody tr')).toHaveLength(1);
    if (count === 29) expect(built[2].querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('shows twelve terms for an ordinary proposal and fourteen with the period word for an offers one', () => {
    const ordinary = proposalPages({ snapshot: { loan: { interestRate: 10 } } })[0];
    // The selector takes direct children and skips compact grids, so rows of other tables on the
    // page do not enter the count.
    expect(ordinary.querySelectorAll('.particulars > .contract-section-body > .contract-data-grid:not(.compact) .contract-data-row')).toHaveLength(12);
    // The presence of an interest period is what turns the proposal into an offers one, adding two
    // terms.
    const offers = proposalPages({ snapshot: { loan: { interestRate: 10, interestPeriod: 'monthly' } } })[0];
    expect(offers.querySelectorAll('.particulars > .contract-section-body > .contract-data-grid:not(.compact) .contract-data-row')).toHaveLength(14);
    expect(offers.textContent).toContain('10% mensual');
    expect(offers.textContent).toContain('La firma no crea deuda.');
    const odd = proposalPages({ snapshot: { loan: { interestRate: 3, interestPeriod: 'quincena' } } })[0];
    // An unknown period word is printed as it stands instead of being dropped.
    expect(odd.textContent).toContain('3% quincena');
  });

  it('leaves out the missing e-mail and national id, and keeps markup as text', () => {
    const page = proposalPages({ snapshot: { borrower: { name: 'A <b> & B', phone: '809' } } })[0];
    expect(page.textContent).toContain('Contacto: 809');
    expect(page.textContent).not.toContain('Cédula:');
    expect(page.textContent).toContain('A <b> & B');
    // The name must survive as text, angle brackets included, without creating a bold element
    // among the parties.
    expect(page.querySelector('.proposal-parties b')).toBeNull();
  });
});

/** A document of sheets with blocks of the given heights. */
function sheets(root: HTMLElement, heights: number[][], cls = 'contract-page'): void {
  for (const blockHeights of heights) {
    const sheet = document.createElement('section');
    sheet.className = cls;
    const head = document.createElement('header');
    head.className = 'contract-doc-header';
    sheet.appendChild(head);
    blockHeights.forEach((height, index) => {
      const block = document.createElement('div');
      block.setAttribute('data-h', String(height));
      // The id records where a block began: b0-2 is the third block of the first sheet. Tests use
      // it to see which blocks moved. The sheet number is found by array identity, so each sheet
      // needs its own array of heights.
      block.id = `b${heights.indexOf(blockHeights)}-${index}`;
      sheet.appendChild(block);
    });
    const foot = document.createElement('footer');
    foot.className = 'contract-doc-footer';
    const left = document.createElement('span');
    left.textContent = 'ZELTA · X';
    const label = document.createElement('span');
    // Every sheet starts with the same label, so correct numbering afterwards can only come from
    // the paginator.
    label.textContent = 'Página 1 de 1';
    foot.append(left, label);
    sheet.appendChild(foot);
    root.appendChild(sheet);
  }
}

// Content area of a fake A4 sheet: 1123 - 16 - 20 (footer) - 12 (gap) - 29 - 100 (header) = 946 px.
const ROOM = 946;

describe('proposal pagination', () => {
  let restore: () => void = () => undefined;
  let root: HTMLElement;
  // Undoes the current layout before installing the next, so the saved originals are the real
  // functions and not an earlier fake.
  const use = (layout: Partial<FakeLayout>) => {
    restore();
    restore = installLayout({ ...A4_LAYOUT, ...layout });
  };
  beforeEach(() => {
    root = document.createElement('div');
    document.body.appendChild(root);
    use({});
  });
  afterEach(() => {
    restore();
    // Back to a no-op, because the next test's setup calls restore again through use.
    restore = () => undefined;
    root.remove();
  });

  it('moves the overflowing blocks, in order, onto one continuation sheet after the first', () => {
    // The first two blocks take 800 px and the 150 px one would reach 950, past the 946 available.
    // The 100 px block would still fit by itself, but it follows so that the reading order holds.
    sheets(root, [[400, 400, 150, 100], [300]]);
    const result = paginateDocument(root);
    const all = Array.from(root.querySelectorAll('.contract-page'));
    expect(result).toEqual({ pages: 3, added: 1, unresolved: 0 });
    expect(Array.from(all[1].querySelectorAll('[data-h]')).map((b) => b.id)).toEqual(['b0-2', 'b0-3']);
    expect(footers(all)).toEqual(['Página 1 de 3', 'Página 2 de 3', 'Página 3 de 3']);
    // A second run on the paginated result must add nothing and keep the numbering.
    expect(paginateDocument(root)).toEqual({ pages: 3, added: 0, unresolved: 0 });
    expect(footers(Array.from(root.querySelectorAll('.contract-page')))).toEqual(['Página 1 de 3', 'Página 2 de 3', 'Página 3 de 3']);
  });

  it('leaves a single block taller than the sheet and reports it', () => {
    // Another sheet would not help a block of 1400 px, so it stays in place and is counted as
    // unresolved instead of being moved on endlessly.
    sheets(root, [[1400]]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(paginateDocument(root)).toEqual({ pages: 1, added: 0, unresolved: 1 });
    expect(warn).toHaveBeenCalledWith('ZELTA: ZELTA_DOCUMENT_PAGINATION_OVERFLOW', 1);
    warn.mockRestore();
  });

  // A sheet is paginated only if its width lies strictly between 760 and 830 px, its height is at
  // least 1100, and it is both clipped and positioned. Each case breaks one condition except the
  // third, which sits just inside the limits.
  it.each([
    [{ sheetWidth: 760 }, false],
    [{ sheetWidth: 830 }, false],
    [{ sheetWidth: 761, sheetHeight: 1100 }, true],
    [{ sheetHeight: 1099 }, false],
    [{ clipped: false }, false],
    [{ positioned: false }, false],
  ])('a sheet measured %o is paper: %s', (layout, paper) => {
    use(layout);
    // At 1400 px the two blocks overflow a paper sheet, so two pages mean it was recognised. One
    // page with nothing unresolved means it was left alone.
    sheets(root, [[700, 700]]);
    const result = paginateDocument(root);
    expect(result.pages).toBe(paper ? 2 : 1);
    expect(result.unresolved).toBe(0);
  });

  // Half a pixel of overrun is tolerated, which absorbs fractional measurements: a total of 946.5
  // px stays on the sheet, 946.6 does not.
  it.each([[0.5, 1], [0.6, 2]])('a block %s px past the limit line gives %i sheets', (past, pages) => {
    sheets(root, [[ROOM - 100, 100 + past]]);
    expect(paginateDocument(root).pages).toBe(pages);
  });

  it('answers an empty root with nothing', () => {
    expect(paginateDocument(root)).toEqual({ pages: 0, added: 0, unresolved: 0 });
    expect(paginateDocument(null)).toEqual({ pages: 0, added: 0, unresolved: 0 });
  });
});

describe('contract re-flow', () => {
  let restore: () => void;
  let root: HTMLElement;
  beforeEach(() => {
    // The measures are spelled out although they equal the A4 defaults, because the room computed
    // below depends on them.
    restore = installLayout({ ...A4_LAYOUT, padTop: 29, headerHeight: 100, footerHeight: 20, footerBottom: 16 });
    root = document.createElement('div');
    root.className = 'contract-document zelta-contract-layout';
    document.body.appendChild(root);
  });
  afterEach(() => {
    restore();
    root.remove();
  });
  // Room up to the footer's top: 1123 - 16 - 20 - 29 - 100 = 958 px (the limit is 14 px above it).
  const TO_FOOTER = 958;
  // Counts direct children only, so a signature group counts as one block although the parts
  // inside it have heights of their own.
  const blocksOn = () => Array.from(root.querySelectorAll('.contract-page')).map((p) => Array.from(p.querySelectorAll(':scope > [data-h], :scope > .contract-signature-group')).length);

  it('packs from the first sheet, keeps the signatures with their digests and renumbers', () => {
    // Packing ignores the old sheet borders: 300 + 300 + 200 + 100 makes 900 px, and the 50 px
    // block would reach 950, past the limit of 944, so a second sheet is still needed.
    sheets(root, [[300, 300, 200], [100, 50]]);
    const signature = document.createElement('div');
    signature.className = 'contract-signatures';
    signature.setAttribute('data-h', '150');
    const integrity = document.createElement('div');
    integrity.className = 'contract-integrity';
    integrity.setAttribute('data-h', '80');
    const second = root.children[1];
    second.insertBefore(integrity, second.querySelector('.contract-doc-footer'));
    // Inserted before the digests, so the signatures come directly ahead of them, as the grouping
    // expects.
    second.insertBefore(signature, integrity);
    const result = makePages(root);
    expect(result).toEqual({ pages: 2, unresolved: 0 });
    const group = root.querySelector('.contract-signature-group');
    expect(group?.children).toHaveLength(2);
    expect(footers(Array.from(root.querySelectorAll('.contract-page')))).toEqual(['Página 1 de 2', 'Página 2 de 2']);
    expect(root.children[1].classList.contains('contract-continuation-page')).toBe(true);
    // Run twice: the same split.
    const before = blocksOn();
    // The second run meets a signature group that already exists and must arrive at the same split
    // with it.
    makePages(root);
    expect(blocksOn()).toEqual(before);
  });

  // Four blocks fill 900 px of the first sheet and the fifth starts the second. In the second case
  // that block is 358 px: moving the 300 px one over gives 600 against 658, and moving a 200 px
  // one as well would widen the gap again to 400 against 858, so balancing stops at three and two.
  it.each([
    // The last sheet keeps 239 px free: nothing moves.
    [[200, 200, 200, 300, TO_FOOTER - 239], [4, 1]],
    // 600 px free on the last sheet: blocks move over while the difference shrinks.
    [[200, 200, 200, 300, TO_FOOTER - 600], [3, 2]],
  ])('balances the last two sheets (%j)', (heights, expected) => {
    sheets(root, [heights]);
    makePages(root);
    expect(blocksOn()).toEqual(expected);
  });

  it('gives none away from a second-last sheet of two blocks', () => {
    // The first two blocks make 900 px and the third does not fit. The last sheet is nearly empty,
    // yet nothing moves back to it, since the sheet before would be left with a single block.
    sheets(root, [[500, 400, 100]]);
    makePages(root);
    expect(blocksOn()).toEqual([2, 1]);
  });

  it('keeps a block taller than a sheet alone and reports it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The oversized block gets a sheet to itself, which forces the small ones before and after it
    // onto separate sheets: three pages, one unresolved.
    sheets(root, [[100, 1200, 100]]);
    expect(makePages(root)).toEqual({ pages: 3, unresolved: 1 });
    warn.mockRestore();
  });

  it('re-flows a real contract render without losing a block', () => {
    renderContract(root, { contractNumber: 'CT-1', snapshot: { schedule: rows(30) } });
    const count = root.querySelectorAll('.contract-section, .contract-signature-group, .contract-schedule-continuation, .contract-appendix-note').length;
    expect(count).toBeGreaterThan(10);
    expect(root.classList.contains('zelta-contract-layout')).toBe(true);
  });
});

describe('PDF export', () => {
  let restore: () => void;
  let added: string[];
  const fakeLibraries = () => {
    added = [];
    return {
      // The fake image carries the sheet's block count in place of real picture data, so no canvas
      // is needed.
      render: async (sheet: HTMLElement) => ({ toDataURL: () => `data:image/jpeg;base64,${sheet.querySelectorAll('[data-h]').length}` }) as unknown as HTMLCanvasElement,
      Writer: class {
        /**
         * Creating the writer already counts as the first page, as with a PDF document that opens
         * with one; addPage counts the further ones.
         */
        constructor() { added.push('page'); }
        addPage() { added.push('page'); }
        addImage() { /* placed */ }
        output() { return new Blob(['%PDF-1.3'], { type: 'application/pdf' }); }
      } as never,
    };
  };
  beforeEach(() => {
    restore = installLayout(A4_LAYOUT);
    // The print roots built below are not removed one by one, so the body is emptied before each
    // test.
    document.body.innerHTML = '';
  });
  afterEach(() => {
    restore();
    setPdfLibraries(null);
  });
  const printRoot = (heights: number[][]) => {
    const root = document.createElement('div');
    root.id = 'printRoot';
    const paper = document.createElement('div');
    paper.className = 'contract-document zelta-contract-layout';
    // The id lets a test notice a copy of the paper left behind in the document.
    paper.id = 'paper';
    sheets(paper, heights);
    root.appendChild(paper);
    document.body.appendChild(root);
    return root;
  };

  // Each refusal has its own error code. The first case has a valid page, so only the missing
  // libraries can be the cause there.
  it('refuses without the libraries, without pages, and with a sheet that still overflows, leaving no stage', async () => {
    setPdfLibraries(null);
    await expect(contractPdf(printRoot([[100]]), 'CT-1')).rejects.toThrow('ZELTA_PDF_LIBRARY_UNAVAILABLE');
    setPdfLibraries(fakeLibraries());
    const empty = document.createElement('div');
    await expect(contractPdf(empty, 'CT-1')).rejects.toThrow('ZELTA_CONTRACT_PAGES_MISSING');
    await expect(contractPdf(null, 'CT-1')).rejects.toThrow('ZELTA_CONTRACT_PAGES_MISSING');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A 1300 px block fits no sheet even after the re-flow, so the export fails instead of writing
    // a cut-off page.
    await expect(contractPdf(printRoot([[100, 1300]]), 'CT-1')).rejects.toThrow('ZELTA_DOCUMENT_LAYOUT_OVERFLOW');
    warn.mockRestore();
    // The temporary stage must be gone after failures too, not just after a finished export.
    expect(document.querySelector('.zelta-pdf-export-stage')).toBeNull();
  });

  it('writes one page per re-flowed sheet from a copy, leaving the screen as it was', async () => {
    setPdfLibraries(fakeLibraries());
    const root = printRoot([[400, 400], [300]]);
    // Taken before the export and compared afterwards: the re-flow and renumbering must happen on
    // a copy, as the labels on screen would otherwise change.
    const before = root.innerHTML;
    const made = await contractPdf(root, 'CT-000007');
    expect(made.fileName).toBe('Contrato-ZELTA-CT-000007.pdf');
    // 800 px fill the first sheet too far to take the 300 px block, so two sheets remain: one page
    // from the constructor and one from addPage.
    expect(added).toHaveLength(2);
    expect(root.innerHTML).toBe(before);
    expect(document.querySelectorAll('#paper')).toHaveLength(1);
    expect(document.querySelector('.zelta-pdf-export-stage')).toBeNull();
  });

  it('refuses a proposal without pages', async () => {
    setPdfLibraries(fakeLibraries());
    await expect(proposalPdf(document.createElement('div'), 'ZTP-1')).rejects.toThrow('ZELTA_PROPOSAL_PAGES_MISSING');
  });

  it('marks the print root until printing ends, 1500 ms after the dialog at the latest', () => {
    // Fake timers go in before the call, so the fallback timer it sets is under the test's
    // control.
    vi.useFakeTimers();
    const original = window.print;
    window.print = vi.fn();
    const root = printRoot([[100]]);
    printRoot2(root);
    expect(root.classList.contains('contract-print-root')).toBe(true);
    // The browser's own event ends the marking at once, without any wait.
    window.dispatchEvent(new Event('afterprint'));
    expect(root.classList.contains('contract-print-root')).toBe(false);
    // This time no event follows, so only the timer can remove the class: still there at 1499 ms,
    // gone at 1500.
    printRoot2(root);
    vi.advanceTimersByTime(1499);
    expect(root.classList.contains('contract-print-root')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.classList.contains('contract-print-root')).toBe(false);
    window.print = original;
    vi.useRealTimers();
  });
});
