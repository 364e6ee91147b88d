-- The account's workspaces and default workspace, one identity per lender account, and the
-- device registry of the account's sessions.

-- Every account holds both workspaces of the service; the flags let the backend take one away.
alter table public.zelta_lenders
  add column loans_enabled boolean not null default true,
  add column business_enabled boolean not null default true,
  add column default_space text not null default 'loans' check (default_space in ('loans', 'business'));

-- One lender account per identity document, whatever blanks or hyphens it was typed with.
create unique index zelta_lenders_identity_key on public.zelta_lenders
  (identity_type, upper(regexp_replace(identity_number, '[^0-9A-Za-z]', '', 'g')))
  where identity_number <> '';

-- The session of the caller's token (its `session_id` claim), or null.
create or replace function zelta_internal.token_session_id() returns uuid
  language sql stable
  as $$
    select case
      when (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
        then (auth.jwt() ->> 'session_id')::uuid
    end
  $$;

-- One row per session: the device it runs on, when it was first and last seen, and when it
-- was signed out. Rows are written only by the procedures below.
create table public.zelta_auth_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null unique references auth.sessions (id) on delete cascade,
  device_id text not null check (device_id ~ '^[0-9A-Fa-f-]{36}$'),
  device_name text not null default '' check (length(device_name) <= 160),
  platform text not null default '' check (length(platform) <= 120),
  user_agent text not null default '' check (length(user_agent) <= 500),
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  signed_out_at timestamptz
);
create index zelta_auth_devices_user_idx on public.zelta_auth_devices (user_id, last_seen_at desc);

alter table public.zelta_auth_devices enable row level security;

-- An account with a verified authenticator lists its devices only from an aal2 session.
create policy zelta_auth_devices_own_select on public.zelta_auth_devices
  for select to authenticated
  using (user_id = (select auth.uid()) and (select zelta_internal.aal_ok()));

grant select on public.zelta_auth_devices to authenticated;

-- The heartbeat of this session's device. A closed session cannot bring its row back; rows
-- of the caller's sessions that ended meanwhile are stamped with their end.
create or replace function zelta_internal.touch_auth_device(p_device_id text, p_device_name text, p_platform text, p_user_agent text)
  returns public.zelta_auth_devices
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
  current_session uuid := zelta_internal.token_session_id();
  touched public.zelta_auth_devices;
begin
  if caller is null or current_session is null then
    raise exception 'ZELTA_AUTH_REQUIRED';
  end if;
  if not zelta_internal.current_session_is_active() then
    raise exception 'ZELTA_SESSION_CLOSED';
  end if;
  update public.zelta_auth_devices d
     set signed_out_at = s.ended_at
    from auth.sessions s
   where d.user_id = caller and d.signed_out_at is null and s.id = d.session_id and s.ended_at is not null;
  insert into public.zelta_auth_devices as d (user_id, session_id, device_id, device_name, platform, user_agent)
  values (caller, current_session, p_device_id, p_device_name, p_platform, p_user_agent)
  on conflict (session_id) do update
     set device_id = excluded.device_id,
         device_name = excluded.device_name,
         platform = excluded.platform,
         user_agent = excluded.user_agent,
         last_seen_at = now(),
         signed_out_at = null
   where d.user_id = excluded.user_id
  returning d.* into touched;
  if touched.id is null then
    raise exception 'ZELTA_AUTH_REQUIRED';
  end if;
  return touched;
end
$$;

-- Marks the row of the token's own session; also from a session that is already closed.
create or replace function zelta_internal.mark_current_device_signed_out() returns integer
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  marked integer;
begin
  if auth.uid() is null or zelta_internal.token_session_id() is null then
    raise exception 'ZELTA_AUTH_REQUIRED';
  end if;
  update public.zelta_auth_devices
     set signed_out_at = now()
   where user_id = auth.uid() and session_id = zelta_internal.token_session_id() and signed_out_at is null;
  get diagnostics marked = row_count;
  return marked;
end
$$;

-- Marks every other session's row of the caller; only an open session may do this.
create or replace function zelta_internal.mark_other_devices_signed_out() returns integer
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  marked integer;
begin
  if auth.uid() is null or zelta_internal.token_session_id() is null then
    raise exception 'ZELTA_AUTH_REQUIRED';
  end if;
  if not zelta_internal.current_session_is_active() then
    raise exception 'ZELTA_SESSION_CLOSED';
  end if;
  update public.zelta_auth_devices
     set signed_out_at = now()
   where user_id = auth.uid() and session_id <> zelta_internal.token_session_id() and signed_out_at is null;
  get diagnostics marked = row_count;
  return marked;
end
$$;

revoke execute on function zelta_internal.touch_auth_device(text, text, text, text) from public;
revoke execute on function zelta_internal.mark_current_device_signed_out() from public;
revoke execute on function zelta_internal.mark_other_devices_signed_out() from public;
grant execute on function zelta_internal.token_session_id() to authenticated;
grant execute on function zelta_internal.touch_auth_device(text, text, text, text) to authenticated;
grant execute on function zelta_internal.mark_current_device_signed_out() to authenticated;
grant execute on function zelta_internal.mark_other_devices_signed_out() to authenticated;
