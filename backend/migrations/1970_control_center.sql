-- The operators' console: the account classification, who published a notice and under
-- which request key, the operators' audit, the e-mail delivery log and scheduled mail jobs,
-- the latency readings the console reports, and the server's own broadcast notices.
-- Nothing here is granted to a client role: the console reaches it through procedures
-- that check the operator first.

alter table public.zelta_lenders
  add column account_type text not null default 'customer'
    check (account_type in ('customer', 'test', 'internal', 'administrative'));

-- The column is not in the lender's update grant; this keeps a later grant from opening it.
create or replace function zelta_internal.guard_account_type() returns trigger
  language plpgsql
  as $$
begin
  if new.account_type is distinct from old.account_type and current_user in ('authenticated', 'anon') then
    raise exception 'account_type is set by the service only' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger zelta_lenders_account_type_guard before update of account_type on public.zelta_lenders
  for each row execute function zelta_internal.guard_account_type();

create index zelta_lenders_created_idx on public.zelta_lenders (created_at desc, id);
create index zelta_auth_sessions_created_idx on auth.sessions (created_at);
create index zelta_payments_paid_at_idx on public.zelta_payments (paid_at) where status = 'valid';

-- True for an operator whose token passes the second-factor rule: one indexed lookup.
create or replace function zelta_internal.is_operator() returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select auth.uid() is not null
       and exists (select 1 from public.zelta_operators o where o.user_id = auth.uid())
       and zelta_internal.aal_ok()
  $$;
grant execute on function zelta_internal.is_operator() to authenticated, anon;

alter table public.zelta_notifications
  add column published_by uuid references auth.users (id) on delete set null,
  add column request_key text check (request_key is null or request_key ~ '^[A-Za-z0-9_-]{8,80}$'),
  -- When the server announced a scheduled notice's arrival on the console channel.
  add column due_announced_at timestamptz;
create unique index zelta_notifications_request_key_uq on public.zelta_notifications (published_by, request_key)
  where request_key is not null;
create index zelta_notifications_operator_idx on public.zelta_notifications (published_at desc, notification_id)
  where published_by is not null;
create index zelta_notifications_due_idx on public.zelta_notifications (published_at)
  where published_by is not null and due_announced_at is null;

create table zelta_internal.operator_audit (
  id bigserial primary key,
  operator_id uuid not null,
  action text not null check (length(action) between 1 and 60),
  lender_id uuid,
  notification_id uuid,
  detail jsonb not null default '{}'::jsonb,
  at timestamptz not null default now()
);
create index operator_audit_at_idx on zelta_internal.operator_audit (at desc);

-- One mail per recipient and notice: a second sending finds the row and skips.
create table zelta_internal.notification_mail_log (
  notification_id uuid not null references public.zelta_notifications (notification_id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  sent_at timestamptz not null default now(),
  primary key (notification_id, lender_id)
);

-- A scheduled mailing: one per notice, sent by the server's sweep once due.
create table zelta_internal.notification_mail_jobs (
  notification_id uuid primary key references public.zelta_notifications (notification_id) on delete cascade,
  due_at timestamptz not null,
  scheduled integer not null default 0,
  created_by uuid,
  created_at timestamptz not null default now(),
  sent_at timestamptz,
  sent integer,
  skipped integer
);
create index notification_mail_jobs_due_idx on zelta_internal.notification_mail_jobs (due_at) where sent_at is null;

-- API latency as the consoles measure it: one reading per caller and time bucket.
create table zelta_internal.console_latency (
  user_id uuid not null,
  bucket_start timestamptz not null,
  api_ms double precision not null check (api_ms >= 0 and api_ms <= 60000),
  db_ms double precision,
  primary key (user_id, bucket_start)
);
create index console_latency_bucket_idx on zelta_internal.console_latency (bucket_start);

revoke all on zelta_internal.operator_audit, zelta_internal.notification_mail_log,
  zelta_internal.notification_mail_jobs, zelta_internal.console_latency from anon, authenticated;
grant all on zelta_internal.operator_audit, zelta_internal.notification_mail_log,
  zelta_internal.notification_mail_jobs, zelta_internal.console_latency to service_role;
grant usage on sequence zelta_internal.operator_audit_id_seq to service_role;

-- The console channel hears categories only, announced on commit through the change feed's
-- notice channel; the feed sends at most one per category a second.
create or replace function zelta_internal.console_broadcast(category text) returns void
  language sql volatile security definer
  set search_path = ''
  as $$ select pg_notify('zelta_realtime', json_build_object('broadcast', category)::text) $$;

-- Any change of a watched table, announced under the category the trigger names.
create or replace function zelta_internal.console_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  perform zelta_internal.console_broadcast(tg_argv[0]);
  return null;
end
$$;

-- New accounts and classifications.
create trigger zelta_lenders_console_live after insert on public.zelta_lenders
  for each row execute function zelta_internal.console_changed('accounts');
create trigger zelta_lenders_console_type after update of account_type on public.zelta_lenders
  for each row when (old.account_type is distinct from new.account_type) execute function zelta_internal.console_changed('accounts');

-- Operators' announcements published now; a scheduled one is announced by the sweep when due.
create trigger zelta_notifications_console_live after insert on public.zelta_notifications
  for each row when (new.published_by is not null and new.published_at <= now()) execute function zelta_internal.console_changed('notifications');

-- The restore queue the health monitor shows.
create trigger zelta_restore_jobs_console_live after insert or update of status on public.zelta_restore_jobs
  for each row execute function zelta_internal.console_changed('health');

-- Business workspace changes, on whichever of its tables this build has.
create or replace function zelta_internal.console_watch_business() returns void
  language plpgsql
  as $$
declare
  name text;
begin
  foreach name in array array['zelta_business_units', 'zelta_business_customers'] loop
    if to_regclass('public.' || name) is not null then
      execute format('drop trigger if exists zelta_console_live on public.%I', name);
      execute format('create trigger zelta_console_live after insert or update or delete on public.%I
                        for each statement execute function zelta_internal.console_changed(''business'')', name);
    end if;
  end loop;
end
$$;
select zelta_internal.console_watch_business();
grant execute on function zelta_internal.console_broadcast(text) to service_role;

-- The console's figures read sign-in instants and confirmed addresses, nothing more.
grant select (id, email, email_confirmed_at, last_sign_in_at) on auth.users to service_role;
grant select (user_id, created_at) on auth.sessions to service_role;
