// The phases of a page start, in their fixed order, and the runner each subsystem
// contributes. A runner gives 'stop' when the page must not go on (it was sent elsewhere).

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
  /** Screens that run the synchronisation service. */
  sync?: boolean;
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
  ran: PhaseName[];
}

export type PhaseRunner = (ctx: PageContext) => void | 'stop' | Promise<void | 'stop'>;

// Each subsystem's boot module is wired here, in its phase.
export const phaseRunners: Partial<Record<PhaseName, PhaseRunner>> = {};
