// The loan and payment stores of a page: registered in the stores phase right after the
// client store (see src/cloud/boot.ts). The loan cache drops unconfirmed records at once (or as soon as
// the page has read it); the payment store purges
// its own and then synchronises in the background and on every showing of the screen.

import { register } from '../../shell/registry';
import { LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../keys';
import { createLoanStore, dropUnconfirmedLoans, LOANS_KEY } from './loans';
import { afterListsLoaded, createPaymentStore, startPaymentStore } from './payments';

/** Registers the stores; gives the moment both purges have run (once the lists are in). */
export function startStores(): Promise<void> {
  // Once the loans are in: a screen that reads only them never waits for the payments.
  const loans = afterListsLoaded(dropUnconfirmedLoans, [LOANS_KEY]);
  register(LOAN_CLOUD_KEY, createLoanStore());
  const payments = createPaymentStore();
  register(PAYMENT_CLOUD_KEY, payments);
  return Promise.all([loans, startPaymentStore(payments)]).then(() => undefined);
}
