-- Payments (one receipt each) and the settlement certificates of paid-off loans. Written by
-- the payment procedures alone, as the writer role of the loans migration; the lender only
-- reads them and records where the receipt and certificate images were stored.

create table public.zelta_payments (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  loan_id uuid not null references public.zelta_loans (id),
  client_id uuid not null references public.zelta_clients (id),
  installment_id uuid references public.zelta_installments (id),
  promise_id uuid references public.zelta_payment_promises (id) on delete set null,
  -- The receipt folio: public (a receipt is verified by it) and unguessable.
  receipt_number text not null unique check (receipt_number ~ '^ZT-PG-[A-Z0-9]{8,24}$'),
  -- Order of the payments of one loan, drawn under the loan's row lock.
  loan_sequence integer not null check (loan_sequence >= 1),
  idempotency_key text not null check (length(idempotency_key) between 8 and 120),
  amount_received numeric(14, 2) not null check (amount_received > 0),
  late_fee_paid numeric(14, 2) not null default 0 check (late_fee_paid >= 0),
  interest_paid numeric(14, 2) not null default 0 check (interest_paid >= 0),
  principal_paid numeric(14, 2) not null default 0 check (principal_paid >= 0),
  unapplied_amount numeric(14, 2) not null default 0 check (unapplied_amount >= 0),
  paid_at timestamptz not null default now(),
  status text not null default 'valid' check (status in ('valid', 'annulled')),
  annulled_at timestamptz,
  annul_reason text check (annul_reason is null or length(annul_reason) <= 200),
  cycle_before integer not null check (cycle_before >= 1),
  cycle_after integer not null check (cycle_after >= 1),
  balance_before numeric(14, 2) not null check (balance_before >= 0),
  balance_after numeric(14, 2) not null check (balance_after >= 0),
  state_snapshot_before jsonb not null default '{}'::jsonb check (jsonb_typeof(state_snapshot_before) = 'object'),
  state_snapshot_after jsonb not null default '{}'::jsonb check (jsonb_typeof(state_snapshot_after) = 'object'),
  receipt_image_object_path text check (receipt_image_object_path is null or length(receipt_image_object_path) <= 400),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_payments_split_adds_up check (late_fee_paid + interest_paid + principal_paid + unapplied_amount = amount_received),
  constraint zelta_payments_annulment_complete check ((status = 'annulled') = (annulled_at is not null)),
  -- A payment attempt is registered once: the key is the attempt.
  constraint zelta_payments_lender_key_unique unique (lender_id, idempotency_key),
  constraint zelta_payments_loan_sequence_unique unique (loan_id, loan_sequence)
);

-- The payment store reads newest first.
create index zelta_payments_lender_paid_idx on public.zelta_payments (lender_id, paid_at desc, created_at desc, id desc);
create index zelta_payments_promise_idx on public.zelta_payments (promise_id) where promise_id is not null;

create trigger zelta_payments_touch before update on public.zelta_payments
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_payments_same_lender before insert on public.zelta_payments
  for each row execute function zelta_internal.same_lender_refs();

create table public.zelta_loan_certificates (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  loan_id uuid not null references public.zelta_loans (id),
  client_id uuid not null references public.zelta_clients (id),
  payment_id uuid not null references public.zelta_payments (id),
  -- "ZTC-" and twelve capitals or digits: never the form of a client code ("ZTC-" and 8 digits).
  certificate_code text not null unique check (certificate_code ~ '^ZTC-[A-Z0-9]{12}$'),
  liquidated_at timestamptz not null,
  total_paid numeric(14, 2) not null check (total_paid >= 0),
  status text not null default 'valid' check (status in ('valid', 'revoked')),
  invalidated_at timestamptz,
  invalidation_reason text not null default '' check (length(invalidation_reason) <= 400),
  snapshot jsonb not null default '{}'::jsonb check (jsonb_typeof(snapshot) = 'object'),
  image_object_path text check (image_object_path is null or length(image_object_path) <= 400),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_loan_certificates_revocation_complete check ((status = 'revoked') = (invalidated_at is not null))
);

-- At most one valid certificate per loan.
create unique index zelta_loan_certificates_valid_loan_key on public.zelta_loan_certificates (loan_id) where status = 'valid';
create index zelta_loan_certificates_lender_idx on public.zelta_loan_certificates (lender_id, created_at desc, id desc);

create trigger zelta_loan_certificates_touch before update on public.zelta_loan_certificates
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_loan_certificates_same_lender before insert on public.zelta_loan_certificates
  for each row execute function zelta_internal.same_lender_refs();

alter table public.zelta_payments enable row level security;
alter table public.zelta_loan_certificates enable row level security;

create policy zelta_payments_own_select on public.zelta_payments
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_payments_writer_insert on public.zelta_payments
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_payments_own_update on public.zelta_payments
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_loan_certificates_own_select on public.zelta_loan_certificates
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_certificates_writer_insert on public.zelta_loan_certificates
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_certificates_own_update on public.zelta_loan_certificates
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

grant select on public.zelta_payments, public.zelta_loan_certificates to authenticated;
grant update (receipt_image_object_path) on public.zelta_payments to authenticated;
grant update (image_object_path) on public.zelta_loan_certificates to authenticated;
grant insert, update on public.zelta_payments, public.zelta_loan_certificates to zelta_writer;

-- What a payment moves on its client and promise: the score and the amount paid toward the
-- promise. The clients and promises migrations leave those to the backend; the payment
-- procedures write them as the writer, for the caller's own lender only.
create policy zelta_clients_writer_update on public.zelta_clients
  for update to zelta_writer
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));
grant update (zelta_score, risk_status) on public.zelta_clients to zelta_writer;
grant update (metadata, status, completed_at) on public.zelta_payment_promises to zelta_writer;

select zelta_internal.publish_table('public.zelta_payments');
select zelta_internal.publish_table('public.zelta_loan_certificates');
