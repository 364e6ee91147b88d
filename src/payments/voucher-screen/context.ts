// What every step of the voucher screen is handed: its state record, its nodes and the
// page's means (navigation, notice).
import type { Row } from '../../shared/records';
import type { VoucherElements } from './elements';
import type { RenewalFigures } from './figures';

export interface VoucherScreenState {
  readonly loanCode: string;
  /** The cached loan drawn, null when the cache has none of that code. */
  loan: Row | null;
  /** The QR put into the footer: the image is taken once it is there. */
  qrDone: Promise<void>;
  /** The image's upload was started this visit. */
  autoStarted: boolean;
  /** The backend's renewal figures, when the loan was made as a renewal. */
  renewal: RenewalFigures | null;
}

export interface VoucherContext {
  root: HTMLElement;
  state: VoucherScreenState;
  el: VoucherElements;
  navigate: (address: string) => void;
  showToast: (message: string) => void;
}
