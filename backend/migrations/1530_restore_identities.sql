-- A restore writes each record of a backup file under the file's own identity, so running the
-- same restore again (after a failure, or when an answer was lost on the way) finds what the
-- first run wrote instead of writing it twice: notes, promises and documents carry the file's
-- id in `metadata.restored_from`; references and cash closures carry "RESTORE-" and the file's
-- id as their local id. Rows the working screens write carry neither and are not constrained.

create unique index if not exists zelta_client_notes_restored_from_key
  on public.zelta_client_notes (lender_id, (metadata ->> 'restored_from')) where metadata ? 'restored_from';
create unique index if not exists zelta_payment_promises_restored_from_key
  on public.zelta_payment_promises (lender_id, (metadata ->> 'restored_from')) where metadata ? 'restored_from';
create unique index if not exists zelta_documents_restored_from_key
  on public.zelta_documents (lender_id, (metadata ->> 'restored_from')) where metadata ? 'restored_from';
create unique index if not exists zelta_client_references_restored_key
  on public.zelta_client_references (lender_id, (metadata ->> 'local_id')) where (metadata ->> 'local_id') like 'RESTORE-%';
create unique index if not exists zelta_cash_closures_restored_key
  on public.zelta_cash_closures (lender_id, (metadata ->> 'local_id')) where (metadata ->> 'local_id') like 'RESTORE-%';
create unique index if not exists zelta_loans_restored_from_key
  on public.zelta_loans (lender_id, (metadata ->> 'restored_from')) where metadata ? 'restored_from';

-- A restored note or promise keeps the date it was written, as references and closures do.
grant insert (created_at) on public.zelta_client_notes, public.zelta_payment_promises to authenticated;
