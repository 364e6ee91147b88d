-- Ground of every later migration: the request roles, the caller's claims as SQL helpers,
-- and the internal schema the server keeps for itself.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The server's own login switches into these roles for each request.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then
  -- A superuser needs no membership; anything else is reported when the server starts.
  null;
end
$$;

create schema if not exists auth;
create schema if not exists zelta_internal;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema zelta_internal to service_role;

-- Tables get no grants to the request roles by default: each migration grants what its
-- row rules are written for, so a forgotten rule fails closed.
alter default privileges in schema public grant all on tables to service_role;
alter default privileges in schema public grant all on sequences to service_role;
alter default privileges in schema public grant execute on functions to service_role;
-- Functions run only where a grant says so (the default would let every role call them).
alter default privileges revoke execute on functions from public;
revoke execute on all functions in schema public from public;

-- The claims of the caller's token for the current transaction, as the server set them.
create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create or replace function auth.uid() returns uuid
  language sql stable
  as $$
    select case
      when (auth.jwt() ->> 'sub') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
        then (auth.jwt() ->> 'sub')::uuid
      else null
    end
  $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select coalesce(auth.jwt() ->> 'role', 'anon') $$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- Every e-mail the backend would send lands here; a loopback-only page lists it.
create table zelta_internal.mail_outbox (
  id bigint generated always as identity primary key,
  to_address text not null,
  subject text not null,
  body_text text not null,
  links jsonb not null default '[]'::jsonb,
  kind text not null default 'generic',
  created_at timestamptz not null default now()
);
create index mail_outbox_to_idx on zelta_internal.mail_outbox (lower(to_address), created_at desc);
