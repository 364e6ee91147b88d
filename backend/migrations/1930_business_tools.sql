-- The business tools: team invitations by e-mail, the day's cash closings and the four
-- business rules. Like the rest of the business tables they are reached only through the
-- business procedures, after `zelta_internal.business_role` named the caller the owner.

-- An invitation names an address, not an account: nobody is enrolled by it, so the row
-- carries no user until some later step links one.
alter table public.zelta_business_members alter column user_id drop not null;
alter table public.zelta_business_members add column email text
  check (email is null or (length(email) between 3 and 254 and email = lower(email)));
alter table public.zelta_business_members add constraint zelta_business_members_who_check
  check (user_id is not null or email is not null);
create unique index zelta_business_members_email_uq on public.zelta_business_members (business_id, email) where email is not null;
create index zelta_business_members_business_idx on public.zelta_business_members (business_id, created_at, id);

-- One row per closing; several a day are kept. The expected cash is the backend's figure
-- at the moment of the closing, never the device's.
create table public.zelta_business_cash_closings (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  business_day date not null,
  declared_cash numeric(14, 2) not null check (declared_cash between 0 and 999999999.99),
  expected_cash numeric(16, 2) not null check (expected_cash >= 0),
  difference numeric(17, 2) not null,
  closed_by uuid,
  client_token text,
  request_digest text,
  created_at timestamptz not null default now()
);
create unique index zelta_business_cash_closings_token_uq on public.zelta_business_cash_closings (lender_id, client_token) where client_token is not null;
create index zelta_business_cash_closings_business_idx on public.zelta_business_cash_closings (business_id, created_at desc);

create table public.zelta_business_rules (
  business_id uuid primary key references public.zelta_business_units (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  alert_limit_80 boolean not null default true,
  followup_10_days boolean not null default true,
  block_over_limit boolean not null default false,
  require_edit_approval boolean not null default false,
  updated_at timestamptz not null default now()
);

alter table public.zelta_business_cash_closings enable row level security;
alter table public.zelta_business_rules enable row level security;
revoke all on public.zelta_business_cash_closings, public.zelta_business_rules from anon, authenticated;
