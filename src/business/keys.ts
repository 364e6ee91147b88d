// The business screen's services, each reached through its typed key.

import { serviceKey } from '../shell/registry';
import type { BusinessCustomerRecord, BusinessRecord, WrittenDocument } from '../shared/records/business-records';

export interface RegisterPaymentOptions {
  customerId: string;
  amount: number | string;
  method?: string;
  note?: string | null;
  openDocumentAfter?: boolean;
  /** The caller's once-only token, made as its form opened; one is made per call without it. */
  clientToken?: string;
}

/** Which customers the list shows by balance: all, those who owe, or those settled. */
export type ClientFilter = 'all' | 'debt' | 'settled';

/**
 * What one drawing of the customer list holds: all customers given, those the device's search
 * matches, those of the matches the balance filter keeps (the rows the list holds, drawn or
 * not yet), and how many of the matches owe.
 */
export interface ClientCounts { total: number; matches: number; shown: number; owing: number }

export interface ZeltaBusiness {
  readonly ready: Promise<void>;
  enterView(view: string): void;
  openPayment(customerId?: string | null): void;
  openClientEditor(record?: Partial<BusinessCustomerRecord> | null): void;
  openDocument(kind: 'order' | 'payment', id: string): Promise<void>;
  getClients(): BusinessCustomerRecord[];
  getBusiness(): BusinessRecord | null;
  refreshAll(): Promise<void>;
  registerPayment(options: RegisterPaymentOptions): Promise<WrittenDocument>;
  /** The customer's commercial profile dialog, read fresh. */
  openProfile(customerId: string): Promise<void>;
  /** The follow-up dialog for a customer of the loaded list; false when the customer is not in it. */
  openFollowup(customerId: string): boolean;
  /**
   * The customer list narrowed on the device to the customers whose card holds the query (case
   * and accents aside), searched over every loaded customer, not only the drawn ones.
   */
  searchClients(query: string): ClientCounts;
  /** The customer list narrowed by balance over every customer it holds, not only the drawn ones. */
  filterClients(filter: ClientFilter): ClientCounts;
  /** What the list's latest drawing holds. */
  clientCounts(): ClientCounts;
}

export const BUSINESS_KEY = serviceKey<ZeltaBusiness>('ZeltaBusiness');

export interface NavigateOptions {
  historyMode?: 'push' | 'replace' | 'none';
  focus?: boolean;
  closeModals?: boolean;
}

export interface ZeltaBusinessScreens {
  navigate(name: string, options?: NavigateOptions): void;
}

export const SCREENS_KEY = serviceKey<ZeltaBusinessScreens>('ZeltaBusinessScreens');

/** Set by the page head when the screen starts at most 620 px wide; read once. */
export const PHONE_FLAG = 'ZELTA_BUSINESS_PHONE';
export const PHONE_MAX_WIDTH = 620;
export const SELECTED_KEY = 'zelta_business_selected_id';
export const WORKSPACE_STATE_EVENT = 'zelta:business-workspace-state';
export const FEATURES_READY_EVENT = 'zelta:business-features-ready';
/** What a dialog of the screen makes inert while it is open. */
export const MODAL_BACKGROUND = ['businessAuthorized', 'businessNav', 'businessTopbar', 'quickMenu', 'businessDrawer'];

/**
 * The shared frame's column beside the screen (desktop) takes no press while a dialog of the
 * screen is open; both dialog sets call this, so it reads the page rather than its own list.
 * The order form is the exception, as with the bottom bar: a press there leaves the form.
 */
export function syncFrameInert(doc: Document): void {
  const open = doc.querySelector('.business-modal.open:not(#businessPedidoModal)') !== null;
  for (const column of Array.from(doc.querySelectorAll<HTMLElement>('.zelta-shared-sidebar'))) column.toggleAttribute('inert', open);
}

export function isPhone(): boolean {
  return (globalThis as Record<string, unknown>)[PHONE_FLAG] === true;
}
