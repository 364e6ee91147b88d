// A stand-in layout engine for DOM tests of the paginators: sheets stand one below the
// other; in each, the header, then the content blocks stacked by their heights, and the
// footer pinned above the bottom edge. Heights come from `data-h` (a group sums its parts).

export interface FakeLayout {
  sheetWidth: number;
  sheetHeight: number;
  /**
   * Width reported for the document root, separate from the sheets' own width.
   */
  rootWidth: number;
  /**
   * These two switches drive the computed style of a sheet: clipped gives a hidden overflow,
   * positioned a relative position.
   */
  clipped: boolean;
  positioned: boolean;
  padTop: number;
  headerHeight: number;
  footerHeight: number;
  /**
   * Distance from the footer's bottom edge to the sheet's bottom edge.
   */
  footerBottom: number;
}

/**
 * A4 at 96 pixels per inch. With these values content starts at 29 + 100 = 129 px and the footer's
 * top lies at 1123 - 16 - 20 = 1087 px.
 */
export const A4_LAYOUT: FakeLayout = {
  sheetWidth: 794, sheetHeight: 1123, rootWidth: 900, clipped: true, positioned: true,
  padTop: 29, headerHeight: 100, footerHeight: 20, footerBottom: 16,
};

const SHEET_GAP = 20;

function rect(top: number, height: number, width: number, left = 0): DOMRect {
  return { top, bottom: top + height, height, width, left, right: left + width, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * An element's own data-h wins over its children. Without one the children are summed, so a group
 * holding blocks of 150 and 80 measures 230, and a leaf measures 0.
 */
export function heightOf(el: Element): number {
  const own = el.getAttribute('data-h');
  if (own !== null) return Number(own);
  return Array.from(el.children).reduce((sum, child) => sum + heightOf(child), 0);
}

const isPart = (el: Element) => el.classList.contains('contract-doc-header') || el.classList.contains('contract-doc-footer');

/**
 * Replaces the measuring functions for the whole window and returns the function that puts them
 * back. Call that before installing another layout, or the second install saves the first fake as
 * its original.
 */
export function installLayout(config: FakeLayout): () => void {
  const proto = Element.prototype as unknown as { getBoundingClientRect: () => DOMRect };
  const original = proto.getBoundingClientRect;
  const originalStyle = window.getComputedStyle;
  const saved = ['clientHeight', 'scrollHeight'].map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
  // Looked up afresh on each call, so inserting a sheet pushes the later ones down. On A4 the
  // second sheet starts at 1143 px.
  const sheetTop = (sheet: Element): number => {
    const all = Array.from(sheet.ownerDocument.querySelectorAll('.contract-page'));
    return all.indexOf(sheet) * (config.sheetHeight + SHEET_GAP);
  };
  proto.getBoundingClientRect = function (this: Element): DOMRect {
    if (this.classList.contains('contract-page')) return rect(sheetTop(this), config.sheetHeight, config.sheetWidth);
    const sheet = this.parentElement;
    if (sheet && sheet.classList.contains('contract-page')) {
      const top = sheetTop(sheet);
      if (this.classList.contains('contract-doc-header')) return rect(top + config.padTop, config.headerHeight, config.sheetWidth);
      if (this.classList.contains('contract-doc-footer')) {
        return rect(top + config.sheetHeight - config.footerBottom - config.footerHeight, config.footerHeight, config.sheetWidth);
      }
      // Blocks stack from under the header in child order. With heights 400, 400 and 150 on the
      // first sheet, the third spans 929 to 1079 px.
      let y = top + config.padTop + config.headerHeight;
      for (const child of Array.from(sheet.children)) {
        // Header and footer have fixed places, so they take no room in the stack.
        if (isPart(child)) continue;
        if (child === this) return rect(y, heightOf(child), config.sheetWidth);
        y += heightOf(child);
      }
    }
    if (this.classList.contains('contract-document') || this.hasAttribute('data-root')) return rect(0, 10, config.rootWidth);
    return rect(0, 0, 0);
  };
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) { return this.classList.contains('contract-page') ? config.sheetHeight : 0; },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (!this.classList.contains('contract-page')) return 0;
      // The footer is left out: content that slides under it does not raise the scroll height
      // until it passes the sheet's own bottom edge.
      const content = config.padTop + config.headerHeight + Array.from(this.children).filter((c) => !isPart(c)).reduce((s, c) => s + heightOf(c), 0);
      return Math.max(config.sheetHeight, content);
    },
  });
  window.getComputedStyle = ((el: Element) => {
    if (el.classList.contains('contract-page')) {
      // A sheet's style has just these three properties; reading another one gives undefined.
      return { overflowX: config.clipped ? 'hidden' : 'visible', overflow: config.clipped ? 'hidden' : 'visible', position: config.positioned ? 'relative' : 'static' } as CSSStyleDeclaration;
    }
    return originalStyle.call(window, el);
  }) as typeof window.getComputedStyle;
  return () => {
    proto.getBoundingClientRect = original;
    window.getComputedStyle = originalStyle;
    for (const [name, descriptor] of saved) {
      // A property that HTMLElement.prototype did not define itself is deleted, which uncovers the
      // inherited one again.
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  };
}
