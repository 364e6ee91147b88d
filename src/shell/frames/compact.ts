// Calm phone screens around the on-screen keyboard: a screen whose content fits is locked so
// it neither scrolls nor bounces, and a text field hidden by the keyboard or the bottom bar is
// brought into view once, after the keyboard has settled, by the smallest scroll. The user's
// own scrolling always wins. Also: readable text, the client-code maker and sample codes.

import { get } from '../registry';
import { TENANT_KEY } from '../keys';

import { READABLE_MARK } from './layout-mode';

export { READABLE_MARK };
export const NO_SCROLL_MARK = 'zelta-no-scroll';
export const EDITING_MARK = 'zelta-field-editing';
export const FOCUS_WAIT_MS = 220;
export const RESIZE_WAIT_MS = 180;
export const SHORTEST_WAIT_MS = 100;
export const BLUR_WAIT_MS = 250;
export const EDGE_MARGIN = 10;
export const MIN_BAND = 44;
export const SCROLL_TOLERANCE = 2;
export const CLIENT_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const MAIN_SELECTOR = 'main.app, main.page, main.access-shell, main.register-shell';
const BOTTOM_BAR_SELECTOR = '.bottom-nav, .zelta-business-nav';
const NON_KEYBOARD_TYPES = new Set(['hidden', 'checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'color', 'range', 'date', 'datetime-local', 'month', 'week', 'time']);

export function isEditable(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLInputElement) return node.type !== 'hidden' && !node.disabled;
  if (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return !node.disabled;
  return (node as HTMLElement).isContentEditable === true;
}

export function isKeyboardControl(node: Element | null): boolean {
  if (!node || !isEditable(node)) return false;
  if (node instanceof HTMLSelectElement) return false;
  if (node instanceof HTMLInputElement) return !NON_KEYBOARD_TYPES.has((node.getAttribute('type') || 'text').toLowerCase());
  return true;
}

export function isHelpChatControl(node: Element | null, doc: Document): boolean {
  return !!node?.closest('[data-zelta-support-chatbot]') && doc.body.classList.contains('zelta-more-support-view');
}

function editingTarget(doc: Document): Element | null {
  const active = doc.activeElement;
  return isKeyboardControl(active) && !isHelpChatControl(active, doc) ? active : null;
}

export interface VisibleBand {
  top: number;
  bottom: number;
}

/**
 * The scroll that brings a control into the band (positive: downwards), or 0 when it is
 * already inside or the move would be 2 px or less. Edges in layout-viewport coordinates.
 */
export function neededScroll(control: { top: number; bottom: number }, visible: VisibleBand, barTop: number | null): number {
  let bottom = visible.bottom;
  if (barTop !== null && barTop > visible.top && barTop < visible.bottom) bottom = barTop;
  const bandTop = visible.top + EDGE_MARGIN;
  const bandBottom = Math.max(bottom - EDGE_MARGIN, visible.top + MIN_BAND);
  let delta = 0;
  if (control.bottom > bandBottom) delta = control.bottom - bandBottom;
  else if (control.top < bandTop) delta = control.top - bandTop;
  return Math.abs(delta) > SCROLL_TOLERANCE ? delta : 0;
}

/** The open dialog that scrolls its own content around the field, if any (the window scroll would not move it). */
function openBusinessModalCard(control: Element): HTMLElement | null {
  const sheet = control.closest('.landing-access-dialog:not([hidden])');
  if (sheet) return sheet as HTMLElement;
  const modal = control.closest('.business-modal.open');
  if (!modal) return null;
  return (control.closest('.business-modal-card') as HTMLElement | null) ?? (modal.querySelector('.business-modal-card') as HTMLElement | null);
}

function scrollsByItself(card: HTMLElement, view: Window): boolean {
  const overflow = view.getComputedStyle(card).overflowY;
  return (overflow === 'auto' || overflow === 'scroll') && card.scrollHeight - card.clientHeight > SCROLL_TOLERANCE;
}

function fixedBarTop(doc: Document, view: Window): number | null {
  for (const bar of Array.from(doc.querySelectorAll<HTMLElement>(BOTTOM_BAR_SELECTOR))) {
    if (view.getComputedStyle(bar).position !== 'fixed') continue;
    const rect = bar.getBoundingClientRect();
    if (rect.height <= 0) continue;
    // A fixed element's box is in visual coordinates on some engines; the offset turns it into layout ones.
    return rect.top;
  }
  return null;
}

/** One check of the focused field; gives the scroll made (0 for none). */
export function correctFocusedField(doc: Document = document): number {
  const view = doc.defaultView;
  const control = editingTarget(doc);
  if (!view || !control) return 0;
  const vv = view.visualViewport;
  const top = vv ? vv.offsetTop : 0;
  const height = vv ? vv.height : view.innerHeight;
  const rect = control.getBoundingClientRect();
  const card = openBusinessModalCard(control);
  const barTop = card ? null : fixedBarTop(doc, view);
  const delta = neededScroll({ top: rect.top, bottom: rect.bottom }, { top, bottom: top + height }, barTop);
  if (delta === 0) return 0;
  if (card && scrollsByItself(card, view)) card.scrollTop += delta;
  else view.scrollBy({ top: delta, left: 0, behavior: 'instant' as ScrollBehavior });
  return delta;
}

/** True when the screen's content fits the viewport and nothing asks for scrolling. */
export function screenFits(doc: Document): boolean {
  const view = doc.defaultView;
  if (!view) return false;
  if (doc.getElementById('signupConsentOverlay')) return false;
  if (isEditable(doc.activeElement) && doc.activeElement !== doc.body) return false;
  if (doc.querySelector(BOTTOM_BAR_SELECTOR)) return false;
  const main = doc.querySelector(MAIN_SELECTOR);
  const height = Math.round(view.visualViewport?.height ?? view.innerHeight);
  if (!main || height <= 0) return false;
  const rect = main.getBoundingClientRect();
  return rect.top >= -1 && rect.bottom <= height + 2;
}

// ---------------------------------------------------------------------------------------
// Client codes and sample texts

/** A token of n symbols of the client-code alphabet, every symbol equally likely. */
export function randomToken(length: number, random: ((bytes: Uint8Array<ArrayBuffer>) => unknown) | null = defaultRandom()): string {
  const n = Math.max(1, Math.floor(length) || 1);
  const bytes = new Uint8Array(n);
  if (random) random(bytes);
  else for (let i = 0; i < n; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  let out = '';
  for (const byte of bytes) out += CLIENT_CODE_ALPHABET[byte % 32];
  return out;
}

function defaultRandom(): ((bytes: Uint8Array<ArrayBuffer>) => unknown) | null {
  const source = globalThis.crypto;
  return source && typeof source.getRandomValues === 'function' ? (bytes) => source.getRandomValues(bytes) : null;
}

export function makeClientCode(): string {
  return `ZTC-${randomToken(8)}`;
}

/** Replaces the store's client-code maker, when the store is there. */
export function replaceClientCodeMaker(): boolean {
  const tenant = get(TENANT_KEY);
  if (!tenant || typeof tenant !== 'object') return false;
  tenant.createClientCode = makeClientCode;
  return true;
}

const SAMPLE_REWRITES: ReadonlyArray<{ selector: string; when: (text: string) => boolean; text: string }> = [
  { selector: '.identifier-preview-code, #identifierPreviewCode', when: (t) => /^ztl-[x0]/i.test(t), text: 'ZTL-R8K4M2T7Q5' },
  { selector: '.identifier-preview-note .sample-client-code, #identifierPreviewClientCode', when: (t) => /^(zt-[x0]|ztc-[x0])/i.test(t), text: 'ZTC-7Q4M9X2P' },
  { selector: '#clientPrefixDisplay', when: (t) => /ztc-[x0]/i.test(t), text: 'Clientes: ZTC-7Q4M9X2P' },
  { selector: '#confirmationCode', when: (t) => /^ztc-[x0]/i.test(t), text: 'ZTC-7Q4M9X2P' },
];

export function rewriteSamples(doc: Document): void {
  for (const rule of SAMPLE_REWRITES) {
    doc.querySelectorAll(rule.selector).forEach((node) => {
      if (rule.when((node.textContent ?? '').trim())) node.textContent = rule.text;
    });
  }
}

// ---------------------------------------------------------------------------------------
// Start

export interface CompactHandle {
  /** Requests a lock evaluation at the next animation frame. */
  evaluate(): void;
  /** Removes every listener and observer (a page that is torn down, or a test). */
  stop(): void;
}

export const STARTED_ATTRIBUTE = 'data-zelta-compact';

export interface CompactOptions {
  /** Late companions of the access screens, each by its anchor in the page. */
  companions?: ReadonlyArray<{ present: (doc: Document) => boolean; load: () => Promise<unknown> }>;
}

export function startCompact(doc: Document = document, options: CompactOptions = {}): CompactHandle | undefined {
  const view = doc.defaultView;
  const root = doc.documentElement;
  if (!view || !doc.body || root.getAttribute(STARTED_ATTRIBUTE) === '1') return undefined;
  root.setAttribute(STARTED_ATTRIBUTE, '1');
  const listening = new AbortController();
  const signal = listening.signal;
  const observers: Array<{ disconnect(): void }> = [];
  doc.documentElement.classList.add(READABLE_MARK);
  doc.body.classList.add(READABLE_MARK);

  const frame = (work: () => void) => (typeof view.requestAnimationFrame === 'function' ? view.requestAnimationFrame(work) : view.setTimeout(work, 16));
  const cancelFrame = (id: number) => (typeof view.cancelAnimationFrame === 'function' ? view.cancelAnimationFrame(id) : view.clearTimeout(id));
  let pendingFrame: number | null = null;
  let pendingCheck: number | null = null;
  const check = () => {
    pendingCheck = null;
    const editing = isEditable(doc.activeElement) && doc.activeElement !== doc.body;
    const locked = doc.body.classList.contains(NO_SCROLL_MARK);
    // Measured unlocked, as the page lays out without the lock; an unlocked page's class is left alone.
    if (locked) doc.body.classList.remove(NO_SCROLL_MARK);
    if (editing) return;
    if (screenFits(doc)) {
      doc.body.classList.add(NO_SCROLL_MARK);
      view.scrollTo(0, 0);
    }
  };
  const evaluate = () => {
    if (pendingFrame !== null) cancelFrame(pendingFrame);
    // The measure runs just after the frame is painted, when the layout it reads is already done,
    // rather than inside the frame, where it would lay the page out once more.
    pendingFrame = frame(() => {
      pendingFrame = null;
      if (pendingCheck !== null) view.clearTimeout(pendingCheck);
      pendingCheck = view.setTimeout(check, 0);
    }) as number;
  };

  let settle: number | null = null;
  const cancelCheck = () => {
    if (settle !== null) view.clearTimeout(settle);
    settle = null;
  };
  const scheduleCheck = (ms: number) => {
    cancelCheck();
    settle = view.setTimeout(() => {
      settle = null;
      correctFocusedField(doc);
    }, Math.max(SHORTEST_WAIT_MS, ms));
  };

  doc.addEventListener('focusin', (event: FocusEvent) => {
    doc.body.classList.remove(NO_SCROLL_MARK);
    const target = event.target as Element | null;
    if (isKeyboardControl(target) && !isHelpChatControl(target, doc)) {
      doc.body.classList.add(EDITING_MARK);
      scheduleCheck(FOCUS_WAIT_MS);
    }
    evaluate();
  }, { signal });
  doc.addEventListener('focusout', () => {
    cancelCheck();
    view.setTimeout(() => {
      if (!isKeyboardControl(doc.activeElement)) doc.body.classList.remove(EDITING_MARK);
      evaluate();
    }, BLUR_WAIT_MS);
  }, { signal });
  const onResize = () => {
    if (editingTarget(doc)) scheduleCheck(RESIZE_WAIT_MS);
    evaluate();
  };
  view.addEventListener('resize', onResize, { signal });
  view.visualViewport?.addEventListener('resize', onResize, { signal });
  view.addEventListener('orientationchange', () => {
    cancelCheck();
    evaluate();
  }, { signal });
  view.addEventListener('touchmove', cancelCheck, { passive: true, signal });
  view.addEventListener('wheel', cancelCheck, { passive: true, signal });
  view.addEventListener('load', evaluate, { signal });

  const main = doc.querySelector(MAIN_SELECTOR);
  if (main) {
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(() => evaluate());
      sizes.observe(main);
      observers.push(sizes);
    }
    if (typeof MutationObserver === 'function') {
      const changes = new MutationObserver(() => evaluate());
      changes.observe(main, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'style'] });
      observers.push(changes);
    }
  }

  for (const companion of options.companions ?? []) {
    if (companion.present(doc)) void companion.load().catch(() => undefined);
  }
  replaceClientCodeMaker();
  rewriteSamples(doc);
  // A field focused before the start (the focus that fetched this module) is handled as a new focus.
  if (editingTarget(doc)) {
    doc.body.classList.remove(NO_SCROLL_MARK);
    doc.body.classList.add(EDITING_MARK);
    scheduleCheck(FOCUS_WAIT_MS);
  }
  evaluate();
  return {
    evaluate,
    stop() {
      listening.abort();
      for (const observer of observers) observer.disconnect();
      cancelCheck();
      if (pendingFrame !== null) cancelFrame(pendingFrame);
      if (pendingCheck !== null) view.clearTimeout(pendingCheck);
      root.removeAttribute(STARTED_ATTRIBUTE);
    },
  };
}
