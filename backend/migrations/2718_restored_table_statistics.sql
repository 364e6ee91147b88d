-- A restore fills an account's tables in a few minutes, far faster than the server's own
-- statistics catch up (the embedded database never updates them by itself). Planned from
-- statistics of near-empty tables, each page read of those tables then sorts the whole
-- account. Closing a restore updates them once, from the tables as the import left them:
-- only those never measured or grown by more than a tenth since (as the server's own
-- threshold), so a restore that wrote nothing new costs nothing here.
-- Only the backend's own restore close calls it; it reads samples, never writes rows.
create or replace function zelta_internal.refresh_restored_statistics() returns void
  language plpgsql
  security definer
  set search_path = ''
  as $$
declare
  target regclass;
begin
  for target in
    select c.oid::regclass from pg_catalog.pg_class c
     where c.oid = any (array[
       'public.zelta_clients', 'public.zelta_client_references', 'public.zelta_client_notes',
       'public.zelta_payment_promises', 'public.zelta_loans', 'public.zelta_installments', 'public.zelta_payments',
       'public.zelta_loan_certificates', 'public.zelta_documents', 'public.zelta_cash_closures',
       'public.zelta_collection_reminders']::regclass[])
       and (c.reltuples < 0
         or pg_catalog.pg_relation_size(c.oid) / pg_catalog.current_setting('block_size')::int > c.relpages * 1.1 + 1)
  loop
    execute pg_catalog.format('analyze %s', target);
  end loop;
end;
$$;

revoke all on function zelta_internal.refresh_restored_statistics() from public;
grant execute on function zelta_internal.refresh_restored_statistics() to service_role;
