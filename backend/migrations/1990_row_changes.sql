-- A device that already holds the lender's caches asks only what changed since its last
-- confirmed read: rows by their change instant, and rows removed since then. The removal
-- record is what a deleted row leaves behind; each change instant has an index by lender.
create table if not exists public.zelta_row_removals (
  id bigint generated always as identity primary key,
  lender_id uuid not null,
  table_name text not null,
  row_id uuid not null,
  removed_at timestamptz not null default clock_timestamp()
);
create index if not exists zelta_row_removals_lender_at_idx on public.zelta_row_removals (lender_id, removed_at);

alter table public.zelta_row_removals enable row level security;
drop policy if exists zelta_row_removals_own_select on public.zelta_row_removals;
create policy zelta_row_removals_own_select on public.zelta_row_removals
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
grant select on public.zelta_row_removals to authenticated;

-- Runs as its owner: whoever may delete a row leaves its record, without a right to write the record table.
create or replace function zelta_internal.record_row_removal() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  insert into public.zelta_row_removals (lender_id, table_name, row_id) values (old.lender_id, tg_table_name, old.id);
  return old;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['zelta_clients', 'zelta_client_references', 'zelta_client_notes', 'zelta_payment_promises', 'zelta_loans',
                           'zelta_installments', 'zelta_payments', 'zelta_loan_certificates', 'zelta_cash_closures', 'zelta_audit_log'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_removal', t);
    execute format('create trigger %I after delete on public.%I for each row execute function zelta_internal.record_row_removal()', t || '_removal', t);
  end loop;
  foreach t in array array['zelta_clients', 'zelta_client_references', 'zelta_client_notes', 'zelta_payment_promises', 'zelta_loans',
                           'zelta_installments', 'zelta_payments', 'zelta_loan_certificates', 'zelta_cash_closures'] loop
    execute format('create index if not exists %I on public.%I (lender_id, updated_at)', t || '_lender_changed_idx', t);
  end loop;
end
$$;
create index if not exists zelta_audit_log_lender_created_idx on public.zelta_audit_log (lender_id, created_at);
