// What every step of the receipt screen is handed: its state record, its nodes and the
// page's means (navigation, notice).
import type { Row } from '../../shared/records';
import type { ReceiptElements } from './elements';

export interface ReceiptScreenState {
  /** The folio the address names (empty: the last payment registered on this device). */
  readonly folio: string;
  record: Row | null;
  /** The QR put into the receipt (or its fallback shown): the image is taken once it settled. */
  qrPromise: Promise<void>;
  /** The image's copy to the backend was started since the last payments read. */
  autoCopyStarted: boolean;
}

export interface ReceiptContext {
  root: HTMLElement;
  state: ReceiptScreenState;
  el: ReceiptElements;
  navigate: (address: string) => void;
  showToast: (message: string) => void;
}
