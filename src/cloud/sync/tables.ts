// The tables the change feed reports on and the data domain each one belongs to. Kept apart
// from the feed, which loads late, for the read by change that runs at every start.

import type { Domain } from './state';

export const TABLE_DOMAINS: Readonly<Record<string, Domain>> = {
  zelta_lenders: 'lender',
  zelta_clients: 'clients',
  zelta_client_references: 'clients',
  zelta_client_notes: 'notes',
  zelta_payment_promises: 'notes',
  zelta_loans: 'loans',
  zelta_installments: 'loans',
  zelta_payments: 'payments',
  zelta_loan_certificates: 'payments',
  zelta_documents: 'documents',
  zelta_backups: 'backups',
  zelta_cash_closures: 'closures',
  zelta_collection_reminders: 'reminders',
  zelta_audit_log: 'audit',
};

/** The tables the channel follows, in subscription order (the reminder table is mapped but not followed). */
export const SUBSCRIBED_TABLES = [
  'zelta_lenders', 'zelta_clients', 'zelta_client_references', 'zelta_client_notes', 'zelta_loans', 'zelta_installments',
  'zelta_payments', 'zelta_payment_promises', 'zelta_documents', 'zelta_loan_certificates', 'zelta_cash_closures', 'zelta_backups',
  'zelta_audit_log',
] as const;

export function domainForTable(table: string): Domain | '' {
  return Object.prototype.hasOwnProperty.call(TABLE_DOMAINS, table) ? TABLE_DOMAINS[table] : '';
}
