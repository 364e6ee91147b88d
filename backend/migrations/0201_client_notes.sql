-- Follow-up notes about a client and the payment promises a client made.

create table public.zelta_client_notes (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id) on delete cascade,
  note_type text not null default 'nota' check (length(note_type) between 1 and 40),
  title text not null default 'Seguimiento' check (length(title) <= 160),
  note text not null default '' check (length(note) <= 4000),
  status text not null default 'registrado' check (length(status) between 1 and 40),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zelta_client_notes_lender_idx on public.zelta_client_notes (lender_id, created_at desc, id desc);
create index zelta_client_notes_client_idx on public.zelta_client_notes (client_id, created_at desc, id desc);

create table public.zelta_payment_promises (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id) on delete cascade,
  promised_for date,
  amount numeric(14, 2) not null default 0 check (amount >= 0),
  note text not null default '' check (length(note) <= 4000),
  status text not null default 'pending' check (status in ('pending', 'fulfilled', 'broken', 'cancelled')),
  completed_at timestamptz,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zelta_payment_promises_lender_idx on public.zelta_payment_promises (lender_id, created_at desc, id desc);
create index zelta_payment_promises_client_idx on public.zelta_payment_promises (client_id, created_at desc, id desc);

create trigger zelta_client_notes_touch before update on public.zelta_client_notes
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_client_notes_same_lender before insert or update on public.zelta_client_notes
  for each row execute function zelta_internal.same_lender_refs();
create trigger zelta_payment_promises_touch before update on public.zelta_payment_promises
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_payment_promises_same_lender before insert or update on public.zelta_payment_promises
  for each row execute function zelta_internal.same_lender_refs();

alter table public.zelta_client_notes enable row level security;
alter table public.zelta_payment_promises enable row level security;

create policy zelta_client_notes_own_select on public.zelta_client_notes
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_client_notes_own_insert on public.zelta_client_notes
  for insert to authenticated with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_payment_promises_own_select on public.zelta_payment_promises
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_payment_promises_own_insert on public.zelta_payment_promises
  for insert to authenticated with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_payment_promises_own_update on public.zelta_payment_promises
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

grant select, insert (lender_id, client_id, note_type, title, note, status, metadata) on public.zelta_client_notes to authenticated;
grant select, insert (lender_id, client_id, promised_for, amount, note, status, completed_at, metadata) on public.zelta_payment_promises to authenticated;
-- Fulfilling a promise is the lender's; what payments paid toward it is the backend's.
grant update (status, completed_at) on public.zelta_payment_promises to authenticated;
