-- The change feed: which tables publish their row changes, and the trigger that announces
-- each committed change. A notice carries only the table, the kind of change and the
-- primary key (NOTIFY holds at most 8000 bytes); the server reads the row again for each
-- subscriber under that subscriber's own claims, so row rules decide who sees it.

create table zelta_internal.realtime_tables (
  schema_name text not null,
  table_name text not null,
  key_columns text[] not null check (cardinality(key_columns) > 0),
  published_at timestamptz not null default now(),
  primary key (schema_name, table_name)
);

-- Trigger arguments: the primary key columns, in key order.
create or replace function zelta_internal.realtime_notify() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  new_row jsonb;
  old_row jsonb;
  new_key jsonb := '{}'::jsonb;
  old_key jsonb := '{}'::jsonb;
  key_column text;
  payload text;
begin
  if tg_op <> 'DELETE' then new_row := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_row := to_jsonb(old); end if;
  foreach key_column in array tg_argv loop
    if new_row is not null then new_key := new_key || jsonb_build_object(key_column, new_row -> key_column); end if;
    if old_row is not null then old_key := old_key || jsonb_build_object(key_column, old_row -> key_column); end if;
  end loop;
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'key', new_key,
    'old_key', old_key,
    'at', clock_timestamp()
  )::text;
  -- A key too long for a notice must not fail the write; that change is simply not announced.
  if octet_length(payload) <= 7900 then
    perform pg_notify('zelta_realtime', payload);
  else
    raise warning 'zelta realtime: change on %.% not announced (key too long)', tg_table_schema, tg_table_name;
  end if;
  return null;
end
$$;

-- Publishes a table's changes: `select zelta_internal.publish_table('public.zelta_clients');`
-- The table needs a primary key. Calling it again refreshes the key columns.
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
end
$$;
