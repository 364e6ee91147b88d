// What every step of the alert centre is handed: the state record and the page's own means
// (document, clock, window, timers, navigation), with the card's actions to bind.
import { env } from '../../shell/boot/env';
import { nextFrame, nextTask } from '../../shell/frames/next-task';
import type { CollectionAlert } from './figures';
import type { AlertCentreState } from './state';

export interface AlertsDeps {
  doc?: Document;
  now?: () => Date;
  openWindow?: () => Window | null;
  later?: (work: () => void, ms: number) => unknown;
  assign?: (url: string) => void;
  warn?: (message: string, error?: unknown) => void;
  /** Runs after every full redraw (the batch card recounts its groups). */
  afterRender?: () => void;
  /** Runs after each summary and each history drawing (the desktop dashboard follows them). */
  afterSummary?: () => void;
  afterHistory?: () => void;
  /** Where the first drawing hands the page back between its stages (a task, or a frame, of its own by default). */
  pause?: () => Promise<void>;
}

/** What a card's buttons do. */
export interface CardActions {
  whatsapp(alert: CollectionAlert): void;
  pay(alert: CollectionAlert): void;
  detail(alert: CollectionAlert): void;
}

export interface AlertContext {
  state: AlertCentreState;
  doc: Document;
  now: () => Date;
  openWindow: () => Window | null;
  later: (work: () => void, ms: number) => unknown;
  assign: (url: string) => void;
  warn: (message: string, error?: unknown) => void;
  /** Between the staged drawing's tasks. */
  pause: () => Promise<void>;
  /** Between the staged drawing's frames. */
  frame: () => Promise<void>;
  afterRender?: () => void;
  afterSummary?: () => void;
  afterHistory?: () => void;
  cardActions: CardActions;
}

export interface AlertCentre {
  readonly alerts: CollectionAlert[];
  drawn: Promise<void>;
  renderAll(): void;
  renderSummary(): void;
  renderHistory(): void;
  openWhatsApp(alert: CollectionAlert): Promise<void>;
  openPayment(alert: CollectionAlert): void;
  openDetail(alert: CollectionAlert): void;
  refreshed: Promise<void>;
  refreshHistory(): void;
}

/** The context with the page's defaults where the caller gave none; the card's actions come after. */
export function contextOf(deps: AlertsDeps, state: AlertCentreState): AlertContext {
  const doc = deps.doc ?? document;
  return {
    state,
    doc,
    now: deps.now ?? (() => new Date()),
    openWindow: deps.openWindow ?? (() => (doc.defaultView ? doc.defaultView.open('', '_blank') : null)),
    later: deps.later ?? ((work, ms) => env().setTimeout(work, ms)),
    assign: deps.assign ?? ((url) => env().assign(url)),
    warn: deps.warn ?? ((message, error) => console.warn(message, error)),
    pause: deps.pause ?? nextTask,
    frame: deps.pause ?? (() => nextFrame(doc.defaultView)),
    afterRender: deps.afterRender,
    afterSummary: deps.afterSummary,
    afterHistory: deps.afterHistory,
    cardActions: { whatsapp: () => undefined, pay: () => undefined, detail: () => undefined },
  };
}
