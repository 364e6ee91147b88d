-- Loan contracts and loan proposals: frozen snapshots with their SHA-256, written only by
-- the contract and proposal procedures (as the writer role of the loans migration). The
-- public tokens that let a borrower open one are kept as digests only; the six-character
-- short links point at a token digest and live only as long as that token does.

create table public.zelta_loan_proposals (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id),
  proposal_code text not null check (proposal_code ~ '^ZTP-[0-9]{6,}$'),
  status text not null default 'saved' check (status in (
    'saved', 'accepted', 'rejected', 'contract_pending', 'contract_signed', 'executed', 'cancelled', 'superseded', 'expired')),
  version integer not null default 1 check (version >= 1),
  payload jsonb not null check (jsonb_typeof(payload) = 'object'),
  snapshot jsonb not null check (jsonb_typeof(snapshot) = 'object'),
  snapshot_sha256 text not null check (snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  terms_hash text not null check (terms_hash ~ '^[0-9a-f]{64}$'),
  contract_id uuid,
  executed_loan_id uuid references public.zelta_loans (id),
  executed_loan_code text,
  answered_at timestamptz,
  executed_at timestamptz,
  cancelled_at timestamptz,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_loan_proposals_lender_code_unique unique (lender_id, proposal_code),
  constraint zelta_loan_proposals_executed_complete check ((status = 'executed') = (executed_loan_id is not null))
);

create index zelta_loan_proposals_lender_idx on public.zelta_loan_proposals (lender_id, created_at desc, id desc);
create index zelta_loan_proposals_client_idx on public.zelta_loan_proposals (lender_id, client_id, created_at desc);

-- Every version of a proposal as it was sent: the proposal row holds the current one.
create table public.zelta_loan_proposal_versions (
  proposal_id uuid not null references public.zelta_loan_proposals (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  version integer not null check (version >= 1),
  payload jsonb not null,
  snapshot jsonb not null,
  snapshot_sha256 text not null check (snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now(),
  primary key (proposal_id, version)
);

create table public.zelta_loan_contracts (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id),
  -- A contract of a registered loan names the loan; one signed before execution names the proposal.
  loan_id uuid references public.zelta_loans (id),
  proposal_id uuid references public.zelta_loan_proposals (id),
  contract_number text not null check (contract_number ~ '^CT-[0-9]{6,}$'),
  version integer not null default 1 check (version >= 1),
  status text not null default 'pending' check (status in ('pending', 'signed', 'void')),
  snapshot jsonb not null check (jsonb_typeof(snapshot) = 'object'),
  snapshot_sha256 text not null check (snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  signed_snapshot_sha256 text check (signed_snapshot_sha256 is null or signed_snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  signature_data text check (signature_data is null or length(signature_data) <= 600000),
  signed_name text check (signed_name is null or length(signed_name) <= 160),
  signed_at timestamptz,
  lender_accepted_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_loan_contracts_lender_number_unique unique (lender_id, contract_number),
  constraint zelta_loan_contracts_source check (loan_id is not null or proposal_id is not null),
  constraint zelta_loan_contracts_signed_complete check ((status = 'signed') = (signed_at is not null and signed_snapshot_sha256 is not null))
);

-- At most one contract of a loan or a proposal waits for its signature at a time.
create unique index zelta_loan_contracts_pending_loan_key on public.zelta_loan_contracts (loan_id)
  where status = 'pending' and loan_id is not null;
create unique index zelta_loan_contracts_pending_proposal_key on public.zelta_loan_contracts (proposal_id)
  where status = 'pending' and proposal_id is not null;
create index zelta_loan_contracts_lender_idx on public.zelta_loan_contracts (lender_id, created_at desc, id desc);

alter table public.zelta_loan_proposals
  add constraint zelta_loan_proposals_contract_fk foreign key (contract_id) references public.zelta_loan_contracts (id);

-- Public tokens of contracts and proposals, by digest. A token is live while it is not
-- revoked; the procedures revoke every token of a document that leaves its open state.
create table zelta_internal.document_tokens (
  token_sha256 text primary key check (token_sha256 ~ '^[0-9a-f]{64}$'),
  kind text not null check (kind in ('contract', 'proposal')),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  target_id uuid not null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index document_tokens_target_idx on zelta_internal.document_tokens (kind, target_id);

create table zelta_internal.short_links (
  code text primary key check (code ~ '^[A-Z0-9]{6}$'),
  token_sha256 text not null unique references zelta_internal.document_tokens (token_sha256) on delete cascade,
  created_at timestamptz not null default now()
);

grant select, insert, update on zelta_internal.document_tokens, zelta_internal.short_links to zelta_writer;

create trigger zelta_loan_proposals_touch before update on public.zelta_loan_proposals
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_loan_contracts_touch before update on public.zelta_loan_contracts
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_loan_proposals_same_lender before insert or update of client_id on public.zelta_loan_proposals
  for each row execute function zelta_internal.same_lender_refs();
create trigger zelta_loan_contracts_same_lender before insert or update of client_id, loan_id on public.zelta_loan_contracts
  for each row execute function zelta_internal.same_lender_refs();

-- The proposal life cycle. Whoever writes a proposal (the lender's procedures, the
-- borrower's public answer, the backend's expiry) moves it only along these edges.
create or replace function zelta_internal.proposal_transition_ok(from_status text, to_status text) returns boolean
  language sql immutable
  as $$
    select from_status = to_status and from_status in ('saved', 'contract_pending')
        or (from_status, to_status) in (
          ('saved', 'accepted'), ('saved', 'rejected'), ('saved', 'cancelled'), ('saved', 'expired'), ('saved', 'superseded'),
          ('rejected', 'saved'), ('rejected', 'cancelled'), ('rejected', 'expired'), ('rejected', 'superseded'),
          ('accepted', 'contract_pending'), ('accepted', 'expired'),
          ('contract_pending', 'contract_signed'), ('contract_pending', 'expired'),
          ('contract_signed', 'executed'))
  $$;

grant execute on function zelta_internal.proposal_transition_ok(text, text) to authenticated, service_role;

create or replace function zelta_internal.proposals_guard() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if new.status is distinct from old.status or new.version <> old.version then
    if not zelta_internal.proposal_transition_ok(old.status, new.status) then
      raise exception 'ZELTA_PROPOSAL_TRANSITION_REFUSED' using detail = old.status || ' -> ' || new.status;
    end if;
  end if;
  if new.version < old.version then
    raise exception 'ZELTA_PROPOSAL_TRANSITION_REFUSED' using detail = 'version';
  end if;
  return new;
end
$$;

create trigger zelta_loan_proposals_guard before update on public.zelta_loan_proposals
  for each row execute function zelta_internal.proposals_guard();

-- A signed contract is frozen: nothing of it changes any more.
create or replace function zelta_internal.contracts_guard() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  -- The one change a signed contract takes: the loan its execution created is linked once.
  if old.status in ('signed', 'void') then
    if (to_jsonb(new) - 'loan_id' - 'updated_at') <> (to_jsonb(old) - 'loan_id' - 'updated_at')
       or (old.loan_id is not null and new.loan_id is distinct from old.loan_id) then
      raise exception 'ZELTA_CONTRACT_LOCKED';
    end if;
    return new;
  end if;
  if new.snapshot is distinct from old.snapshot or new.snapshot_sha256 is distinct from old.snapshot_sha256 then
    raise exception 'ZELTA_CONTRACT_INTEGRITY_ERROR';
  end if;
  return new;
end
$$;

create trigger zelta_loan_contracts_guard before update on public.zelta_loan_contracts
  for each row execute function zelta_internal.contracts_guard();

alter table public.zelta_loan_proposals enable row level security;
alter table public.zelta_loan_proposal_versions enable row level security;
alter table public.zelta_loan_contracts enable row level security;

create policy zelta_loan_proposals_own_select on public.zelta_loan_proposals
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_proposals_writer_insert on public.zelta_loan_proposals
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_proposals_writer_update on public.zelta_loan_proposals
  for update to zelta_writer
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_loan_proposal_versions_own_select on public.zelta_loan_proposal_versions
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_proposal_versions_writer_insert on public.zelta_loan_proposal_versions
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_loan_contracts_own_select on public.zelta_loan_contracts
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_contracts_writer_insert on public.zelta_loan_contracts
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_contracts_writer_update on public.zelta_loan_contracts
  for update to zelta_writer
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

grant select on public.zelta_loan_proposals, public.zelta_loan_proposal_versions, public.zelta_loan_contracts to authenticated;
grant insert, update on public.zelta_loan_proposals, public.zelta_loan_contracts to zelta_writer;
grant insert on public.zelta_loan_proposal_versions to zelta_writer;

