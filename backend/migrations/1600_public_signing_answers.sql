-- What the borrower does on the public document links: the signature evidence of a contract
-- and the answer to a proposal version, both append-only; the misses of the four digits per
-- link (five lock it for a while); and the per-address window of the public functions.

-- Every signature as it arrived: the images, the name, how it was made, the server's instant,
-- the kind of link it came through and the digest the borrower had opened.
create table public.zelta_loan_contract_signatures (
  id uuid primary key default gen_random_uuid(),
  contract_id uuid not null unique references public.zelta_loan_contracts (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  signed_name text not null check (length(signed_name) between 3 and 160),
  signature_mode text not null check (signature_mode in ('drawn', 'typed')),
  typography_style text not null default '' check (typography_style in ('', 'script', 'serif', 'casual')),
  signature_data text not null check (length(signature_data) <= 600000),
  handwriting_sample text not null default '' check (length(handwriting_sample) <= 600000),
  link_kind text not null check (link_kind in ('code', 'token')),
  opened_snapshot_sha256 text not null check (opened_snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  signed_snapshot_sha256 text not null check (signed_snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  signed_at timestamptz not null default now()
);

-- Every answer to a proposal version: one per version, never changed (rows leave only with
-- their lender's account).
create table public.zelta_loan_proposal_responses (
  id uuid primary key default gen_random_uuid(),
  proposal_id uuid not null references public.zelta_loan_proposals (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  version integer not null check (version >= 1),
  decision text not null check (decision in ('accepted', 'rejected')),
  snapshot_sha256 text not null check (snapshot_sha256 ~ '^[0-9a-f]{64}$'),
  answered_at timestamptz not null default now(),
  constraint zelta_loan_proposal_responses_once unique (proposal_id, version)
);

create or replace function zelta_internal.append_only() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  raise exception 'ZELTA_EVIDENCE_IMMUTABLE' using errcode = '42501';
end
$$;

create trigger zelta_loan_contract_signatures_frozen before update on public.zelta_loan_contract_signatures
  for each row execute function zelta_internal.append_only();
create trigger zelta_loan_proposal_responses_frozen before update on public.zelta_loan_proposal_responses
  for each row execute function zelta_internal.append_only();

alter table public.zelta_loan_contract_signatures enable row level security;
alter table public.zelta_loan_proposal_responses enable row level security;

create policy zelta_loan_contract_signatures_own_select on public.zelta_loan_contract_signatures
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_loan_proposal_responses_own_select on public.zelta_loan_proposal_responses
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));

revoke all on public.zelta_loan_contract_signatures, public.zelta_loan_proposal_responses from anon, authenticated;
grant select on public.zelta_loan_contract_signatures, public.zelta_loan_proposal_responses to authenticated;

-- Misses of the four digits on one link (by its token digest).
create table zelta_internal.document_link_attempts (
  token_sha256 text primary key check (token_sha256 ~ '^[0-9a-f]{64}$'),
  misses integer not null default 0 check (misses >= 0),
  locked_until timestamptz,
  updated_at timestamptz not null default now()
);

-- Requests of the public document functions per address digest and window.
create table zelta_internal.document_function_hits (
  bucket text not null check (bucket ~ '^[0-9a-f]{64}$'),
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (bucket, window_start)
);
