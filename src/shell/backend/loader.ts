// What the backend configuration brings to every page that talks to the backend, beside
// the configuration itself: the quiet console away from a development host, the mask of
// the More screen's sub-views, and the optional layers, each added once under its condition.

import { isLoopbackHost } from './config';
import { SUBVIEWS, SUBVIEW_PENDING } from './subview-names';

// ---------------------------------------------------------------------------------------
// Console policy

const TOKEN = /^ZELTA_[A-Z0-9_:-]{1,80}$/;
export const CONSOLE_FALLBACK = 'ZELTA: se registró un error de aplicación.';
const QUIET_METHODS = ['log', 'debug', 'info', 'warn', 'dir', 'table', 'trace'] as const;

/** The first text argument that is a whole error token once trimmed and upper-cased, else the fallback sentence. */
export function consoleToken(args: unknown[]): string {
  for (const arg of args) {
    if (typeof arg !== 'string') continue;
    const candidate = arg.trim().toUpperCase();
    if (TOKEN.test(candidate)) return candidate;
  }
  return CONSOLE_FALLBACK;
}

/** Away from a development host the console carries only error tokens and uncaught errors stay silent. */
export function installConsolePolicy(hostname: string, target: Console | undefined, page?: Pick<Window, 'addEventListener'>): boolean {
  if (!target || isLoopbackHost(hostname)) return false;
  const writable = target as unknown as Record<string, unknown>;
  const write = target.error.bind(target);
  for (const name of QUIET_METHODS) {
    try {
      writable[name] = () => undefined;
    } catch {
      // a method the platform will not replace stays
    }
  }
  try {
    writable.error = (...args: unknown[]) => write(consoleToken(args));
  } catch {
    // keep the platform's own
  }
  page?.addEventListener('error', (event) => event.preventDefault());
  page?.addEventListener('unhandledrejection', (event) => event.preventDefault());
  return true;
}

// ---------------------------------------------------------------------------------------
// More screen sub-view mask

export { SUBVIEWS, SUBVIEW_PENDING };
const REMEMBERED_VISIBILITY = 'data-zelta-main-visibility';
export const SUBVIEW_FALLBACK_MS = 4500;

/** Hides `mas` while a requested sub-view is built; the screen's reveal or the fallback timer shows it. */
export function maskMoreSubview(
  page: string,
  view: string | null,
  doc: Document,
  later: (work: () => void, ms: number) => unknown,
): boolean {
  if (page !== 'mas' || !SUBVIEWS.has((view ?? '').trim().toLowerCase())) return false;
  const main = doc.querySelector<HTMLElement>('main.app');
  if (!main) return false;
  doc.documentElement.setAttribute(SUBVIEW_PENDING, '1');
  main.setAttribute(REMEMBERED_VISIBILITY, main.style.getPropertyValue('visibility'));
  main.style.setProperty('visibility', 'hidden', 'important');
  later(() => {
    if (doc.documentElement.getAttribute(SUBVIEW_PENDING) !== '1') return;
    doc.documentElement.removeAttribute(SUBVIEW_PENDING);
    const previous = main.getAttribute(REMEMBERED_VISIBILITY) ?? '';
    if (previous) main.style.setProperty('visibility', previous);
    else main.style.removeProperty('visibility');
  }, SUBVIEW_FALLBACK_MS);
  return true;
}

// ---------------------------------------------------------------------------------------
// Optional layers

export type LayerName =
  | 'mobile-interaction-stability-final'
  | 'zelta-plan-bootstrap'
  | 'zelta-legal-settings'
  | 'more-drawer-final'
  | 'control-center-admin-entry'
  | 'more-notifications-final'
  | 'client-intake-notifications'
  | 'zelta-professional-hardening'
  | 'zelta-notification-badges'
  | 'control-center-notification-scheduling'
  // Not injected by the loader: the loans bottom bar's root adds it (phone top bar and menu).
  | 'loans-top-bar';

export interface LayerPage {
  page: string;
  view: string;
  /** The signed-in lender of the page, or empty text. */
  lenderId: string;
  hasBottomNav: boolean;
}

interface LayerRow {
  name: LayerName;
  /** At once while the configuration runs, or when the markup has been read. */
  when: 'once' | 'loaded';
  applies: (page: LayerPage) => boolean;
  parent: 'head' | 'body';
  ordered: boolean;
  /** Marker attribute carried by the layer's element; the support wiring has none. */
  marker?: string;
  /** A page event the layer waits for before it is fetched on this page, if any. */
  waitsFor?: (page: LayerPage) => string | undefined;
}

/** Sent on the page's window once the More drawer's nodes are in the page (its first opening). */
export const MORE_DRAWER_BUILT_EVENT = 'zelta:more-drawer-built';

const everyPage = () => true;
const groupA = (p: LayerPage) => p.hasBottomNav && (p.lenderId !== '' || (p.page === 'mas' && p.view === 'notifications'));

// Style sheets travel inside their layer modules, so each layer is one row here.
export const LAYERS: readonly LayerRow[] = Object.freeze([
  { name: 'mobile-interaction-stability-final', when: 'once', applies: everyPage, parent: 'head', ordered: true, marker: 'data-zelta-mobile-interaction-stability' },
  { name: 'zelta-plan-bootstrap', when: 'once', applies: everyPage, parent: 'head', ordered: false },
  { name: 'zelta-legal-settings', when: 'once', applies: (p) => p.page === 'mas', parent: 'head', ordered: true, marker: 'data-zelta-legal-settings' },
  { name: 'more-drawer-final', when: 'loaded', applies: groupA, parent: 'body', ordered: true, marker: 'data-zelta-more-drawer' },
  { name: 'control-center-admin-entry', when: 'loaded', applies: groupA, parent: 'body', ordered: true, marker: 'data-zelta-control-center-entry' },
  // The inbox acts on More's notifications view alone; no other page fetches it.
  { name: 'more-notifications-final', when: 'loaded', applies: (p) => groupA(p) && p.page === 'mas' && p.view === 'notifications', parent: 'body', ordered: true, marker: 'data-zelta-more-notifications' },
  // Its count is read from the drawer's notices entry, so outside the notices view it waits for the drawer's first opening.
  {
    name: 'client-intake-notifications', when: 'loaded', applies: groupA, parent: 'body', ordered: true, marker: 'data-zelta-client-intake-notifications',
    waitsFor: (p) => (p.page === 'mas' && p.view === 'notifications' ? undefined : MORE_DRAWER_BUILT_EVENT),
  },
  { name: 'zelta-professional-hardening', when: 'once', applies: everyPage, parent: 'head', ordered: true, marker: 'data-zelta-professional-hardening' },
  { name: 'zelta-notification-badges', when: 'loaded', applies: (p) => p.hasBottomNav, parent: 'body', ordered: true, marker: 'data-zelta-notification-badges' },
  { name: 'control-center-notification-scheduling', when: 'once', applies: (p) => p.page === 'control-center', parent: 'body', ordered: true, marker: 'data-zelta-notification-scheduler' },
] satisfies LayerRow[]);

export type LayerLoader = () => Promise<unknown>;

export const LAYER_ATTRIBUTE = 'data-zelta-layer';

/** True when the page already has the layer: its marker element, or its own listing by name. */
export function layerPresent(doc: Document, row: LayerRow): boolean {
  if (row.marker && doc.querySelector(`[${row.marker}="1"]`)) return true;
  return doc.querySelector(`[${LAYER_ATTRIBUTE}="${row.name}"]`) !== null;
}

export interface LayerRun {
  /** Settles when every layer added as ordered has run (or failed). */
  done: Promise<void>;
  added: LayerName[];
}

/** Adds the layers of one moment ("once" or "loaded") in table order; ordered ones run one after another. */
export function injectLayers(
  doc: Document,
  page: LayerPage,
  when: 'once' | 'loaded',
  /** The layer modules, from the page's boot modules; a layer without one is left out. */
  loaders: Partial<Record<LayerName, LayerLoader>>,
  after: Promise<void> = Promise.resolve(),
): LayerRun {
  let chain = after;
  const added: LayerName[] = [];
  for (const row of LAYERS) {
    if (row.when !== when || !row.applies(page)) continue;
    const load = loaders[row.name];
    if (!load || layerPresent(doc, row)) continue;
    // An inert element stands where the layer's script would be, so a second run finds it.
    const mark = doc.createElement('template');
    mark.setAttribute(LAYER_ATTRIBUTE, row.name);
    if (row.marker) mark.setAttribute(row.marker, '1');
    (row.parent === 'head' ? doc.head : doc.body).appendChild(mark);
    added.push(row.name);
    const run = () => Promise.resolve().then(load).then(() => undefined, () => undefined);
    const event = row.waitsFor?.(page);
    if (event && doc.defaultView) doc.defaultView.addEventListener(event, () => void run(), { once: true });
    else if (row.ordered) chain = chain.then(run);
    else void run();
  }
  return { done: chain, added };
}
