// What every step of the security panel is handed: the page's document, the panel's nodes, its
// state record and the page start it waits for before judging the account.
import type { PanelElements } from './elements';

export interface MfaFactor { id: string }
export interface MfaStatus { verifiedTotp: MfaFactor[]; unverifiedTotp: MfaFactor[]; enabled: boolean; required: boolean }

export interface PanelState {
  user: Record<string, unknown> | null;
  mfa: MfaStatus | null;
  /** Whether the backend offers Google sign-in (null: could not be read). */
  googleEnabled: boolean | null;
  devicesLoading: boolean;
  /** The authenticator being set up, until it is confirmed or cancelled. */
  pendingFactor: string;
  /** The server clock minus this device's, for the code's countdown. */
  offset: number;
  timer: unknown;
}

export interface PanelContext {
  doc: Document;
  el: PanelElements;
  state: PanelState;
  ready?: Promise<unknown>;
}

export const initialPanelState = (): PanelState => ({
  user: null, mfa: null, googleEnabled: null, devicesLoading: false, pendingFactor: '', offset: 0, timer: null,
});
