// The business screen's state, one typed record: what was read for the selected business, the
// dialogs' current subjects, the forms' once-only tokens and the counters that tell a load's
// answer from an older one. Plain data; every step takes it as a parameter.

import type { WindowedOptions } from '../../shell/frames/windowed';
import type { ClientCounts, ClientFilter } from '../keys';
import type {
  BusinessCustomerProfile, BusinessCustomerRecord, BusinessDocument, BusinessProductRecord, BusinessRecord,
} from '../../shared/records/business-records';

export const MODAL_IDS = ['businessClientModal', 'businessProfileModal', 'businessPaymentModal', 'businessFollowupModal', 'businessAddModal', 'businessDocumentModal'] as const;
/** Rows of the customer list drawn at once; the next ones come as the end of what is drawn comes near. */
export const FIRST_ROWS = 120;
/** Rows added each time the end of the list comes near. */
export const NEXT_ROWS = 120;

/** The kinds of load that can overlap; each keeps the number of its newest call. */
export type LoadKind = 'businesses' | 'clients' | 'list' | 'dashboard' | 'products' | 'followup' | 'profile';
export type LoadCounters = Record<LoadKind, number>;

/** Whom the follow-up dialog's WhatsApp message goes to. */
export interface FollowupTarget { phone: string; name: string; balance: number }

export interface BusinessState {
  businesses: BusinessRecord[];
  business: BusinessRecord | null;
  clients: BusinessCustomerRecord[];
  products: BusinessProductRecord[];
  currentProfile: BusinessCustomerProfile | null;
  currentDocument: BusinessDocument | null;
  searchTimer: ReturnType<typeof setTimeout> | undefined;
  paymentSubmitting: boolean;
  orderSubmitting: boolean;
  orderToken: string | null;
  paymentToken: string | null;
  followupTarget: FollowupTarget;
  /** The payment button's own text, kept while it reads "Registrando pago…". */
  paymentIdleText: string;
  seq: LoadCounters;
  /** The list narrowed on the device: the text a customer's card must hold (empty: every customer). */
  clientQuery: string;
  /** The list narrowed on the device by balance. */
  clientFilter: ClientFilter;
  /** The customers the list was last drawn from (every customer, or a backend search's answer). */
  listedClients: BusinessCustomerRecord[];
  /** What that drawing held. */
  clientCounts: ClientCounts;
  /** What had the focus before the first dialog opened; it gets it back when the last closes. */
  modalOpener: HTMLElement | null;
}

/** What every step of the screen is given: its document and window, the session store, the state. */
export interface Screen {
  readonly doc: Document;
  readonly view: Window;
  readonly session: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly state: BusinessState;
  /** How the end of a windowed list is watched; the viewport's own unless a test gives one. */
  readonly watchEnd?: WindowedOptions['watch'];
}

export function newBusinessState(): BusinessState {
  return {
    businesses: [], business: null, clients: [], products: [], currentProfile: null, currentDocument: null,
    searchTimer: undefined, paymentSubmitting: false, orderSubmitting: false, orderToken: null, paymentToken: null,
    followupTarget: { phone: '', name: '', balance: 0 }, paymentIdleText: '',
    seq: { businesses: 0, clients: 0, list: 0, dashboard: 0, products: 0, followup: 0, profile: 0 },
    clientQuery: '', clientFilter: 'all', listedClients: [], clientCounts: { total: 0, matches: 0, shown: 0, owing: 0 }, modalOpener: null,
  };
}

export const businessIdOf = (state: BusinessState): string => state.business?.id ?? '';

export const findClient = (state: BusinessState, id: string | undefined | null): BusinessCustomerRecord | undefined =>
  (id ? state.clients.find((c) => c.id === String(id)) : undefined);

/** A load's answer still belongs: it is the newest of its kind and its business is still selected. */
export const stillCurrent = (state: BusinessState, kind: LoadKind, mine: number, business: string): boolean =>
  state.seq[kind] === mine && businessIdOf(state) === business;
