// `ZELTA_CONTRACT_LAYOUT`: the contract's blocks laid out again on real A4 sheets. Whole
// blocks only, packed from the first sheet on; the signature boxes stay with their digests
// and an annex title with its table; the last two sheets are balanced and every footer
// renumbered. A root narrower than 760 px is measured off-screen at A4 width.
import { register } from '../shell/registry';
import { CONTRACT_LAYOUT_KEY } from './keys';

export { CONTRACT_LAYOUT_KEY };
/**
 * Space in pixels kept free between the last block and the footer.
 */
export const FOOTER_GAP = 14;
/**
 * Slack in pixels for fractional positions, so rounding alone does not push a block to the next
 * sheet.
 */
export const PLACE_TOLERANCE = 1;
export const HEIGHT_TOLERANCE = 2;
export const NARROW_ROOT = 760;
/**
 * The last two sheets are balanced while the final one has at least this many free pixels.
 */
export const BALANCE_THRESHOLD = 240;
export const BALANCE_MOVES = 5;
export const STAGE_OFFSET = 14000;

export interface LayoutResult {
  pages: number;
  unresolved: number;
}

const children = (el: Element): Element[] => Array.from(el.children);
const has = (el: Element, cls: string): boolean => el.classList.contains(cls);

function headerOf(sheet: Element): Element | undefined {
  return children(sheet).find((c) => has(c, 'contract-doc-header'));
}
function footerOf(sheet: Element): Element | undefined {
  return children(sheet).find((c) => has(c, 'contract-doc-footer'));
}
/**
 * Everything that is neither header nor footer counts as content, including elements with unknown
 * classes, so no part of the contract is dropped.
 */
function blocksOf(sheet: Element): Element[] {
  return children(sheet).filter((c) => !has(c, 'contract-doc-header') && !has(c, 'contract-doc-footer'));
}

/** Where the sheet's content must end: the footer's top minus the gap. */
function limitOf(sheet: Element): number {
  // A sheet without a footer has no limit, so none of its blocks counts as overflowing.
  const foot = footerOf(sheet);
  return foot ? foot.getBoundingClientRect().top - FOOTER_GAP : Number.POSITIVE_INFINITY;
}

function overflows(sheet: Element): boolean {
  const limit = limitOf(sheet);
  return blocksOf(sheet).some((block) => block.getBoundingClientRect().bottom > limit + PLACE_TOLERANCE);
}

/**
 * Complements the block test: it compares the sheet's whole content height with its visible
 * height.
 */
function tallerThanSheet(sheet: Element): boolean {
  const el = sheet as HTMLElement;
  return el.scrollHeight > el.clientHeight + HEIGHT_TOLERANCE;
}

/**
 * Measures from the bottom of the last block to the footer, without taking off the gap. A sheet
 * with no blocks or no footer gives 0.
 */
function freeSpace(sheet: Element): number {
  const blocks = blocksOf(sheet);
  const foot = footerOf(sheet);
  if (!blocks.length || !foot) return 0;
  return foot.getBoundingClientRect().top - blocks[blocks.length - 1].getBoundingClientRect().bottom;
}

/** The blocks of all pages in order, with the two pairs that must stay together joined. */
function collectBlocks(doc: Document, sources: Element[]): Element[] {
  const all = sources.flatMap(blocksOf);
  const out: Element[] = [];
  for (let i = 0; i < all.length; i += 1) {
    const block = all[i];
    const next = all[i + 1];
    if (has(block, 'contract-signatures') && next && has(next, 'contract-integrity')) {
      const group = doc.createElement('div');
      group.className = 'contract-signature-group';
      // Appending moves the two blocks out of their old sheets into the group, which is then
      // placed and measured as one block.
      group.append(block, next);
      out.push(group);
      // The following block is already in the group; without this extra step it would be collected
      // a second time.
      i += 1;
    } else if (has(block, 'contract-appendix-title') && next && has(next, 'contract-schedule')) {
      const group = doc.createElement('div');
      group.className = 'contract-schedule-section contract-schedule-continuation';
      group.append(block, next);
      out.push(group);
      i += 1;
    } else {
      out.push(block);
    }
  }
  return out;
}

const PAGE_LABEL = /Página\s+\d+\s+de\s+\d+/;

/** The re-flow on a paper root that lies where it can be measured at A4 width. */
export function makePages(root: Element): LayoutResult {
  const sources = children(root).filter((c) => has(c, 'contract-page'));
  if (!sources.length) return { pages: 0, unresolved: 0 };
  const headerTemplate = headerOf(sources[0]);
  const footerTemplate = footerOf(sources[0]);
  // Returns before anything is moved, so the root stays as it was. Counting each page as
  // unresolved makes pdfBlob refuse the paper.
  if (!headerTemplate || !footerTemplate) return { pages: sources.length, unresolved: sources.length };
  const doc = root.ownerDocument;
  // The blocks are held in the array before the root is emptied; the next line detaches the old
  // sheets but loses no content.
  const blocks = collectBlocks(doc, sources);
  while (root.firstChild) root.removeChild(root.firstChild);
  const newSheet = (): Element => {
    const sheet = doc.createElement('section');
    sheet.className = 'contract-page contract-refined-page';
    // Each sheet needs its own header and footer, hence the clones; the templates themselves are
    // never inserted.
    sheet.append(headerTemplate.cloneNode(true), footerTemplate.cloneNode(true));
    root.appendChild(sheet);
    return sheet;
  };
  const sheets: Element[] = [newSheet()];
  for (const block of blocks) {
    let sheet = sheets[sheets.length - 1];
    // The block is inserted first and measured afterwards, as its position depends on what stands
    // above it.
    sheet.insertBefore(block, footerOf(sheet) ?? null);
    // With the footer's top at 1000 the limit is 986: a block ending at 987 stays, one ending at
    // 988 moves on. A block alone on its sheet stays even if it is too tall, because a new sheet
    // would give it no more room; it is reported as unresolved at the end.
    if (block.getBoundingClientRect().bottom > limitOf(sheet) + PLACE_TOLERANCE && blocksOf(sheet).length > 1) {
      sheet = newSheet();
      sheets.push(sheet);
      sheet.insertBefore(block, footerOf(sheet) ?? null);
    }
  }
  // The first sheet is kept even when the contract has no blocks.
  for (const sheet of sheets.slice(1)) if (!blocksOf(sheet).length) sheet.remove();
  const kept = children(root).filter((c) => has(c, 'contract-page'));
  if (kept.length >= 2) {
    const last = kept[kept.length - 1];
    const before = kept[kept.length - 2];
    // At most five blocks move, and the sheet before the last keeps at least two.
    for (let move = 0; move < BALANCE_MOVES && blocksOf(before).length > 2; move += 1) {
      const difference = Math.abs(freeSpace(last) - freeSpace(before));
      if (freeSpace(last) < BALANCE_THRESHOLD) break;
      const moving = blocksOf(before).pop() as Element;
      // The last block of one sheet becomes the first of the next, which preserves the reading
      // order.
      last.insertBefore(moving, blocksOf(last)[0] ?? footerOf(last) ?? null);
      const afterDifference = Math.abs(freeSpace(last) - freeSpace(before));
      // With 700 and 100 pixels free, moving a block of 200 leaves 500 and 300, so the difference
      // falls from 600 to 200 and the move stands. Another 200 would give 300 and 500, no better,
      // so that block goes back and the balancing ends.
      if (overflows(last) || afterDifference >= difference) {
        before.insertBefore(moving, footerOf(before) ?? null);
        break;
      }
    }
  }
  kept.forEach((sheet, index) => {
    const foot = footerOf(sheet);
    // The page number is expected in the footer's last element; a footer without child elements is
    // written to directly.
    const label = foot?.lastElementChild ?? foot;
    // Numbering waits until the balancing is over and the total is known. Text around an existing
    // label is kept; a label of another form is replaced completely.
    if (label) label.textContent = PAGE_LABEL.test(label.textContent ?? '')
      ? (label.textContent ?? '').replace(PAGE_LABEL, `Página ${index + 1} de ${kept.length}`)
      : `Página ${index + 1} de ${kept.length}`;
    if (index > 0) sheet.classList.add('contract-continuation-page');
  });
  // Counted after all moves, so it describes the final sheets; a sheet failing both tests counts
  // once.
  const unresolved = kept.filter((sheet) => overflows(sheet) || tallerThanSheet(sheet)).length;
  if (unresolved > 0) console.warn('ZELTA: ZELTA_CONTRACT_CONTENT_OVERFLOW', unresolved);
  return { pages: kept.length, unresolved };
}

function inStage(root: Element): boolean {
  return !!root.closest('.zelta-contract-measure-stage, .zelta-pdf-export-stage');
}

/** A stage off-screen, 794 px wide, for measuring or capturing. */
export function makeStage(doc: Document, cls: string, white: boolean): HTMLElement {
  const stage = doc.createElement('div');
  stage.className = cls;
  stage.setAttribute('aria-hidden', 'true');
  // Moved aside instead of using display none, because an element that is not displayed has no
  // measurable size.
  stage.style.cssText = `position:fixed;left:-${STAGE_OFFSET}px;top:0;width:794px;max-width:none;pointer-events:none;z-index:-1;`
    + (white ? 'background:#ffffff;' : 'visibility:hidden;');
  return stage;
}

/**
 * Lays out the contract in place. A root wide enough, or already on a stage, is measured where it
 * lies; a narrower one takes a detour over a stage of A4 width.
 */
export function paginate(root: Element | null | undefined): LayoutResult {
  if (!root) return { pages: 0, unresolved: 0 };
  // The stage test comes first, so a paper already on a stage is not moved to a second one.
  if (inStage(root) || root.getBoundingClientRect().width >= NARROW_ROOT) return makePages(root);
  const doc = root.ownerDocument;
  const stage = makeStage(doc, 'zelta-contract-measure-stage', false);
  const paper = doc.createElement('div');
  paper.className = 'contract-document zelta-contract-layout';
  // The nodes themselves are moved, not copied, so the root is empty while the measuring runs.
  while (root.firstChild) paper.appendChild(root.firstChild);
  stage.appendChild(paper);
  doc.body.appendChild(stage);
  try {
    return makePages(paper);
  } finally {
    // Runs even when the layout throws, so that whatever is on the stage returns to the root
    // before the stage is removed.
    while (paper.firstChild) root.appendChild(paper.firstChild);
    stage.remove();
  }
}

export const contractLayout = Object.freeze({ paginate });

export function registerContractLayout(): typeof contractLayout {
  return register(CONTRACT_LAYOUT_KEY, contractLayout);
}
