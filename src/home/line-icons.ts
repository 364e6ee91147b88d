// The home's line icons, apart from the home screen so the phone top bar on other pages
// draws its bell without loading the home.

const SVG_NS = 'http://www.w3.org/2000/svg';

function lineIcon(paths: readonly string[], size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [name, value] of [['viewBox', '0 0 24 24'], ['width', String(size)], ['height', String(size)], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '1.8'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']]) svg.setAttribute(name, value);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

export const bellIcon = (size = 22): SVGSVGElement => lineIcon(['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15Z', 'M10 20.5a2.2 2.2 0 0 0 4 0'], size);

/** The alert centre's mark: a warning sign, so that only the notices wear the bell. */
export const alertIcon = (size = 22): SVGSVGElement => lineIcon(['M12 4 21 19.5H3Z', 'M12 10v4.5', 'M12 17.2h.01'], size);
