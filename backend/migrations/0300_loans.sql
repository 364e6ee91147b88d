-- Loans and their instalment schedules.
--
-- The request roles only read these tables (and set the voucher image path). Loans are
-- written by the loan and payment procedures, which switch to the writer role below for
-- their own statements: row rules still hold for it (it acts for the caller's lender), but
-- no REST request can take it, so nobody can write a loan, a balance or a receipt that the
-- procedures did not check.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'zelta_writer') then
    create role zelta_writer nologin inherit;
  end if;
end
$$;

-- The writer reads and calls what a signed-in caller may, and acts for the caller's claims.
grant authenticated to zelta_writer;

do $$
begin
  execute format('grant zelta_writer to %I', current_user);
exception when others then
  -- A superuser needs no membership.
  null;
end
$$;

create table public.zelta_loans (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id),
  loan_number integer not null check (loan_number > 0),
  loan_code text not null check (loan_code ~ '^PR-[0-9]{4,}$'),
  principal_original numeric(14, 2) not null check (principal_original > 0),
  principal_balance numeric(14, 2) not null check (principal_balance >= 0),
  interest_rate_percent numeric(9, 4) not null default 0 check (interest_rate_percent >= 0),
  interest_base text not null default 'pending' check (interest_base in ('pending', 'initial')),
  contract_interest_total numeric(14, 2) not null default 0 check (contract_interest_total >= 0),
  scheduled_principal_payment numeric(14, 2) not null default 0 check (scheduled_principal_payment >= 0),
  scheduled_interest_payment numeric(14, 2) not null default 0 check (scheduled_interest_payment >= 0),
  frequency text not null default 'weekly' check (frequency in ('daily', 'weekly', 'biweekly', 'monthly', 'custom')),
  custom_interval_days integer check (custom_interval_days is null or custom_interval_days between 1 and 365),
  start_date date not null,
  first_payment_date date not null,
  usual_day integer check (usual_day is null or usual_day between 1 and 31),
  estimated_payment_count integer not null default 0 check (estimated_payment_count >= 0),
  late_fee_mode text not null default 'none' check (late_fee_mode in ('none', 'fixed_daily', 'percent_daily')),
  late_fee_value numeric(14, 4) not null default 0 check (late_fee_value >= 0),
  late_fee_grace_days integer not null default 0 check (late_fee_grace_days between 0 and 60),
  current_cycle integer not null default 1 check (current_cycle >= 1),
  status text not null default 'active' check (status in ('active', 'completed', 'cancelled', 'defaulted')),
  completed_at timestamptz,
  notes text not null default '' check (length(notes) <= 2000),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  next_due_date date,
  monthly_day_of_month integer check (monthly_day_of_month is null or monthly_day_of_month between 1 and 31),
  frequency_label text not null default '' check (length(frequency_label) <= 80),
  payment_day text not null default '' check (length(payment_day) <= 80),
  current_principal_due numeric(14, 2) not null default 0,
  period_principal_paid numeric(14, 2) not null default 0,
  period_interest_paid numeric(14, 2) not null default 0,
  current_period_interest_due numeric(14, 2) not null default 0,
  current_late_fee_paid numeric(14, 2) not null default 0,
  current_late_fee_base numeric(14, 2) not null default 0,
  paid_late_fees numeric(14, 2) not null default 0 check (paid_late_fees >= 0),
  payments_count integer not null default 0 check (payments_count >= 0),
  paid_interest numeric(14, 2) not null default 0 check (paid_interest >= 0),
  paid_principal numeric(14, 2) not null default 0 check (paid_principal >= 0),
  interest_distribution_mode text not null default 'distributed_installments' check (length(interest_distribution_mode) <= 60),
  original_installment_count integer not null default 0 check (original_installment_count >= 0),
  last_satisfied_due_date date,
  voucher_image_object_path text check (voucher_image_object_path is null or length(voucher_image_object_path) <= 400),
  constraint zelta_loans_lender_number_unique unique (lender_id, loan_number),
  constraint zelta_loans_lender_code_unique unique (lender_id, loan_code),
  constraint zelta_loans_balance_within_principal check (principal_balance <= principal_original)
);

-- One loan per creation reference: a resent creation finds the loan it already made.
create unique index zelta_loans_lender_local_id_key on public.zelta_loans (lender_id, (metadata ->> 'local_id'))
  where metadata ? 'local_id';
-- The loan store reads newest first.
create index zelta_loans_lender_created_idx on public.zelta_loans (lender_id, created_at desc, id desc);
create index zelta_loans_client_idx on public.zelta_loans (client_id);

create trigger zelta_loans_touch before update on public.zelta_loans
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_loans_same_lender before insert or update of client_id, lender_id on public.zelta_loans
  for each row execute function zelta_internal.same_lender_refs();

create table public.zelta_installments (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  loan_id uuid not null references public.zelta_loans (id) on delete cascade,
  installment_number integer not null check (installment_number >= 1),
  due_date date not null,
  principal_due numeric(14, 2) not null default 0 check (principal_due >= 0),
  interest_due numeric(14, 2) not null default 0 check (interest_due >= 0),
  late_fee_due numeric(14, 2) not null default 0 check (late_fee_due >= 0),
  principal_paid numeric(14, 2) not null default 0 check (principal_paid >= 0),
  interest_paid numeric(14, 2) not null default 0 check (interest_paid >= 0),
  late_fee_paid numeric(14, 2) not null default 0 check (late_fee_paid >= 0),
  status text not null default 'pending' check (status in ('pending', 'overdue', 'paid', 'waived')),
  satisfied_at timestamptz,
  days_past_due integer not null default 0 check (days_past_due >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_installments_loan_number_unique unique (loan_id, installment_number)
);

-- The loan store reads by loan and number.
create index zelta_installments_lender_loan_idx on public.zelta_installments (lender_id, loan_id, installment_number);

create trigger zelta_installments_touch before update on public.zelta_installments
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_installments_same_lender before insert on public.zelta_installments
  for each row execute function zelta_internal.same_lender_refs();

alter table public.zelta_loans enable row level security;
alter table public.zelta_installments enable row level security;

create policy zelta_loans_own_select on public.zelta_loans
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loans_writer_insert on public.zelta_loans
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loans_own_update on public.zelta_loans
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_installments_own_select on public.zelta_installments
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_installments_writer_insert on public.zelta_installments
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_installments_writer_update on public.zelta_installments
  for update to zelta_writer
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

grant select on public.zelta_loans, public.zelta_installments to authenticated;
-- The signed-in lender stores the loan voucher image and records its path; nothing else.
grant update (voucher_image_object_path) on public.zelta_loans to authenticated;
grant insert, update on public.zelta_loans, public.zelta_installments to zelta_writer;

select zelta_internal.publish_table('public.zelta_loans');
select zelta_internal.publish_table('public.zelta_installments');
