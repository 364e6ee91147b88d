// What every step of the certificate screen is handed: its state record, its nodes and the
// page's means (navigation, notice).
import type { CertificateElements } from './elements';
import type { CertificateState } from './figures';

export interface CertificateScreenState {
  readonly loanCode: string;
  current: CertificateState;
  /** The image's upload was started this visit (again after each payments read). */
  autoStarted: boolean;
  /** The QR drawn into the card: the image is taken once it is there. */
  qrDone: Promise<void>;
}

export interface CertificateContext {
  state: CertificateScreenState;
  el: CertificateElements;
  navigate: (address: string) => void;
  showToast: (message: string) => void;
}
