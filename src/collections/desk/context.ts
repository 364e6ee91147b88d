// What every step of the desktop collections screen is handed: the state record and the
// page's own means (document, clock, timers, navigation, download).
import { env } from '../../shell/boot/env';
import { h } from '../../shell/dom';
import type { DesktopTab } from '../desktop-model';
import { createDeskState, type DeskState } from './state';

/**
 * Each member is optional and deskContext fills the gaps with browser defaults, so a caller can
 * replace just the clock or the download.
 */
export interface DesktopDeps {
  doc?: Document;
  now?: () => Date;
  later?: (work: () => void, ms: number) => unknown;
  /**
   * Receives the handle that later returned, so the two should be replaced together: the default
   * passes it to clearTimeout as a number.
   */
  cancel?: (handle: unknown) => void;
  every?: (work: () => void, ms: number) => unknown;
  assign?: (url: string) => void;
  download?: (name: string, blob: Blob) => void;
}

export interface DeskContext {
  doc: Document;
  now: () => Date;
  later: (work: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  every: (work: () => void, ms: number) => unknown;
  assign: (url: string) => void;
  download: (name: string, blob: Blob) => void;
  /**
   * Steps change this record in place, so one that took hold of it before an await still sees what
   * others wrote meanwhile.
   */
  state: DeskState;
  /** The tab the address asked for, if any: it keeps the agenda in front at the start. */
  openTab: DesktopTab | null;
  /**
   * Handle of the latest notice's hide timer, null until a first notice is shown.
   */
  noticeTimer: unknown;
  byId: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  setText: (id: string, value: string | number) => void;
}

export function deskContext(deps: DesktopDeps, openTab: DesktopTab | null): DeskContext {
  const doc = deps.doc ?? document;
  // The element type is the caller's claim and is not checked at run time.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    doc,
    now: deps.now ?? (() => new Date()),
    later: deps.later ?? ((work, ms) => env().setTimeout(work, ms)),
    cancel: deps.cancel ?? ((handle) => env().clearTimeout(handle as number)),
    every: deps.every ?? ((work, ms) => env().setInterval(work, ms)),
    assign: deps.assign ?? ((url) => env().assign(url)),
    download: deps.download ?? defaultDownload,
    state: createDeskState(openTab),
    openTab,
    noticeTimer: null,
    byId,
    // An id that is not on the page is skipped without error, so callers need no checks of their
    // own; the number 0 prints as "0".
    setText: (id, value) => { const n = byId(id); if (n) n.textContent = String(value); },
  };
}

function defaultDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name });
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The object URL is kept for 30 seconds after the click, since revoking it at once could cut off
  // the download; revoking it then lets the blob be freed.
  env().setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
