-- The devices read their tables page by page by key: the rows of the caller's lender whose
-- id comes after the last one read, in id order. With the lender first, each page is one
-- short index range, wherever it falls and however many other lenders share the table.
create index if not exists zelta_clients_lender_key_idx on public.zelta_clients (lender_id, id);
create index if not exists zelta_client_references_lender_key_idx on public.zelta_client_references (lender_id, id);
create index if not exists zelta_client_notes_lender_key_idx on public.zelta_client_notes (lender_id, id);
create index if not exists zelta_payment_promises_lender_key_idx on public.zelta_payment_promises (lender_id, id);
create index if not exists zelta_loans_lender_key_idx on public.zelta_loans (lender_id, id);
create index if not exists zelta_installments_lender_key_idx on public.zelta_installments (lender_id, id);
create index if not exists zelta_payments_lender_key_idx on public.zelta_payments (lender_id, id);
create index if not exists zelta_loan_certificates_lender_key_idx on public.zelta_loan_certificates (lender_id, id);
create index if not exists zelta_documents_lender_key_idx on public.zelta_documents (lender_id, id);
create index if not exists zelta_collection_reminders_lender_key_idx on public.zelta_collection_reminders (lender_id, id);
create index if not exists zelta_cash_closures_lender_key_idx on public.zelta_cash_closures (lender_id, id);
