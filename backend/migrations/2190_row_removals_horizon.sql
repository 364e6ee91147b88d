-- Removal records serve reads by change from marks at most 3 days old (an older mark reads
-- everything again), so a record past that horizon, its overlap and a margin serves nobody:
-- each delete statement on a followed table clears them, so the table never grows without end.
create index if not exists zelta_row_removals_at_idx on public.zelta_row_removals (removed_at);

create or replace function zelta_internal.prune_row_removals() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  delete from public.zelta_row_removals where removed_at < now() - interval '3 days 10 minutes';
  return null;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['zelta_clients', 'zelta_client_references', 'zelta_client_notes', 'zelta_payment_promises', 'zelta_loans',
                           'zelta_installments', 'zelta_payments', 'zelta_loan_certificates', 'zelta_cash_closures', 'zelta_audit_log'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_removals_pruned', t);
    execute format('create trigger %I after delete on public.%I for each statement execute function zelta_internal.prune_row_removals()', t || '_removals_pruned', t);
  end loop;
end
$$;
