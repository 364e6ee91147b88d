import { beforeEach, describe, expect, it } from 'vitest';
import { get, resetRegistry } from '../../shell/registry';
import { ZELTA_INTEREST } from '../../shared/money';
import { registerFinanceEngine, registerInterestEngine } from './register';

describe('engine registration', () => {
  beforeEach(() => resetRegistry());

  it('registers nothing on import, and the frozen services on request', () => {
    expect(get('ZELTA_INTEREST')).toBeUndefined();
    registerInterestEngine();
    registerFinanceEngine();
    expect(get('ZELTA_INTEREST')).toBe(ZELTA_INTEREST);
    expect(Object.isFrozen(get('ZELTA_FINANCE'))).toBe(true);
    expect(Object.keys(ZELTA_INTEREST)).toEqual([
      'MODE', 'installmentCount', 'totalInterest', 'baselineInterest', 'periodInterest', 'rateLabel', 'preview', 'configureNewLoan',
      'regularPrincipalForCount', 'lastPrincipalForCount', 'regularInterestForCount', 'lastInterestForCount', 'defaultFirstPaymentDate', 'isDistributed',
    ]);
  });
});
