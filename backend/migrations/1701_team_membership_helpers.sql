-- Membership lookups the team procedures share. They answer about the caller (auth.uid())
-- or about named members; none of them widens `current_lender_id()`, which stays the owner's.
--
--   my_team_membership()            the caller's member row, whatever its status (0 or 1 row)
--   active_team_member(roles)       the caller's member row when "active" (and, with roles,
--                                   holding one of them), second factor included; else none
--   team_supervises(sup, col)       the collector is linked to the supervisor, both active
--   team_collector_has_client(m, c) the client is assigned to that active collector in an
--                                   active portfolio
--   team_end_user_sessions(user)    ends every open session of a user and revokes its refresh
--                                   tokens, in the caller's transaction (service role only)

create or replace function zelta_internal.my_team_membership()
  returns table (member_id uuid, lender_id uuid, role text, status text)
  language sql stable security definer
  set search_path = ''
  as $$
    select m.id, m.lender_id, m.role, m.status
      from public.zelta_team_members m
     where m.user_id = auth.uid()
  $$;

create or replace function zelta_internal.active_team_member(p_roles text[] default null)
  returns table (member_id uuid, lender_id uuid, role text)
  language sql stable security definer
  set search_path = ''
  as $$
    select m.id, m.lender_id, m.role
      from public.zelta_team_members m
     where m.user_id = auth.uid()
       and m.status = 'active'
       and zelta_internal.aal_ok()
       and (p_roles is null or m.role = any (p_roles))
  $$;

create or replace function zelta_internal.team_supervises(p_supervisor uuid, p_collector uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (
      select 1
        from public.zelta_team_supervision_links s
        join public.zelta_team_members sup on sup.id = s.supervisor_member_id
        join public.zelta_team_members col on col.id = s.collector_member_id
       where s.supervisor_member_id = p_supervisor and s.collector_member_id = p_collector
         and sup.status = 'active' and sup.role = 'supervisor'
         and col.status = 'active' and col.role = 'collector')
  $$;

create or replace function zelta_internal.team_collector_has_client(p_collector uuid, p_client uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (
      select 1
        from public.zelta_team_client_assignments a
        join public.zelta_team_portfolios p on p.id = a.portfolio_id and p.status = 'active'
        join public.zelta_team_members m on m.id = a.collector_member_id
       where a.client_id = p_client and a.collector_member_id = p_collector
         and m.status = 'active' and m.role = 'collector')
  $$;

create or replace function zelta_internal.team_end_user_sessions(p_user uuid) returns integer
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  ended integer;
begin
  with closed as (
    update auth.sessions set ended_at = now(), updated_at = now()
     where user_id = p_user and ended_at is null
    returning id
  )
  select count(*) into ended from closed;
  update auth.refresh_tokens set revoked = true, updated_at = now()
   where user_id = p_user and not revoked;
  update public.zelta_auth_devices set signed_out_at = now()
   where user_id = p_user and signed_out_at is null;
  return ended;
end
$$;

revoke execute on function zelta_internal.my_team_membership() from public;
revoke execute on function zelta_internal.active_team_member(text[]) from public;
revoke execute on function zelta_internal.team_supervises(uuid, uuid) from public;
revoke execute on function zelta_internal.team_collector_has_client(uuid, uuid) from public;
revoke execute on function zelta_internal.team_end_user_sessions(uuid) from public;
grant execute on function zelta_internal.my_team_membership() to authenticated, service_role;
grant execute on function zelta_internal.active_team_member(text[]) to authenticated, service_role;
grant execute on function zelta_internal.team_supervises(uuid, uuid) to authenticated, service_role;
grant execute on function zelta_internal.team_collector_has_client(uuid, uuid) to authenticated, service_role;
grant execute on function zelta_internal.team_end_user_sessions(uuid) to service_role;
