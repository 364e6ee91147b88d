// The loan engines' registry keys, apart from the engines so a lookup loads neither.
import { serviceKey } from '../../shell/registry';
import type { ZeltaFinance, ZeltaInterest } from './register';

/** The interest engine and the finance mirror under their registry names. */
export const INTEREST_KEY = serviceKey<ZeltaInterest>('ZELTA_INTEREST');
export const FINANCE_KEY = serviceKey<ZeltaFinance>('ZELTA_FINANCE');
