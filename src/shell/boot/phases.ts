// The phases of a page start, in their fixed order, and the steps subsystems contribute to
// them. A step gives 'stop' when the page must not go on (it was sent elsewhere).

import type { LayerLoader, LayerName } from '../backend/loader';

export const PHASE_ORDER = [
  'native',   // Android shell bridge, push, referral links
  'theme',    // theme before first paint
  'gates',    // private-screen boot gate, navigation frames
  'tenant',   // per-lender local store
  'cloud',    // backend configuration, layer loader, backend client
  'entry',    // entry gate and workspace router
  'stores',   // entity stores
  'helpers',  // shared helpers (money, interest)
  'screen',   // the screen's own module and companions
  'sync',     // synchronisation service, account-security heartbeat
] as const;

export type PhaseName = (typeof PHASE_ORDER)[number];

export interface PageOptions {
  /** Page name; defaults to the last segment of the address. */
  screen?: string;
  /** Private screens need a proven sign-in; public screens use the publishable key alone. */
  access: 'private' | 'public';
  /** Screens that run the entry gate and the workspace router (index, ofertas). */
  entryGate?: boolean;
  /** Screens hidden by the boot gate until their sign-in is proven; defaults to `entryGate`. */
  bootGate?: boolean;
  /** Private screens whose own gate answers a signed-out visitor (the console): the store does not send them to `acceso`. */
  ownGate?: boolean;
  /** Screens without the per-lender store say false (team screens, most public screens). */
  tenant?: boolean;
  /** Screens that talk to the backend load the configuration and the client; 'config' loads the configuration alone. */
  cloud?: boolean | 'config';
  /** Screens that register the workspace router; defaults to `entryGate`. */
  router?: boolean;
  /** Signed-in loans screens run the account-security heartbeat; defaults to private screens with the client. */
  accountSecurity?: boolean;
  /** Screens that read the entity stores. */
  stores?: boolean;
  /**
   * Screens that read neither the cached loans nor the cached payments while they start: those
   * two lists are read into memory in the background, and the stores and the synchronisation
   * wait for them before they touch either.
   */
  lazyLists?: boolean;
  /**
   * The largest cached lists ('zelta_loans', 'zelta_demo_payments') the screen reads while it
   * starts, when not both: the other one is read from the device only once something asks for it.
   */
  startLists?: readonly string[];
  /** Screens that run the synchronisation service. */
  sync?: boolean;
  /** The workspace the screen belongs to; the loans engines stay off the business workspace and the operators' console. Defaults to loans. */
  workspace?: 'loans' | 'business' | 'console';
  /** The screen's own module. */
  main?: (ctx: PageContext) => void | Promise<void>;
  /** Companion modules, run after the screen's own module in this order. */
  companions?: Array<(ctx: PageContext) => void | Promise<void>>;
}

export interface PageContext {
  screen: string;
  options: PageOptions;
  params: URLSearchParams;
  stopped: boolean;
  /** The phases that had steps and ran, in order. */
  ran: PhaseName[];
  /** The names of the steps that ran, in order. */
  steps: string[];
  /** The modules of the optional layers the page's subsystems own. */
  layers: Partial<Record<LayerName, LayerLoader>>;
  /**
   * Set before the per-lender store starts when the screen will answer from a local stand-in
   * backend (a preview host): nothing reaches the real backend, so no lender is required.
   */
  standIn?: boolean;
}

export type PhaseRunner = (ctx: PageContext) => void | 'stop' | Promise<void | 'stop'>;

/** One named piece of work in a phase. */
export interface PhaseStep {
  readonly name: string;
  /** Whether the step belongs on this page; a step without it runs on every page. */
  when?(ctx: PageContext): boolean;
  run: PhaseRunner;
}

/** What one subsystem brings to a page start: its steps per phase and its layer modules. */
export interface PagePart {
  readonly subsystem: string;
  readonly steps?: Partial<Record<PhaseName, readonly PhaseStep[]>>;
  readonly layers?: Partial<Record<LayerName, LayerLoader>>;
}
