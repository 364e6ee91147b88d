// The payment screen's state: one record, filled from the page address, changed by the
// screen's actions and read by its companions (the method, the defaults, the navigation).
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';

export interface SelectedClient {
  name: string;
  code: string;
  status: string;
  balance: number;
}

export interface PaymentScreenState {
  selectedClient: SelectedClient;
  selectedLoan: Row | null;
  linkedPromiseId: string;
  capitalSuggestionEditedLoanId: string;
  lastMovement: Row | null;
  operationCompleted: boolean;
  paymentSubmitting: boolean;
  cloudPaymentIdempotencyKey: string;
  clientPickerPage: number;
  /** The lender set the amount here (typed it, or took a quick amount, a capital or the payoff). */
  amountChosen?: boolean;
}

/** The state a visit starts from: the client and the promise the address names. */
export function initialState(params: URLSearchParams): PaymentScreenState {
  return {
    selectedClient: { name: '', code: text(params.get('codigo')).trim(), status: 'aldia', balance: 0 },
    selectedLoan: null,
    linkedPromiseId: text(params.get('promesa')).trim(),
    capitalSuggestionEditedLoanId: '',
    lastMovement: null,
    operationCompleted: false,
    paymentSubmitting: false,
    cloudPaymentIdempotencyKey: '',
    clientPickerPage: 1,
  };
}

/** The loan the address asks for, taken when the lender has not chosen one. */
export const preferredLoanOf = (params: URLSearchParams): string => text(params.get('prestamo')).trim();

/** A loan's identity on this screen: its code, else its backend id. */
export const loanKey = (loan: Row | null): string => (loan ? text(loan.id) || text(loan.cloudId) : '');

/** The capital the lender chose for the selected loan, when they chose one for it. */
export const capitalChosenFor = (state: PaymentScreenState): boolean =>
  !!state.selectedLoan && state.capitalSuggestionEditedLoanId === loanKey(state.selectedLoan);

/** The state after choosing a client: another client drops the loan, the chosen capital and the promise. */
export function withClient(state: PaymentScreenState, entry: SelectedClient): Partial<PaymentScreenState> & { promiseDropped: boolean } {
  const previous = state.selectedClient.code;
  const changed = entry.code !== previous;
  const promiseDropped = !!state.linkedPromiseId && !!previous && changed;
  return {
    selectedClient: entry,
    ...(changed ? { selectedLoan: null, capitalSuggestionEditedLoanId: '' } : {}),
    ...(promiseDropped ? { linkedPromiseId: '' } : {}),
    promiseDropped,
  };
}
