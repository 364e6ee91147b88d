-- The change feed's batched read for a hundred users spent most of its time on what every
-- group repeats: the digest naming the prepared statement, the text of the call with its
-- parameters, and an answer list copied whole at each group. Groups after the first usually
-- read with the same statement and parameters (one row of one table), so the name and the
-- call are worked out again only when they differ from the group before, and the answers are
-- gathered in an array turned into JSON once. Claims and role are still set for every group,
-- and each group's read still runs under its own claims and role.

create or replace function zelta_internal.realtime_rows(p_reads jsonb) returns jsonb
  language plpgsql
  as $$
declare
  item jsonb;
  found jsonb;
  answers jsonb[] := '{}';
  own_role text := current_setting('role');
  statement_name text;
  last_sql text := null;
  last_params jsonb := null;
  call_text text;
  prepared text[] := '{}';
  kept int;
  old record;
begin
  for item in select value from jsonb_array_elements(p_reads) loop
    perform set_config('request.jwt.claims', item ->> 'claims', true), set_config('role', item ->> 'role', true);
    if last_sql is distinct from item ->> 'sql' then
      last_sql := item ->> 'sql';
      last_params := null;
      statement_name := 'zelta_rt_' || md5(last_sql);
      if not statement_name = any(prepared) then
        if not exists (select 1 from pg_prepared_statements where name = statement_name) then
          select count(*) into kept from pg_prepared_statements where name like 'zelta\_rt\_%';
          if kept >= 200 then
            for old in select name from pg_prepared_statements where name like 'zelta\_rt\_%' loop
              execute format('deallocate %I', old.name);
            end loop;
            prepared := '{}';
          end if;
          execute format('prepare %I(text[]) as %s', statement_name, last_sql);
        end if;
        prepared := prepared || statement_name;
      end if;
    end if;
    if last_params is distinct from item -> 'params' then
      last_params := item -> 'params';
      call_text := format('execute %I(%L)', statement_name, array(select jsonb_array_elements_text(last_params)));
    end if;
    found := null;
    execute call_text into found;
    answers := answers || coalesce(found, 'null'::jsonb);
  end loop;
  perform set_config('role', own_role, true);
  return to_jsonb(answers);
end
$$;

revoke all on function zelta_internal.realtime_rows(jsonb) from public;
