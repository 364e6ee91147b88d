/*
 * Checks that the two register functions put the engines in the registry, which is emptied before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { get, resetRegistry } from '../../shell/registry';
import { ZELTA_INTEREST } from '../../shared/money';
import { registerFinanceEngine, registerInterestEngine } from './register';
import { FINANCE_KEY, INTEREST_KEY } from './keys';

describe('engine registration', () => {
  beforeEach(() => resetRegistry());

  it('registers nothing on import, and the frozen services on request', () => {
    expect(get(INTEREST_KEY)).toBeUndefined();
    registerInterestEngine();
    registerFinanceEngine();
    // Identity, not equality: a wrapper or a copy would fail.
    expect(get(INTEREST_KEY)).toBe(ZELTA_INTEREST);
    expect(Object.isFrozen(get(FINANCE_KEY))).toBe(true);
    // The list is compared in order, so adding, renaming or moving a member of the interest engine
    // means updating it here.
    expect(Object.keys(ZELTA_INTEREST)).toEqual([
      'MODE', 'installmentCount', 'totalInterest', 'baselineInterest', 'periodInterest', 'rateLabel', 'preview', 'configureNewLoan',
      'regularPrincipalForCount', 'lastPrincipalForCount', 'regularInterestForCount', 'lastInterestForCount', 'defaultFirstPaymentDate', 'isDistributed',
    ]);
  });
});
