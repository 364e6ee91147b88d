// What every step of the client directory is handed: the page's means (`ClientListDeps`
// filled with their defaults), its nodes, and the state record the steps share.
import type { WindowedOptions } from '../../shell/frames/windowed';
import type { Row } from '../../shared/records';

export interface ClientListDeps {
  doc?: Document;
  width?: () => number;
  frame?: (work: () => void) => void;
  later?: (work: () => void, ms: number) => unknown;
  log?: (message: string, error: unknown) => void;
  /** How a phone list watches its end coming near; the viewport's by default. */
  watchEnd?: WindowedOptions['watch'];
  /** A turn for the page between pieces of the first draw; none (null) draws at once. */
  pause?: () => Promise<void> | null;
  /** The desktop-width query; the window's own unless given. */
  media?: { readonly matches: boolean; addEventListener?(type: 'change', listener: () => void): void } | null;
}

export interface ClientListState {
  currentFilter: string;
  redrawWaiting: boolean;
  /** What the cards were drawn from: the lists as parsed once per stored text and, once asked, their signature. */
  drawn: { clients: readonly Row[]; loans: readonly Row[]; signature?: string } | null;
  /** The cards are drawn from these rows a window at a time, only the ones the search and filter let through. */
  windowed: { clients: Row[]; balances: Map<string, number> } | null;
  /** How many of them the search and filter let through, drawn yet or not. */
  matching: number;
  desktop: boolean;
  decorationWaiting: boolean;
  actionsBound: boolean;
}

export interface ClientListContext {
  doc: Document;
  view: (Window & typeof globalThis) | null;
  width: () => number;
  frame: (work: () => void) => void;
  later: (work: () => void, ms: number) => unknown;
  log: (message: string, error: unknown) => void;
  pause: () => Promise<void> | null;
  watchEnd: WindowedOptions['watch'];
  media: ClientListDeps['media'];
  list: HTMLElement;
  search: HTMLInputElement;
  empty: HTMLElement | null;
  /** The page opened at a desktop width (it keeps that build until it reloads). */
  stableDesktop: boolean;
  /** A client's search key, worked out once per row. */
  keyOf: (client: Row) => string;
  state: ClientListState;
}
