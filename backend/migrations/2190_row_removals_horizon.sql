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

-- On every table whose deletes leave removal records (the ones with the removal trigger).
do $$
declare
  t text;
begin
  for t in select c.relname from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = 'public' and g.tgname = c.relname || '_removal' loop
    execute format('drop trigger if exists %I on public.%I', t || '_removals_pruned', t);
    execute format('create trigger %I after delete on public.%I for each statement execute function zelta_internal.prune_row_removals()', t || '_removals_pruned', t);
  end loop;
end
$$;
