// What every step of the batch card is handed: the state record, the built nodes and the
// page's own means (document, clock, window, timers, clipboard), with the rows' actions to bind.
import { env } from '../../shell/boot/env';
import type { Row } from '../agenda';
import type { CollectionAlert } from '../alert-centre/figures';
import type { DialogElements } from './dialog';
import type { BatchElements } from './elements';
import type { PreparedRow } from './figures';
import type { BatchState } from './state';

export interface BatchDeps {
  doc?: Document;
  alerts: () => CollectionAlert[];
  now?: () => Date;
  openWindow?: () => Window | null;
  later?: (work: () => void, ms: number) => unknown;
  warn?: (message: string, error?: unknown) => void;
  /** The batch wrote to the log or the backend: the history reads it again. */
  onChange?: () => void;
  /** Desktop wording: the rail card and a dialog that shows one message at a time. */
  desktop?: boolean;
  copy?: (message: string) => Promise<void>;
}

/** What a drawn row's buttons do. */
export interface RowActions {
  open(index: number): void;
  showAt(at: number): void;
}

export interface BatchContext {
  state: BatchState;
  el: BatchElements;
  /** The dialog of prepared messages, once the batch's first use built it. */
  dialog: DialogElements | null;
  doc: Document;
  alerts: () => CollectionAlert[];
  now: () => Date;
  openWindow: () => Window | null;
  later: (work: () => void, ms: number) => unknown;
  warn: (message: string, error?: unknown) => void;
  onChange?: () => void;
  desktop: boolean;
  copy: (message: string) => Promise<void>;
  rowActions: RowActions;
}

export interface SmartBatches {
  refreshModule(): void;
  prepareAll(): Promise<void>;
  openPreparedRow(index: number): Promise<void>;
  openNext(): void;
  /** Shows the prepared messages from the given position (desktop), or the list (phone). */
  openModalAt(at?: unknown): void;
  showAt(at: number): void;
  card: HTMLElement;
  /** The dialog, once the card's first use built it. */
  readonly dialog: HTMLElement | null;
  readonly rows: PreparedRow[];
  readonly batch: Row | null;
  readonly position: number;
}

/** The context with the page's defaults where the caller gave none; the rows' actions come after. */
export function contextOf(deps: BatchDeps, state: BatchState, el: BatchElements): BatchContext {
  const doc = deps.doc ?? document;
  return {
    state,
    el,
    dialog: null,
    doc,
    alerts: deps.alerts,
    now: deps.now ?? (() => new Date()),
    openWindow: deps.openWindow ?? (() => (doc.defaultView ? doc.defaultView.open('', '_blank') : null)),
    later: deps.later ?? ((work, ms) => env().setTimeout(work, ms)),
    warn: deps.warn ?? ((message, error) => console.warn(message, error)),
    onChange: deps.onChange,
    desktop: deps.desktop === true,
    copy: deps.copy ?? ((message: string) => doc.defaultView?.navigator.clipboard?.writeText(message) ?? Promise.reject(new Error('no clipboard'))),
    rowActions: { open: () => undefined, showAt: () => undefined },
  };
}
