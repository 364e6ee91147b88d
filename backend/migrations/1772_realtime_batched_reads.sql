-- The change feed reads a changed row once for each group of subscribers who share a token's
-- claims, as that group would read it. This reads many groups in one statement: for each, the
-- claims and role are set for the transaction and the group's read (a statement the feed
-- builds from the catalogue, values passed as one text array) runs under them. One group's
-- failing read fails the call; the feed then reads each group on its own. Only the feed's own
-- connection calls it.
create or replace function zelta_internal.realtime_rows(p_reads jsonb) returns jsonb
  language plpgsql
  as $$
declare
  item jsonb;
  found jsonb;
  answers jsonb := '[]'::jsonb;
  own_role text := current_setting('role');
begin
  for item in select value from jsonb_array_elements(p_reads) loop
    perform set_config('request.jwt.claims', item ->> 'claims', true), set_config('role', item ->> 'role', true);
    found := null;
    execute item ->> 'sql' into found using array(select jsonb_array_elements_text(item -> 'params'));
    answers := answers || jsonb_build_array(coalesce(found, 'null'::jsonb));
  end loop;
  perform set_config('role', own_role, true);
  return answers;
end
$$;

revoke all on function zelta_internal.realtime_rows(jsonb) from public;
