// An SVG node with its attributes and an optional tooltip title, built from data.
const SVG = 'http://www.w3.org/2000/svg';

export function svgNode(tag: string, attrs: Record<string, string | number>, title?: string): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  if (title) {
    const t = document.createElementNS(SVG, 'title');
    t.textContent = title;
    node.appendChild(t);
  }
  return node;
}
