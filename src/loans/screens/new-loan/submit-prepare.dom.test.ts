/*
 * Checks that prepareSubmission fills the registry with what the submission needs and leaves alone
 * what is there. It registers a contract store, a loan store and a loan counter but no proposal
 * store, so one call shows both sides: the missing store is created, the others stay.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../../../shell/registry';
import { CONTRACT_CLOUD_KEY, LOAN_CLOUD_KEY, PROPOSAL_CLOUD_KEY } from '../../../cloud/keys';
import { NEXT_LOAN_ID_KEY } from '../../../shell/page-functions';
import { RECOVERY_MARK, resetHardening } from '../../../cloud/stores/hardening';
import type { ZeltaLoanCloud } from '../../../cloud/stores/loans';
import { prepareSubmission } from './submit';

beforeEach(() => {
  resetRegistry();
  resetHardening();
});
afterEach(() => resetRegistry());

// The page start no longer registers these on the new-loan screen: the submission's code must.
it('puts the contract and proposal stores and the loan recovery in place, keeping stores already there', () => {
  const contracts = { canUseCloud: () => true };
  register(CONTRACT_CLOUD_KEY, contracts as never);
  register(LOAN_CLOUD_KEY, { canUseCloud: () => true, createLoan: async () => ({}) } as unknown as ZeltaLoanCloud);
  register(NEXT_LOAN_ID_KEY, () => 'PR-0007');
  prepareSubmission();
  expect(get(CONTRACT_CLOUD_KEY)).toBe(contracts);
  expect(get(PROPOSAL_CLOUD_KEY)?.createProposal).toBeTypeOf('function');
  // The mark is looked for on the registered loan store, the sign that its recovery was applied.
  expect((get(LOAN_CLOUD_KEY) as unknown as Record<string, unknown>)[RECOVERY_MARK]).toBe(true);
  expect(get(NEXT_LOAN_ID_KEY)?.()).toBe('PR-0007');
});
