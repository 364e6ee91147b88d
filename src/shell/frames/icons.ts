// Line icons of the shared frames, drawn as SVG nodes (never parsed from markup).

const SVG = 'http://www.w3.org/2000/svg';

/**
 * PATHS is a Record over this union, so a name added here does not compile until it has a drawing.
 */
export type IconName =
  | 'house' | 'house-door' | 'persons' | 'person' | 'coins' | 'calendar' | 'bars' | 'shop' | 'brain'
  | 'grid' | 'plus' | 'chevron' | 'dollar' | 'hand-coin' | 'bell'
  | 'document' | 'building' | 'lock' | 'printer' | 'download' | 'archive' | 'card-check';

/**
 * Each string is the `d` of one path on the 24-unit square. The paths are stroked and not filled,
 * so closed shapes stay outlines. The last path of `printer` is only 0.01 long: the round line cap
 * turns it into a dot.
 */
const PATHS: Record<IconName, string[]> = {
  house: ['M3 11.5 12 4l9 7.5', 'M5.5 9.5V20h13V9.5'],
  'house-door': ['M3 11.5 12 4l9 7.5', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'],
  persons: ['M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z', 'M2.5 20c.6-3.6 3.2-5.6 6.5-5.6s5.9 2 6.5 5.6', 'M16 4.4a3.3 3.3 0 0 1 0 6.4', 'M17.6 14.6c2.2.6 3.6 2.4 3.9 5.4'],
  person: ['M12 11.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z', 'M4.5 20.5c.8-4 3.7-6.2 7.5-6.2s6.7 2.2 7.5 6.2'],
  coins: ['M5 7c0-1.4 3.1-2.5 7-2.5S19 5.6 19 7s-3.1 2.5-7 2.5S5 8.4 5 7Z', 'M5 7v4c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5V7', 'M5 11v4c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-4', 'M5 15v2.5C5 18.9 8.1 20 12 20s7-1.1 7-2.5V15'],
  calendar: ['M4.5 6.5h15v13h-15z', 'M4.5 10h15', 'M8.5 4v4', 'M15.5 4v4', 'M8 13.5h8', 'M8 16.5h5'],
  bars: ['M5 20V12', 'M10 20V6', 'M15 20v-9', 'M20 20V4'],
  shop: ['M4 9.5 5.5 4.5h13L20 9.5', 'M4 9.5c0 1.4 1.1 2.5 2.7 2.5s2.6-1.1 2.6-2.5c0 1.4 1.2 2.5 2.7 2.5s2.7-1.1 2.7-2.5c0 1.4 1.1 2.5 2.6 2.5S20 10.9 20 9.5', 'M5.5 12v8h13v-8', 'M10 20v-4.5h4V20'],
  brain: ['M9 4.5a3 3 0 0 0-3 3 3 3 0 0 0-2 5.2A3 3 0 0 0 6.5 18 2.6 2.6 0 0 0 12 18.5V6a2 2 0 0 0-3-1.5Z', 'M15 4.5a3 3 0 0 1 3 3 3 3 0 0 1 2 5.2 3 3 0 0 1-2.5 5.3 2.6 2.6 0 0 1-5.5.5', 'M8.5 10.5c1 0 2 .6 2.5 1.5', 'M15.5 10.5c-1 0-2 .6-2.5 1.5'],
  grid: ['M4.5 4.5h6v6h-6z', 'M13.5 4.5h6v6h-6z', 'M4.5 13.5h6v6h-6z', 'M13.5 13.5h6v6h-6z'],
  plus: ['M12 5v14', 'M5 12h14'],
  chevron: ['M6.5 9.5 12 15l5.5-5.5'],
  dollar: ['M12 3.5v17', 'M16.5 7.5c-.6-1.5-2.3-2.5-4.5-2.5-2.6 0-4.5 1.3-4.5 3.3 0 4.6 9.3 2.4 9.3 7.2 0 2-2 3.5-4.8 3.5-2.4 0-4.2-1.1-4.8-2.9'],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15Z', 'M10 20.5a2.2 2.2 0 0 0 4 0'],
  document: ['M6.5 3.5h7.5l4 4v13h-11.5z', 'M14 3.5v4h4', 'M9.5 12h5', 'M9.5 15.5h5'],
  building: ['M5 20.5V5.5l7-2 7 2v15', 'M3.5 20.5h17', 'M9 8.5h1.5', 'M13.5 8.5H15', 'M9 12h1.5', 'M13.5 12H15', 'M10.5 20.5v-4h3v4'],
  lock: ['M6.5 11h11v9h-11z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3', 'M12 14.5v2'],
  printer: ['M7 8.5V3.5h10v5', 'M7 17H4.5v-6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2V17H17', 'M7 14h10v6.5H7z', 'M16.5 11.5h.01'],
  download: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'],
  archive: ['M4 5h16v4H4z', 'M5.5 9v10h13V9', 'M10 13h4'],
  'card-check': ['M3.5 5.5h17v11h-17z', 'M3.5 9h17', 'M9 19.5l2 2 4-4'],
  'hand-coin': ['M14.5 8.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z', 'M3 14.5h3l3.5-1.5c1-.4 2.1 0 2.6.8l.3.6H15c1.1 0 2 .9 2 2', 'M6 20h6.5l7.5-4.5c.9-.5.6-1.9-.4-2.1-.4-.1-.9 0-1.3.2L14.5 15.5', 'M3 13v8'],
};

/**
 * Passes no document, so the nodes are made by the global one; call `lineIcon` directly to draw
 * for another.
 */
export function icon(name: IconName, size = 22): SVGSVGElement {
  return lineIcon(PATHS[name], size);
}

/** A line drawing of the given paths on a 24-unit square, in the text colour. */
export function lineIcon(paths: readonly string[], size = 22, doc: Document = document): SVGSVGElement {
  // The namespace is required: a plain `createElement('svg')` makes an unknown HTML element that
  // draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  // Fixes the coordinates whatever the size, so the line scales too: at the default 22 px the 1.8
  // stroke is 1.8 × 22 / 24 = 1.65 px wide.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  // Follows the CSS `color` around the icon, so a tab that changes its text colour recolours the
  // icon without a redraw.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers skip the drawing, so a control showing only an icon needs a label of its own.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** The product mark: a rounded square with a Z, drawn in the accent colour. */
export function logo(size = 34): SVGSVGElement {
  // Uses the global document; a node inserted into another document is adopted there.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 40 40');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  // Unlike the line icons, the mark is announced. In the standalone header it is the only content
  // of its link, so this label is also the link's name.
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'ZELTA');
  const box = document.createElementNS(SVG, 'rect');
  // 1 unit of offset and 38 of width leave a margin of 1 unit on both sides of the 40-unit square.
  box.setAttribute('x', '1');
  box.setAttribute('y', '1');
  box.setAttribute('width', '38');
  box.setAttribute('height', '38');
  box.setAttribute('rx', '11');
  // Both colours are theme variables resolved by CSS, so a theme change repaints the mark in
  // place.
  box.setAttribute('fill', 'var(--theme-accent)');
  const mark = document.createElementNS(SVG, 'path');
  // One unbroken line: across the top, down the diagonal, across the bottom. Half of the 3.6
  // stroke reaches past its ends, so it covers about 10.2 to 29.8 and stays inside the box.
  mark.setAttribute('d', 'M12 12.5h16L12.5 27.5H28');
  mark.setAttribute('fill', 'none');
  mark.setAttribute('stroke', 'var(--theme-on-accent)');
  mark.setAttribute('stroke-width', '3.6');
  mark.setAttribute('stroke-linecap', 'round');
  mark.setAttribute('stroke-linejoin', 'round');
  // Later siblings paint on top, so the box has to come first or it would cover the letter.
  svg.append(box, mark);
  return svg;
}
