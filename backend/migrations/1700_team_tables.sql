-- The lender's team: members working under an owner's lender with accounts of their own, and
-- the records of their work. Every table here is written by the team procedures alone (the
-- request roles get `select` at most) and read through one row rule,
-- `zelta_internal.team_row_visible`, whose answer is:
--   * the owner (`current_lender_id()`, second factor included): every row of the own lender;
--   * an "active" member of that lender: the rows that are the member's own (the row's member
--     column names the member), and by role:
--       supervisor: rows of the portfolios the member supervises and rows of the collectors
--                   linked to the member (their member rows, custody, cases, goals);
--       cashier:    the lender's open custody ("pending_inspection" and "difference");
--       collector:  nothing beyond the own rows (own custody, own cases, own assignments);
--   * nobody else: members in "pending_verification" or "inactive", other lenders' owners,
--     anonymous callers.
-- `current_lender_id()` stays the owner's alone, so a member's token reads none of the
-- lender's clients, loans, payments, audit, files or change feed; the team procedures serve
-- a member exactly the lender data the role needs.
--
-- Tables:
--   zelta_team_members            one row per person enrolled in a lender's team: role
--                                 ("collector", "cashier", "supervisor"), status
--                                 ("pending_verification", "active", "inactive"), the
--                                 identity typed at enrolment (names, cédula, birth date,
--                                 phone) and its network identity (`global_identity_id`).
--                                 One account belongs to at most one team; a cédula is held by
--                                 one member not "inactive" across all lenders.
--   zelta_team_invitations        the owner's invitation links: role, expiry, status
--                                 ("pending", "accepted" once an account signed up with it,
--                                 "completed" once that account enrolled, "cancelled"); the
--                                 token is kept only as its SHA-256 (`token_hash`); the first
--                                 e-mail that signs up with it locks it (`locked_email`,
--                                 `accepted_user_id`).
--   zelta_team_portfolios         the lender's portfolios ("carteras"): name, zone, supervisor.
--   zelta_team_supervision_links  a collector placed under a supervisor (one supervisor per
--                                 collector).
--   zelta_team_client_assignments one row per assigned client: its portfolio and, when set,
--                                 its collector (who must be linked to the portfolio's
--                                 supervisor when the portfolio has one).
--   zelta_team_custody            one row per payment a collector registered: the money in
--                                 the collector's hands until a cashier counts it. States
--                                 "pending_inspection" -> "validated" | "difference";
--                                 "difference" -> "resolved" (by the owner, with a note).
--   zelta_team_cases              incidents a member reports ("cobro", "cliente", "seguridad",
--                                 "operacion", "otro"); "open" until the owner resolves them.
--   zelta_team_identity_evidence  each identity-card photo a member submitted: the stored
--                                 object, its digest, what the device claimed, what the server
--                                 read itself and the outcome ("ready", "verified", "failed",
--                                 "swept" once a failed attempt's photo was removed).
--   zelta_team_goals              monthly targets per metric and scope ("business", a
--                                 portfolio, a collector); refused for a closed month.
--   zelta_team_month_closures     the immutable snapshot of a month's goals and results.

create table public.zelta_team_invitations (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  role text not null check (role in ('collector', 'cashier', 'supervisor')),
  -- Lower-case hexadecimal SHA-256 of the token; the token itself is shown once and never kept.
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'completed', 'cancelled')),
  expires_at timestamptz not null,
  created_by uuid not null,
  locked_email text check (locked_email is null or length(locked_email) between 3 and 320),
  accepted_user_id uuid unique references auth.users (id) on delete set null,
  accepted_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_team_invitations_accepted check ((status in ('accepted', 'completed')) <= (locked_email is not null))
);
create index zelta_team_invitations_lender_idx on public.zelta_team_invitations (lender_id, created_at desc);

create table public.zelta_team_members (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  user_id uuid not null unique references auth.users (id) on delete cascade,
  invitation_id uuid references public.zelta_team_invitations (id) on delete set null,
  role text not null check (role in ('collector', 'cashier', 'supervisor')),
  status text not null default 'pending_verification' check (status in ('pending_verification', 'active', 'inactive')),
  email text not null default '' check (length(email) <= 320),
  first_name text not null check (length(btrim(first_name)) between 1 and 80),
  surnames text not null check (length(btrim(surnames)) between 1 and 180),
  -- The first word of `surnames`, the one printed first on the card.
  first_surname text not null check (length(btrim(first_surname)) between 1 and 90),
  national_id text not null check (length(national_id) <= 16),
  national_id_digits text generated always as (regexp_replace(national_id, '[^0-9]', '', 'g')) stored,
  birth_date date not null,
  phone text not null default '' check (length(phone) <= 20),
  global_identity_id uuid references zelta_internal.global_identities (id),
  activated_at timestamptz,
  verified_at timestamptz,
  deactivated_at timestamptz,
  deactivation_reason text check (deactivation_reason is null or length(deactivation_reason) <= 500),
  role_changed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_team_members_cedula check (national_id_digits ~ '^[0-9]{11}$'),
  constraint zelta_team_members_inactive check ((status = 'inactive') = (deactivated_at is not null))
);
create index zelta_team_members_lender_idx on public.zelta_team_members (lender_id, created_at);
-- One working identity per person across the network.
create unique index zelta_team_members_identity_key on public.zelta_team_members (national_id_digits)
  where status <> 'inactive';

create table public.zelta_team_portfolios (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 80),
  zone_label text check (zone_label is null or length(zone_label) <= 120),
  supervisor_member_id uuid references public.zelta_team_members (id) on delete set null,
  status text not null default 'active' check (status in ('active', 'inactive')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index zelta_team_portfolios_lender_idx on public.zelta_team_portfolios (lender_id, created_at);
create index zelta_team_portfolios_supervisor_idx on public.zelta_team_portfolios (supervisor_member_id) where supervisor_member_id is not null;

create table public.zelta_team_supervision_links (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  supervisor_member_id uuid not null references public.zelta_team_members (id) on delete cascade,
  collector_member_id uuid not null unique references public.zelta_team_members (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint zelta_team_supervision_links_distinct check (supervisor_member_id <> collector_member_id)
);
create index zelta_team_supervision_links_supervisor_idx on public.zelta_team_supervision_links (supervisor_member_id);

create table public.zelta_team_client_assignments (
  client_id uuid primary key references public.zelta_clients (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  portfolio_id uuid not null references public.zelta_team_portfolios (id) on delete cascade,
  collector_member_id uuid references public.zelta_team_members (id) on delete set null,
  assigned_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index zelta_team_client_assignments_lender_idx on public.zelta_team_client_assignments (lender_id);
create index zelta_team_client_assignments_portfolio_idx on public.zelta_team_client_assignments (portfolio_id);
create index zelta_team_client_assignments_collector_idx on public.zelta_team_client_assignments (collector_member_id) where collector_member_id is not null;

create table public.zelta_team_custody (
  payment_id uuid primary key references public.zelta_payments (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  collector_member_id uuid not null references public.zelta_team_members (id),
  loan_id uuid not null references public.zelta_loans (id),
  client_id uuid not null references public.zelta_clients (id),
  receipt_number text not null unique check (receipt_number ~ '^ZT-PG-[A-Z0-9]{8,24}$'),
  amount_registered numeric(14, 2) not null check (amount_registered > 0),
  collection_method text not null default 'cash' check (length(collection_method) between 1 and 40),
  status text not null default 'pending_inspection' check (status in ('pending_inspection', 'validated', 'difference', 'resolved')),
  amount_delivered numeric(14, 2) check (amount_delivered is null or amount_delivered >= 0),
  -- Delivered minus registered, kept as counted.
  difference_amount numeric(14, 2) not null default 0,
  validated_by_member_id uuid references public.zelta_team_members (id),
  validated_at timestamptz,
  resolution_note text check (resolution_note is null or length(resolution_note) <= 1500),
  resolved_by uuid,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_team_custody_counted check ((status = 'pending_inspection') = (amount_delivered is null)),
  constraint zelta_team_custody_resolved check ((status = 'resolved') = (resolved_at is not null))
);
create index zelta_team_custody_lender_status_idx on public.zelta_team_custody (lender_id, status, created_at);
create index zelta_team_custody_collector_idx on public.zelta_team_custody (collector_member_id, status);
create index zelta_team_custody_loan_idx on public.zelta_team_custody (loan_id);

create table public.zelta_team_cases (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  reporter_member_id uuid not null references public.zelta_team_members (id) on delete cascade,
  client_id uuid references public.zelta_clients (id) on delete set null,
  category text not null default 'cobro' check (category in ('cobro', 'cliente', 'seguridad', 'operacion', 'otro')),
  summary text not null check (length(btrim(summary)) between 1 and 120),
  detail text not null check (length(btrim(detail)) between 1 and 1500),
  status text not null default 'open' check (status in ('open', 'resolved')),
  resolution_note text check (resolution_note is null or length(resolution_note) <= 1500),
  resolved_by uuid,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_team_cases_resolved check ((status = 'resolved') = (resolved_at is not null))
);
create index zelta_team_cases_lender_idx on public.zelta_team_cases (lender_id, created_at desc);
create index zelta_team_cases_reporter_idx on public.zelta_team_cases (reporter_member_id, created_at desc);

create table public.zelta_team_identity_evidence (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  member_id uuid not null references public.zelta_team_members (id) on delete cascade,
  user_id uuid not null,
  bucket_id text not null,
  object_path text not null check (length(object_path) between 1 and 1024),
  original_name text not null default '' check (length(original_name) <= 255),
  -- Type, size and digest as the stored object has them, never as the device declared them.
  mime_type text not null check (mime_type in ('image/jpeg', 'image/png', 'image/webp')),
  size_bytes bigint not null check (size_bytes between 1024 and 8388608),
  content_sha256 text not null check (content_sha256 ~ '^[0-9a-f]{64}$'),
  status text not null default 'ready' check (status in ('ready', 'verified', 'failed', 'swept')),
  -- What the device says its card reading found: its own claim, never proof.
  device_claim jsonb check (device_claim is null or jsonb_typeof(device_claim) = 'object'),
  -- What the server read from the stored photo (engine, confidence, matches, size).
  server_reading jsonb check (server_reading is null or jsonb_typeof(server_reading) = 'object'),
  failure_code text check (failure_code is null or length(failure_code) <= 80),
  checked_at timestamptz,
  swept_at timestamptz,
  expires_at timestamptz not null default (now() + interval '1 hour'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_team_identity_evidence_object_unique unique (bucket_id, object_path)
);
create index zelta_team_identity_evidence_member_idx on public.zelta_team_identity_evidence (member_id, created_at desc);
create index zelta_team_identity_evidence_sweep_idx on public.zelta_team_identity_evidence (expires_at) where status in ('ready', 'failed');

create table public.zelta_team_goals (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  -- The first day of the month.
  month date not null check (extract(day from month) = 1),
  metric text not null check (metric in ('collections', 'placement', 'principal_recovery', 'interest_income', 'max_delinquency_pct')),
  scope_type text not null check (scope_type in ('business', 'portfolio', 'collector')),
  scope_portfolio_id uuid references public.zelta_team_portfolios (id) on delete cascade,
  scope_member_id uuid references public.zelta_team_members (id) on delete cascade,
  -- The scope as the screens name it: empty for the business, else the portfolio's or member's id.
  scope_key text generated always as (coalesce(scope_portfolio_id::text, scope_member_id::text, '')) stored,
  target_value numeric(16, 2) not null check (target_value >= 0),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_team_goals_scope check (
    (scope_type = 'business' and scope_portfolio_id is null and scope_member_id is null)
    or (scope_type = 'portfolio' and scope_portfolio_id is not null and scope_member_id is null)
    or (scope_type = 'collector' and scope_member_id is not null and scope_portfolio_id is null)),
  constraint zelta_team_goals_percent check (metric <> 'max_delinquency_pct' or target_value <= 100)
);
create unique index zelta_team_goals_key on public.zelta_team_goals (lender_id, month, metric, scope_type, scope_key);

create table public.zelta_team_month_closures (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  month date not null check (extract(day from month) = 1),
  -- Goals and results as they stood at the closure.
  snapshot jsonb not null check (jsonb_typeof(snapshot) in ('object', 'array')),
  closed_by uuid,
  closed_at timestamptz not null default now(),
  constraint zelta_team_month_closures_once unique (lender_id, month)
);

-- Every team row that names a member, a portfolio, a client or a loan names one of its own lender.
create or replace function zelta_internal.team_same_lender_refs() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  row_data jsonb := to_jsonb(new);
  ref text;
  col text;
begin
  foreach col in array array['collector_member_id', 'supervisor_member_id', 'reporter_member_id', 'member_id',
                             'scope_member_id', 'validated_by_member_id'] loop
    ref := row_data ->> col;
    if ref is not null and not exists (
      select 1 from public.zelta_team_members m where m.id = ref::uuid and m.lender_id = new.lender_id) then
      raise exception 'ZELTA_TEAM_MEMBER_NOT_FOUND';
    end if;
  end loop;
  foreach col in array array['portfolio_id', 'scope_portfolio_id'] loop
    ref := row_data ->> col;
    if ref is not null and not exists (
      select 1 from public.zelta_team_portfolios p where p.id = ref::uuid and p.lender_id = new.lender_id) then
      raise exception 'ZELTA_PORTFOLIO_NOT_FOUND';
    end if;
  end loop;
  ref := row_data ->> 'payment_id';
  if ref is not null and not exists (
    select 1 from public.zelta_payments p where p.id = ref::uuid and p.lender_id = new.lender_id) then
    raise exception 'ZELTA_PAYMENT_NOT_FOUND';
  end if;
  return new;
end
$$;

-- A closed month stays as it was closed: its snapshot and its goals.
create or replace function zelta_internal.team_month_closure_immutable() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  -- The cascade of a removed lender may take its closures along.
  if tg_op = 'DELETE' and not exists (select 1 from public.zelta_lenders l where l.id = old.lender_id) then
    return old;
  end if;
  raise exception 'ZELTA_GOALS_CLOSURE_IMMUTABLE';
end
$$;

create or replace function zelta_internal.team_goal_month_open() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  target record;
begin
  if tg_op = 'DELETE' then
    target := old;
    if not exists (select 1 from public.zelta_lenders l where l.id = old.lender_id) then
      return old;
    end if;
  else
    target := new;
  end if;
  if exists (select 1 from public.zelta_team_month_closures c where c.lender_id = target.lender_id and c.month = target.month)
     or (tg_op = 'UPDATE' and exists (
       select 1 from public.zelta_team_month_closures c where c.lender_id = old.lender_id and c.month = old.month)) then
    raise exception 'ZELTA_GOALS_MONTH_CLOSED';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['zelta_team_invitations', 'zelta_team_members', 'zelta_team_portfolios',
                           'zelta_team_client_assignments', 'zelta_team_custody', 'zelta_team_cases',
                           'zelta_team_identity_evidence', 'zelta_team_goals'] loop
    execute format('create trigger %I before update on public.%I for each row execute function zelta_internal.touch_updated_at()',
                   t || '_touch', t);
  end loop;
  foreach t in array array['zelta_team_portfolios', 'zelta_team_supervision_links', 'zelta_team_client_assignments',
                           'zelta_team_custody', 'zelta_team_cases', 'zelta_team_identity_evidence', 'zelta_team_goals'] loop
    execute format('create trigger %I before insert or update on public.%I for each row execute function zelta_internal.team_same_lender_refs()',
                   t || '_same_lender', t);
  end loop;
end
$$;

-- Custody and cases name the lender's own clients and loans (the shared check).
create trigger zelta_team_custody_same_lender_client before insert on public.zelta_team_custody
  for each row execute function zelta_internal.same_lender_refs();
create trigger zelta_team_client_assignments_same_lender_client before insert or update on public.zelta_team_client_assignments
  for each row execute function zelta_internal.same_lender_refs();
create trigger zelta_team_cases_same_lender_client before insert or update on public.zelta_team_cases
  for each row execute function zelta_internal.same_lender_refs();

create trigger zelta_team_month_closures_immutable before update or delete on public.zelta_team_month_closures
  for each row execute function zelta_internal.team_month_closure_immutable();
create trigger zelta_team_goals_month_open before insert or update or delete on public.zelta_team_goals
  for each row execute function zelta_internal.team_goal_month_open();

-- The membership row rule, the one test of every team table:
--   p_kind          what the row is ("member", "invitation", "portfolio", "link", "assignment",
--                   "custody", "case", "evidence", "goal", "closure")
--   p_lender_id     the row's lender
--   p_member_id     the member the row belongs to (the member itself, a custody's collector, a
--                   case's reporter, a portfolio's supervisor, a goal's collector), or null
--   p_portfolio_id  the portfolio the row belongs to, or null
--   p_open          for custody: the record is still open ("pending_inspection" or "difference")
create or replace function zelta_internal.team_row_visible(p_kind text, p_lender_id uuid, p_member_id uuid,
                                                           p_portfolio_id uuid, p_open boolean)
  returns boolean
  language plpgsql stable security definer
  set search_path = ''
  as $$
declare
  me_id uuid;
  me_role text;
begin
  if p_lender_id is null or auth.uid() is null then
    return false;
  end if;
  if p_lender_id = zelta_internal.current_lender_id() then
    return true;
  end if;
  if p_kind in ('invitation', 'closure') then
    return false;
  end if;
  select m.id, m.role into me_id, me_role
    from public.zelta_team_members m
   where m.user_id = auth.uid() and m.lender_id = p_lender_id and m.status = 'active'
     and zelta_internal.aal_ok();
  if me_id is null then
    return false;
  end if;
  if p_member_id = me_id then
    return true;
  end if;
  if me_role = 'cashier' then
    return p_kind = 'custody' and coalesce(p_open, false);
  end if;
  if me_role = 'supervisor' and p_kind <> 'evidence' then
    if p_member_id is not null and exists (
      select 1 from public.zelta_team_supervision_links s
       where s.supervisor_member_id = me_id and s.collector_member_id = p_member_id) then
      return true;
    end if;
    if p_portfolio_id is not null and exists (
      select 1 from public.zelta_team_portfolios p
       where p.id = p_portfolio_id and p.supervisor_member_id = me_id and p.status = 'active') then
      return true;
    end if;
  end if;
  return false;
end
$$;
revoke execute on function zelta_internal.team_row_visible(text, uuid, uuid, uuid, boolean) from public;
grant execute on function zelta_internal.team_row_visible(text, uuid, uuid, uuid, boolean) to authenticated, service_role;

alter table public.zelta_team_invitations enable row level security;
alter table public.zelta_team_members enable row level security;
alter table public.zelta_team_portfolios enable row level security;
alter table public.zelta_team_supervision_links enable row level security;
alter table public.zelta_team_client_assignments enable row level security;
alter table public.zelta_team_custody enable row level security;
alter table public.zelta_team_cases enable row level security;
alter table public.zelta_team_identity_evidence enable row level security;
alter table public.zelta_team_goals enable row level security;
alter table public.zelta_team_month_closures enable row level security;

create policy zelta_team_invitations_read on public.zelta_team_invitations for select to authenticated
  using (zelta_internal.team_row_visible('invitation', lender_id, null, null, false));
create policy zelta_team_members_read on public.zelta_team_members for select to authenticated
  using (zelta_internal.team_row_visible('member', lender_id, id, null, false));
create policy zelta_team_portfolios_read on public.zelta_team_portfolios for select to authenticated
  using (zelta_internal.team_row_visible('portfolio', lender_id, supervisor_member_id, id, false));
create policy zelta_team_supervision_links_read on public.zelta_team_supervision_links for select to authenticated
  using (zelta_internal.team_row_visible('link', lender_id, collector_member_id, null, false));
create policy zelta_team_client_assignments_read on public.zelta_team_client_assignments for select to authenticated
  using (zelta_internal.team_row_visible('assignment', lender_id, collector_member_id, portfolio_id, false));
create policy zelta_team_custody_read on public.zelta_team_custody for select to authenticated
  using (zelta_internal.team_row_visible('custody', lender_id, collector_member_id, null, status in ('pending_inspection', 'difference')));
create policy zelta_team_cases_read on public.zelta_team_cases for select to authenticated
  using (zelta_internal.team_row_visible('case', lender_id, reporter_member_id, null, false));
create policy zelta_team_identity_evidence_read on public.zelta_team_identity_evidence for select to authenticated
  using (zelta_internal.team_row_visible('evidence', lender_id, member_id, null, false));
create policy zelta_team_goals_read on public.zelta_team_goals for select to authenticated
  using (zelta_internal.team_row_visible('goal', lender_id, scope_member_id, scope_portfolio_id, false));
create policy zelta_team_month_closures_read on public.zelta_team_month_closures for select to authenticated
  using (zelta_internal.team_row_visible('closure', lender_id, null, null, false));

-- Read-only for the request roles: every write goes through the team procedures.
grant select on public.zelta_team_invitations, public.zelta_team_members, public.zelta_team_portfolios,
  public.zelta_team_supervision_links, public.zelta_team_client_assignments, public.zelta_team_custody,
  public.zelta_team_cases, public.zelta_team_identity_evidence, public.zelta_team_goals,
  public.zelta_team_month_closures to authenticated;
-- The invitation's digest never leaves the server, not even to the owner.
revoke select on public.zelta_team_invitations from authenticated;
grant select (id, lender_id, role, status, expires_at, created_by, locked_email, accepted_user_id, accepted_at,
  completed_at, cancelled_at, created_at, updated_at) on public.zelta_team_invitations to authenticated;
grant all on public.zelta_team_invitations, public.zelta_team_members, public.zelta_team_portfolios,
  public.zelta_team_supervision_links, public.zelta_team_client_assignments, public.zelta_team_custody,
  public.zelta_team_cases, public.zelta_team_identity_evidence, public.zelta_team_goals,
  public.zelta_team_month_closures to service_role;
