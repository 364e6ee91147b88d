// Builds DOM nodes from data. Text goes through textContent and attributes are set one
// by one, so backend or user text can never turn into markup.

export type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster']);

/** True for addresses a link or image may carry: relative, http(s), mailto, tel, WhatsApp, data images, blobs. */
export function isSafeUrl(value: string): boolean {
  const text = value.trim();
  if (!text) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  if (!scheme) return true;
  const name = scheme[1].toLowerCase();
  if (name === 'data') return /^data:image\/(png|jpe?g|gif|webp|svg\+xml);/i.test(text);
  return ['http', 'https', 'mailto', 'tel', 'blob', 'whatsapp', 'sms'].includes(name);
}

export function setAttr(node: Element, name: string, value: Attrs[string]): void {
  if (value === null || value === undefined || value === false) {
    node.removeAttribute(name);
    return;
  }
  if (typeof value === 'function') {
    node.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
    return;
  }
  const text = value === true ? '' : String(value);
  if (/^on/i.test(name)) throw new Error('ZELTA_DOM_INLINE_HANDLER');
  if (URL_ATTRIBUTES.has(name.toLowerCase()) && !isSafeUrl(text)) {
    node.removeAttribute(name);
    return;
  }
  node.setAttribute(name, text);
}

/**
 * h('button', { class: 'primary', type: 'button', onclick: save }, 'Guardar')
 * Attribute names starting with "on" take a listener; every other value becomes attribute text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (attrs) for (const [name, value] of Object.entries(attrs)) setAttr(node, name, value);
  append(node, ...children);
  return node;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** Replaces every child of the node with the given ones. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  append(parent, ...children);
}

/** Sets the text of the element found by id (nothing when absent). */
export function setText(id: string, text: string | number | null | undefined, root: Document | Element = document): void {
  const node = 'getElementById' in root ? root.getElementById(id) : root.querySelector(`#${cssEscape(id)}`);
  if (node) node.textContent = text === null || text === undefined ? '' : String(text);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function cssEscape(value: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(value);
  return value.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c}`);
}

/** Runs the work when the markup has been read (at once when it already has been). */
export function onContentLoaded(work: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', work, { once: true });
  else work();
}

/**
 * Shrinks an amount's text, half a pixel at a time down to `min`, until it fits its box on one
 * line: a long figure in a narrow card is read whole rather than broken or cut. Where frames
 * exist the fit is made just before the next one is drawn, for every amount asked meanwhile.
 */
export function fitAmount(node: HTMLElement | null, min = 11): void {
  if (!node || typeof getComputedStyle !== 'function') return;
  const view = node.ownerDocument?.defaultView;
  if (typeof view?.requestAnimationFrame !== 'function') {
    fitNow([[node, min]]);
    return;
  }
  waitingToFit.set(node, min);
  if (fitAsked) return;
  fitAsked = true;
  view.requestAnimationFrame(() => {
    fitAsked = false;
    const batch = [...waitingToFit];
    waitingToFit.clear();
    fitNow(batch);
  });
}

const waitingToFit = new Map<HTMLElement, number>();
let fitAsked = false;

interface Fitting {
  node: HTMLElement;
  start: number;
  /** The last step, where the size is at or under the floor. */
  last: number;
  /** Half-pixel steps below the start of the size that fits so far (or the one being tried from). */
  steps: number;
  /** The step being tried this round. */
  trying: number;
  way: 'guess' | 'down' | 'up';
}

/**
 * Every width read after a size change is a layout, so all amounts change their size and then
 * all are read, round by round: a handful of layouts whatever the number of amounts (tried one
 * by one, size by size, they took most of a second on a slow phone). The text's width follows
 * its size, so the first try is the proportional size; half-pixel steps from there settle on
 * the size stepping down from the start gives.
 */
function fitNow(batch: ReadonlyArray<readonly [HTMLElement, number]>): void {
  for (const [node] of batch) node.style.fontSize = '';
  const sizeOf = (fit: Fitting, steps: number) => `${fit.start - steps * 0.5}px`;
  let open: Fitting[] = [];
  for (const [node, min] of batch) {
    const start = parseFloat(getComputedStyle(node).fontSize);
    if (!Number.isFinite(start) || start <= min) continue;
    const wide = node.scrollWidth;
    const room = node.clientWidth;
    if (wide <= room + 0.5) continue;
    const last = Math.ceil((start - min) / 0.5 - 1e-9);
    const steps = Math.min(last, Math.max(1, Math.ceil((start - (start * room) / wide) / 0.5 - 1e-9)));
    open.push({ node, start, last, steps, trying: steps, way: 'guess' });
  }
  while (open.length) {
    for (const fit of open) fit.node.style.fontSize = sizeOf(fit, fit.trying);
    const next: Fitting[] = [];
    for (const fit of open) {
      const fits = fit.node.scrollWidth <= fit.node.clientWidth + 0.5;
      if (fit.way === 'guess') fit.way = fits ? 'down' : 'up';
      if (fits) fit.steps = fit.trying;
      else if (fit.way === 'up') fit.steps = fit.trying;
      // Going down stops at the first size that overflows; going up at the first that fits.
      const done = fit.way === 'down' ? !fits || fit.steps <= 1 : fits || fit.steps >= fit.last;
      if (done) {
        if (fit.way === 'up' && !fits) fit.steps = fit.last;
        fit.node.style.fontSize = sizeOf(fit, fit.steps);
        continue;
      }
      fit.trying = fit.way === 'down' ? fit.steps - 1 : fit.steps + 1;
      next.push(fit);
    }
    open = next;
  }
}

/**
 * Keeps Tab inside a set of controls (a drawer or a dialog): past the last goes to the first, and
 * back. With its container given, focus found outside it is brought back in too.
 */
export function wrapTab(event: KeyboardEvent, items: readonly HTMLElement[], doc: Document = document, container?: HTMLElement): void {
  if (event.key !== 'Tab' || items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = doc.activeElement;
  const outside = !!container && !container.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
