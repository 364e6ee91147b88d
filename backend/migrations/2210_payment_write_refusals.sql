-- A payment write that cannot be made (no folio or certificate code left, the loan gone)
-- raises its refusal instead of answering it: the transaction then never commits what the
-- write had done before it, whatever the statement is sent with (its commit included).
create or replace function zelta_internal.written_or_refused(p_written jsonb) returns jsonb
  language plpgsql
  volatile
  set search_path = ''
  as $$
begin
  if p_written ? 'error' then
    raise exception using message = p_written ->> 'error', errcode = 'ZT409';
  end if;
  return p_written;
end
$$;

revoke all on function zelta_internal.written_or_refused(jsonb) from public;
grant execute on function zelta_internal.written_or_refused(jsonb) to authenticated, service_role;
