// `ZELTA_DOCUMENT_LAYOUT`: where a laid-out sheet's content runs into its footer, its last
// blocks move whole onto a continuation sheet inserted right after it; then every footer is
// renumbered. Only real A4 paper is touched: a fluid page (a phone's reading form) is not.
import { register } from '../shell/registry';
import { DOCUMENT_LAYOUT_KEY } from './keys';

export { DOCUMENT_LAYOUT_KEY };
/**
 * One budget for the whole run: each sheet visited and each block moved costs one, so the walk
 * ends even if sheets keep overflowing.
 */
export const MAX_OPERATIONS = 180;
export const MAX_MOVES = 40;
export const LIMIT_GAP = 12;
export const OVERFLOW_TOLERANCE = 0.5;

export interface PaginationResult {
  pages: number;
  added: number;
  unresolved: number;
}

const isSheet = (el: Element | null): el is HTMLElement => !!el && el.classList.contains('contract-page');
const direct = (sheet: Element, cls: string): Element | undefined => Array.from(sheet.children).find((c) => c.classList.contains(cls));

export const header = (sheet: Element) => direct(sheet, 'contract-doc-header');
export const footer = (sheet: Element) => direct(sheet, 'contract-doc-footer');
export const contentBlocks = (sheet: Element): Element[] =>
  Array.from(sheet.children).filter((c) => !c.classList.contains('contract-doc-header') && !c.classList.contains('contract-doc-footer'));

export function pages(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.contract-page'));
}

/** A4 paper at the moment of measuring: 761–829 px wide, at least 1100 px high, clipped at the sides, positioned. */
export function isPaper(sheet: HTMLElement): boolean {
  const box = sheet.getBoundingClientRect();
  if (!(box.width > 760 && box.width < 830) || box.height < 1100) return false;
  const style = getComputedStyle(sheet);
  const clipped = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.overflow === 'hidden';
  return clipped && style.position !== 'static';
}

/**
 * Content must end 12 px above the footer's top, give or take half a pixel of rounding. With the
 * footer at 1000 the limit is 988: a block ending at 988.5 still fits, one ending at 989
 * overflows. A sheet without a footer or blocks never counts as overflowing.
 */
export function isOverflow(sheet: HTMLElement): boolean {
  const foot = footer(sheet);
  const blocks = contentBlocks(sheet);
  if (!foot || !blocks.length) return false;
  const limit = foot.getBoundingClientRect().top - LIMIT_GAP;
  return blocks.some((block) => block.getBoundingClientRect().bottom - limit > OVERFLOW_TOLERANCE);
}

/**
 * Copies the sheet's tag, classes, header and footer but none of its content. Without both header
 * and footer it returns null and inserts nothing, which makes paginate stop moving blocks off that
 * sheet.
 */
export function addContinuationPage(sheet: HTMLElement): HTMLElement | null {
  const head = header(sheet);
  const foot = footer(sheet);
  if (!head || !foot) return null;
  const next = sheet.ownerDocument.createElement(sheet.tagName) as HTMLElement;
  next.className = sheet.className;
  next.append(head.cloneNode(true), foot.cloneNode(true));
  sheet.after(next);
  return next;
}

const PAGE_LABEL = /Página\s+\d+\s+de\s+\d+/;

export function updatePageNumbers(root: Element): void {
  const all = pages(root);
  all.forEach((sheet, index) => {
    const foot = footer(sheet);
    if (!foot) return;
    const inline = Array.from(foot.children);
    // The label is looked for in the footer's last child element, or in the footer itself when it
    // has none. Writing textContent drops nested markup, so only text matching the label is
    // rewritten. A cloned footer repeats its source's number until this runs.
    const item = inline.length ? inline[inline.length - 1] : foot;
    const current = item.textContent ?? '';
    if (PAGE_LABEL.test(current)) item.textContent = current.replace(PAGE_LABEL, `Página ${index + 1} de ${all.length}`);
  });
}

export function paginate(root: Element | null | undefined): PaginationResult {
  if (!root) return { pages: 0, added: 0, unresolved: 0 };
  const first = pages(root)[0];
  if (!first) return { pages: 0, added: 0, unresolved: 0 };
  let operations = 0;
  let added = 0;
  let current: HTMLElement | null = first;
  while (current && operations < MAX_OPERATIONS) {
    operations += 1;
    if (isPaper(current)) {
      let continuation: HTMLElement | null = null;
      let moves = 0;
      while (isOverflow(current) && moves < MAX_MOVES && operations < MAX_OPERATIONS) {
        const blocks = contentBlocks(current);
        // A lone block stays where it is: moving it would only empty this sheet and carry the same
        // overflow to the next. It is counted as unresolved at the end.
        if (blocks.length <= 1) break;
        continuation ??= addContinuationPage(current);
        if (!continuation) break;
        // Index 1 is the place right after the cloned header. Blocks leave from the end and each
        // goes in front of the one moved before, so the order holds: from A B C D, moving D and
        // then C gives header, C, D, footer.
        continuation.insertBefore(blocks[blocks.length - 1], continuation.children[1] ?? null);
        moves += 1;
        operations += 1;
      }
      if (continuation) added += 1;
    }
    // A continuation just inserted is the next sibling, so it is measured in turn and may spill
    // into another. The walk ends at the first sibling that is not a sheet.
    const next: Element | null = current.nextElementSibling;
    current = isSheet(next) ? next : null;
  }
  updatePageNumbers(root);
  // Measured afresh over every sheet under the root, so sheets the walk did not reach are counted
  // as well.
  const unresolved = pages(root).filter((sheet) => isPaper(sheet) && isOverflow(sheet)).length;
  if (unresolved > 0) console.warn('ZELTA: ZELTA_DOCUMENT_PAGINATION_OVERFLOW', unresolved);
  return { pages: pages(root).length, added, unresolved };
}

export const documentLayout = Object.freeze({ paginate });

export function registerDocumentLayout(): typeof documentLayout {
  return register(DOCUMENT_LAYOUT_KEY, documentLayout);
}
