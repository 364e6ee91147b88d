-- Push tokens of the Android app. A token belongs to the session that registered it last:
-- a phone that changes hands, or signs in again, moves its token to the new session, and a
-- session that is removed takes its token with it.

create table public.zelta_push_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  push_token text not null unique check (length(push_token) between 32 and 4096),
  platform text not null default 'android' check (platform = 'android'),
  app_version text check (length(app_version) <= 64),
  app_build integer check (app_build > 0),
  first_registered_at timestamptz not null default now(),
  last_registered_at timestamptz not null default now()
);
create index zelta_push_devices_user_idx on public.zelta_push_devices (user_id);

alter table public.zelta_push_devices enable row level security;

create policy zelta_push_devices_own_select on public.zelta_push_devices
  for select to authenticated
  using (user_id = (select auth.uid()));

grant select on public.zelta_push_devices to authenticated;

-- Registers the token for the caller's open session; a repeated registration only refreshes it.
create or replace function zelta_internal.register_push_device(p_push_token text, p_app_version text, p_app_build integer)
  returns public.zelta_push_devices
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  caller uuid := auth.uid();
  current_session uuid := zelta_internal.token_session_id();
  saved public.zelta_push_devices;
begin
  if caller is null or current_session is null then
    raise exception 'ZELTA_AUTH_REQUIRED';
  end if;
  if not zelta_internal.current_session_is_active() then
    raise exception 'ZELTA_SESSION_CLOSED';
  end if;
  insert into public.zelta_push_devices as d (user_id, session_id, push_token, app_version, app_build)
  values (caller, current_session, p_push_token, p_app_version, p_app_build)
  on conflict (push_token) do update
     set user_id = excluded.user_id,
         session_id = excluded.session_id,
         app_version = excluded.app_version,
         app_build = excluded.app_build,
         last_registered_at = now()
  returning d.* into saved;
  return saved;
end
$$;

revoke all on function zelta_internal.register_push_device(text, text, integer) from public;
grant execute on function zelta_internal.register_push_device(text, text, integer) to authenticated;
