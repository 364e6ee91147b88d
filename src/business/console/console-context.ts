// What every step of the console is handed: the page, the one state record with its tickets,
// the built sections, the backend and the few steps another step may ask for.

import type { BusinessCustomerProfile } from '../../shared/records/business-records';
import type { ZeltaBusiness } from '../keys';
import type { pageParts } from './console-parts';
import type { ConsoleState, ConsoleTickets, SectionKey } from './console-state';

export interface ConsoleOptions {
  doc?: Document;
  /** Between checks of the workspace at start (50 ms, 220 times). */
  waitMs?: number;
  checks?: number;
  now?: () => Date;
  /** Opens a telephone link; the page's own navigation by default. */
  dial?: (href: string) => void;
}

export interface ConsoleContext extends ReturnType<typeof pageParts> {
  doc: Document;
  view: Window;
  now: () => Date;
  options: ConsoleOptions;
  state: ConsoleState;
  seq: ConsoleTickets;
  /** The console's own root, once built. */
  root: { node: HTMLElement | null };
  panels: Map<SectionKey, HTMLElement>;
  tabs: Map<SectionKey, HTMLButtonElement>;
  /** The last re-reads, for a caller that waits for them to settle. */
  refreshes: Promise<void>[];
  toolHosts: Map<string, HTMLElement>;
  /** The newest drawing of the follow-up list: an older one stops adding rows. */
  draws: { follow: number };
  business(): ZeltaBusiness | undefined;
  businessId(): string;
  businessName(): string;
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
  profile(id: string | null): Promise<BusinessCustomerProfile | null>;
  activate(key: SectionKey, press: boolean): void;
  openTool(key: string): void;
  drawAll(): void;
  scheduleRefresh(delay?: number): void;
  runRefresh(forced: boolean): Promise<void>;
}
