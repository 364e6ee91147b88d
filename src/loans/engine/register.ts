// Puts the loan engines on the page under their system names. Kept apart from the engine
// itself so that importing the arithmetic (as the backend does) registers nothing.
import { register } from '../../shell/registry';
import { ZELTA_FINANCE, ZELTA_INTEREST } from '../../shared/money';

export function registerInterestEngine(): void {
  register('ZELTA_INTEREST', ZELTA_INTEREST);
}

/** Screens that show existing loans (portfolio, collections, detail, plan, payment) also get the finance mirror. */
export function registerFinanceEngine(): void {
  register('ZELTA_FINANCE', ZELTA_FINANCE);
}
