// The record of a loan sent but not yet confirmed, apart from the loan store so the pages
// that only check for it (every page's hardening fixes) do not load the store.

import { readRecord } from './clients-common';
import { readText } from '../../shared/read';

export const PENDING_LOAN_KEY = 'zelta_pending_loan_create';

export interface PendingLoanCreate {
  localId: string;
  signature: string;
  createdAt: string;
}

export function readPendingLoan(): PendingLoanCreate | null {
  const record = readRecord(PENDING_LOAN_KEY);
  if (!record || typeof record.localId !== 'string' || typeof record.signature !== 'string') return null;
  return { localId: record.localId, signature: record.signature, createdAt: readText(record.createdAt) };
}
