-- The change feed reads a changed row once for each group of subscribers who share a token's
-- claims, as that group would read it. This reads many groups in one statement: for each, the
-- claims and role are set for the transaction and the group's read (a statement the feed
-- builds from the catalogue, values passed as one text array) runs under them. A group whose
-- read fails answers {"error": sqlstate} and the others still answer. Only the feed's own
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
    begin
      perform set_config('request.jwt.claims', item ->> 'claims', true), set_config('role', item ->> 'role', true);
      found := null;
      execute item ->> 'sql' into found using array(select jsonb_array_elements_text(item -> 'params'));
      answers := answers || jsonb_build_array(coalesce(found, 'null'::jsonb));
    exception when others then
      answers := answers || jsonb_build_array(jsonb_build_object('error', sqlstate));
    end;
  end loop;
  perform set_config('role', own_role, true);
  return answers;
end
$$;

revoke all on function zelta_internal.realtime_rows(jsonb) from public;
