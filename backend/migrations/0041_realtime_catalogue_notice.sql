-- Publishing a table tells the change feed to read its catalogue of published tables again: the
-- notice travels on the feed's own channel, so it arrives before any change of the new table.
create or replace function zelta_internal.publish_table(target regclass) returns void
  language plpgsql
  set search_path = ''
  as $$
declare
  target_schema text;
  target_name text;
  keys text[];
begin
  select n.nspname, c.relname into target_schema, target_name
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where c.oid = target and c.relkind in ('r', 'p');
  if target_name is null then
    raise exception 'zelta_internal.publish_table: % is not a table', target;
  end if;
  select array_agg(a.attname::text order by k.ord) into keys
    from pg_catalog.pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = target and i.indisprimary;
  if keys is null then
    raise exception 'zelta_internal.publish_table: % needs a primary key', target;
  end if;
  insert into zelta_internal.realtime_tables (schema_name, table_name, key_columns)
  values (target_schema, target_name, keys)
  on conflict (schema_name, table_name) do update set key_columns = excluded.key_columns, published_at = now();
  execute format('drop trigger if exists zelta_realtime_changes on %I.%I', target_schema, target_name);
  execute format(
    'create trigger zelta_realtime_changes after insert or update or delete on %I.%I for each row execute function zelta_internal.realtime_notify(%s)',
    target_schema, target_name,
    (select string_agg(quote_literal(k), ', ') from unnest(keys) as k)
  );
  perform pg_notify('zelta_realtime', '{"catalog":"published"}');
end
$$;
