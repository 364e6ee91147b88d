// What every step of the settings hub is handed: the page, its window, nodes by id, the backend
// looked up at each call, where the page goes, what is loaded already, and the hub's message line.
import { h } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../../shell/backend/client';
import type { HubNotice } from '../hub-rules';

export const TOAST_MS = 2200;

export type Cloud = Partial<ZeltaCloud> & { signOut?: () => Promise<unknown>; signOutScope?: (scope: string) => Promise<unknown> };

export interface HubOptions { fetch?: typeof fetch; now?: () => number; go?: (url: string) => void }

export interface HubContext {
  doc: Document;
  view: Window;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  cloud(): Cloud | undefined;
  go(url: string): void;
  options: HubOptions;
  /** Sections read once, until a refresh or a failure asks again. */
  loaded: { news: boolean; notices: boolean };
  notices: HubNotice[];
  toastTimer: ReturnType<typeof setTimeout> | undefined;
}

export function createHubContext(doc: Document, options: HubOptions): HubContext {
  const view = doc.defaultView as Window;
  return {
    doc,
    view,
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    cloud: () => get(CLOUD_KEY) as Cloud | undefined,
    go: options.go ?? ((url: string) => view.location.assign(url)),
    options,
    loaded: { news: false, notices: false },
    notices: [],
    toastTimer: undefined,
  };
}

export function toast(ctx: HubContext, text: string, error = false): void {
  const { doc, el } = ctx;
  let line = el('zeltaHubToast');
  if (!line) {
    line = h('p', { id: 'zeltaHubToast', class: 'zelta-hub-toast', role: 'status', 'aria-live': 'polite', hidden: true });
    doc.body.append(line);
  }
  line.textContent = text;
  line.classList.toggle('is-error', error);
  line.hidden = false;
  if (ctx.toastTimer !== undefined) clearTimeout(ctx.toastTimer);
  ctx.toastTimer = setTimeout(() => { line!.hidden = true; }, TOAST_MS);
}
