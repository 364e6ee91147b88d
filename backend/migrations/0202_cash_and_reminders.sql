-- Cash closures of a report period, collection reminders with their batches, and the
-- lender row's phone rule the profile form relies on.

create table public.zelta_cash_closures (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  closure_date date not null,
  expected_amount numeric(14, 2) not null default 0,
  counted_amount numeric(14, 2) not null default 0,
  difference_amount numeric(14, 2) not null default 0,
  notes text check (notes is null or length(notes) <= 2000),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zelta_cash_closures_lender_idx on public.zelta_cash_closures (lender_id, created_at desc, id desc);

create table public.zelta_collection_message_batches (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  channel text not null default 'whatsapp' check (channel = 'whatsapp'),
  status text not null default 'prepared' check (status in ('prepared', 'opened', 'sent', 'failed', 'cancelled')),
  total_count integer not null default 0 check (total_count between 0 and 100000),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_collection_message_batches_id_lender_unique unique (id, lender_id)
);

create index zelta_collection_message_batches_lender_idx on public.zelta_collection_message_batches (lender_id, created_at desc);

create table public.zelta_collection_reminders (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  batch_id uuid,
  client_id uuid references public.zelta_clients (id) on delete set null,
  client_code text not null default '' check (length(client_code) <= 40),
  client_name text not null default '' check (length(client_name) <= 160),
  loan_code text check (loan_code is null or length(loan_code) <= 40),
  promise_ref text check (promise_ref is null or length(promise_ref) <= 120),
  reminder_type text not null default 'recordatorio' check (length(reminder_type) between 1 and 60),
  channel text not null default 'whatsapp' check (channel = 'whatsapp'),
  phone text check (phone is null or length(phone) <= 30),
  expected_amount numeric(14, 2) not null default 0,
  message text not null default '' check (length(message) <= 4000),
  status text not null default 'prepared' check (status in ('prepared', 'opened', 'sent', 'failed', 'cancelled')),
  sent_at timestamptz,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A reminder's batch is one of its own lender's.
  constraint zelta_collection_reminders_batch_fk foreign key (batch_id, lender_id)
    references public.zelta_collection_message_batches (id, lender_id) on delete set null (batch_id)
);

create index zelta_collection_reminders_lender_idx on public.zelta_collection_reminders (lender_id, created_at desc, id desc);
create index zelta_collection_reminders_batch_idx on public.zelta_collection_reminders (batch_id);

create trigger zelta_cash_closures_touch before update on public.zelta_cash_closures
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_collection_message_batches_touch before update on public.zelta_collection_message_batches
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_collection_reminders_touch before update on public.zelta_collection_reminders
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_collection_reminders_same_lender before insert or update on public.zelta_collection_reminders
  for each row execute function zelta_internal.same_lender_refs();

alter table public.zelta_cash_closures enable row level security;
alter table public.zelta_collection_message_batches enable row level security;
alter table public.zelta_collection_reminders enable row level security;

create policy zelta_cash_closures_own_select on public.zelta_cash_closures
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_cash_closures_own_insert on public.zelta_cash_closures
  for insert to authenticated with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_collection_message_batches_own_select on public.zelta_collection_message_batches
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_collection_message_batches_own_insert on public.zelta_collection_message_batches
  for insert to authenticated with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_collection_message_batches_own_update on public.zelta_collection_message_batches
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_collection_reminders_own_select on public.zelta_collection_reminders
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_collection_reminders_own_insert on public.zelta_collection_reminders
  for insert to authenticated with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_collection_reminders_own_update on public.zelta_collection_reminders
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

grant select, insert (lender_id, closure_date, expected_amount, counted_amount, difference_amount, notes, metadata, created_at)
  on public.zelta_cash_closures to authenticated;
grant select, insert (lender_id, channel, status, total_count, metadata, created_at),
  update (status, metadata) on public.zelta_collection_message_batches to authenticated;
grant select, insert (lender_id, batch_id, client_id, client_code, client_name, loan_code, promise_ref, reminder_type, channel,
  phone, expected_amount, message, status, sent_at, metadata, created_at),
  update (status, sent_at, metadata) on public.zelta_collection_reminders to authenticated;

-- The profile form clears the phone by sending null; the row keeps an empty text instead.
create or replace function zelta_internal.lender_phone_blank() returns trigger
  language plpgsql
  as $$
begin
  new.phone := coalesce(btrim(new.phone), '');
  return new;
end
$$;

create trigger zelta_lenders_phone_blank before insert or update of phone on public.zelta_lenders
  for each row execute function zelta_internal.lender_phone_blank();
