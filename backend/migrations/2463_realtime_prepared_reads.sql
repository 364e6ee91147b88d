-- The change feed's batched read ran each group's statement through a dynamic EXECUTE, which
-- plans the statement again for every group: on the embedded database, which answers one
-- statement at a time, planning was most of a change's delivery to a hundred users. Each
-- distinct read is now prepared once per connection and executed under each group's claims
-- and role. The plan follows the role (the server plans again when the role differs) and
-- the row rules read the claims when the statement runs, so every group still reads the row
-- exactly as it would on its own. The statements are the feed's own, built from the
-- catalogue with every value passed as a parameter; their number per connection is bounded.
create or replace function zelta_internal.realtime_rows(p_reads jsonb) returns jsonb
  language plpgsql
  as $$
declare
  item jsonb;
  found jsonb;
  answers jsonb := '[]'::jsonb;
  own_role text := current_setting('role');
  statement_name text;
  prepared text[] := '{}';
  kept int;
  old record;
begin
  for item in select value from jsonb_array_elements(p_reads) loop
    perform set_config('request.jwt.claims', item ->> 'claims', true), set_config('role', item ->> 'role', true);
    statement_name := 'zelta_rt_' || md5(item ->> 'sql');
    if not statement_name = any(prepared) then
      if not exists (select 1 from pg_prepared_statements where name = statement_name) then
        select count(*) into kept from pg_prepared_statements where name like 'zelta\_rt\_%';
        if kept >= 200 then
          for old in select name from pg_prepared_statements where name like 'zelta\_rt\_%' loop
            execute format('deallocate %I', old.name);
          end loop;
          prepared := '{}';
        end if;
        execute format('prepare %I(text[]) as %s', statement_name, item ->> 'sql');
      end if;
      prepared := prepared || statement_name;
    end if;
    found := null;
    execute format('execute %I(%L)', statement_name, array(select jsonb_array_elements_text(item -> 'params'))) into found;
    answers := answers || jsonb_build_array(coalesce(found, 'null'::jsonb));
  end loop;
  perform set_config('role', own_role, true);
  return answers;
end
$$;

revoke all on function zelta_internal.realtime_rows(jsonb) from public;
