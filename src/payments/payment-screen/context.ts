// What every step of the payment screen is handed: the state record, the built nodes and the
// page's own means (clock, address, toast, fitting). The screen's methods are its public face:
// companions replace some of them (the instalment default wraps the loan selection), so steps
// that redraw the client or select a loan go through the screen, never around it.
import type { ManualField } from '../../shared/split-figures';
import type { Row } from '../../shared/records';
import type { Elements } from './elements';
import type { Fitting } from './draw';
import type { instalmentFigures } from './figures';
import type { PaymentScreenState } from './state';

export interface ScreenOptions {
  params: URLSearchParams;
  desktop: boolean;
  now?: () => Date;
  navigate?: (address: string, replace: boolean) => void;
  /** Whether the picker is drawn as the wide-screen table; asked at each drawing. */
  wide?: () => boolean;
}

export interface PaymentScreen {
  state: PaymentScreenState;
  elements: Elements;
  selectLoanById(id: string): void;
  renderActiveLoans(): void;
  renderStoredClientsInPicker(keepPage?: boolean): void;
  openPicker(): void;
  closePicker(): void;
  distributeAutomatically(): void;
  rebalanceManualDistribution(changed: ManualField): void;
  updateMovement(): void;
  renderCapitalInterestSuggestion(reset: boolean): void;
  refreshCloudLoansForPayment(): Promise<void>;
  toast(message: string, ms?: number): void;
  presentRegisteredMovement(record: Row): void;
  submit(): Promise<void>;
  readonly figures: ReturnType<typeof instalmentFigures>;
}

export interface ScreenContext {
  state: PaymentScreenState;
  /** The nodes, there from the build stage on. */
  el: Elements;
  screen: PaymentScreen;
  now: () => Date;
  desktop: boolean;
  /** The loan the address names. */
  preferredLoan: string;
  navigate: (address: string, replace: boolean) => void;
  wide: () => boolean;
  toast: (message: string, ms?: number) => void;
  fitting: Fitting;
  /** The zone filter holds the clients' zones (false: drawn afresh, at "Todas", at its next drawing). */
  zonesReady: boolean;
}
