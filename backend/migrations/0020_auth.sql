-- The auth service's accounts, sessions, second factors and one-time links. Only the
-- server's own login reads these tables: the request roles get no grants and row security
-- is on, so a policy written later by mistake still cannot open them.

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null check (length(email) between 3 and 320),
  -- A salted slow hash ("scrypt$..."); null for accounts that only sign in with a provider.
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  -- The address waiting for confirmation after a change request.
  email_change text check (email_change is null or length(email_change) between 3 and 320),
  email_change_sent_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb check (jsonb_typeof(raw_user_meta_data) = 'object'),
  raw_app_meta_data jsonb not null default '{}'::jsonb check (jsonb_typeof(raw_app_meta_data) = 'object'),
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index users_email_key on auth.users (lower(email));

create table auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null check (provider in ('email', 'google')),
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index identities_user_idx on auth.identities (user_id);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  -- [{method, timestamp}] in the order the proofs were given.
  amr jsonb not null default '[]'::jsonb,
  factor_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  ended_at timestamptz
);
create index sessions_user_open_idx on auth.sessions (user_id) where ended_at is null;

-- Refresh tokens are kept as SHA-256 digests; each use revokes the token and adds its child.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index refresh_tokens_session_idx on auth.refresh_tokens (session_id) where not revoked;

create table auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text not null default '' check (length(friendly_name) <= 120),
  factor_type text not null default 'totp' check (factor_type = 'totp'),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  -- The shared secret sealed with the server's key; never returned after enrolment.
  secret_sealed text not null,
  -- The last time step a code was accepted for, so a code cannot be used twice.
  last_used_step bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index mfa_factors_user_idx on auth.mfa_factors (user_id);

create table auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);
create index mfa_challenges_factor_idx on auth.mfa_challenges (factor_id);

-- Links sent by mail (address confirmation, recovery, address change), kept as digests.
create table auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('signup', 'recovery', 'email_change')),
  token_hash text not null unique,
  email text not null,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index one_time_tokens_user_idx on auth.one_time_tokens (user_id, kind) where used_at is null;

-- Provider sign-in flows in progress: the state value (as a digest) ties the provider's
-- answer to the request that started it.
create table auth.flow_states (
  id uuid primary key default gen_random_uuid(),
  state_hash text not null unique,
  provider text not null,
  redirect_to text not null,
  link_user_id uuid references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);

-- Fixed-window counters; the bucket is a digest of the limit's name and key (no addresses kept).
create table auth.rate_limits (
  bucket text not null,
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (bucket, window_start)
);

alter table auth.users enable row level security;
alter table auth.identities enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.mfa_factors enable row level security;
alter table auth.mfa_challenges enable row level security;
alter table auth.one_time_tokens enable row level security;
alter table auth.flow_states enable row level security;
alter table auth.rate_limits enable row level security;

grant usage on schema zelta_internal to authenticated, anon;

-- True when the caller's token may reach private data as far as the second factor goes:
-- the account has no verified authenticator, or the token was raised to aal2.
create or replace function zelta_internal.aal_ok() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
        or not exists (
          select 1 from auth.mfa_factors f
           where f.user_id = auth.uid() and f.status = 'verified'
        )
  $$;

-- True exactly while the token's session is open and belongs to the token's user.
create or replace function zelta_internal.current_session_is_active() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select exists (
      select 1 from auth.sessions s
       where s.ended_at is null
         and s.user_id = auth.uid()
         and s.id = case
           when (auth.jwt() ->> 'session_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
             then (auth.jwt() ->> 'session_id')::uuid
         end
    )
  $$;

grant execute on function zelta_internal.aal_ok() to authenticated, anon;
grant execute on function zelta_internal.current_session_is_active() to authenticated, anon;
