-- The loan-offers marketplace: offers and their versions, conversations with their deal,
-- identities, notices, credit requests with consents and proposals, and due process. Every
-- table is the service role's: row security is on, nothing is granted to `anon` or
-- `authenticated`, and nothing is published on the change feed. The marketplace procedures
-- decide who reads and writes each row.

create table public.zelta_offers (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  status text not null default 'draft' check (status in ('draft', 'review', 'published', 'paused', 'rejected', 'closed')),
  version_number integer not null default 1 check (version_number >= 1),
  -- The version the operator approved last (its owner puts it live by hand).
  approved_version integer,
  live_version integer,
  application_count integer not null default 0 check (application_count >= 0),
  application_limit integer check (application_limit is null or application_limit >= 1),
  pause_reason text,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index zelta_offers_lender_idx on public.zelta_offers (lender_id, created_at desc);
create index zelta_offers_catalog_idx on public.zelta_offers (created_at desc, id) where status = 'published';

create table public.zelta_offer_versions (
  offer_id uuid not null references public.zelta_offers (id) on delete cascade,
  version_number integer not null,
  terms jsonb not null,
  details jsonb not null,
  status text not null default 'review' check (status in ('review', 'approved', 'rejected')),
  moderation_note text,
  moderated_by uuid,
  moderated_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (offer_id, version_number)
);
create index zelta_offer_versions_review_idx on public.zelta_offer_versions (created_at) where status = 'review';

create table public.zelta_offer_identities (
  user_id uuid primary key references auth.users (id) on delete cascade,
  first_name text not null,
  surnames text not null,
  national_id text not null unique,
  birth_date date not null,
  phone text not null,
  address text not null,
  identity_path text,
  identity_sha256 text,
  status text not null default 'review' check (status in ('review', 'verified', 'rejected')),
  review_note text,
  reviewed_by uuid,
  reviewed_at timestamptz,
  updated_at timestamptz not null default now()
);

create table public.zelta_offer_threads (
  id uuid primary key default gen_random_uuid(),
  offer_id uuid not null references public.zelta_offers (id) on delete cascade,
  offer_version integer not null,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  borrower_user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'chat' check (status in ('chat', 'invited', 'accepted', 'declined', 'withdrawn', 'terminated')),
  invited_version integer,
  share_data boolean not null default false,
  link_client boolean not null default false,
  consent_version integer,
  accepted_at timestamptz,
  client_id uuid,
  counted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (offer_id, borrower_user_id)
);
create index zelta_offer_threads_lender_idx on public.zelta_offer_threads (lender_id, updated_at desc);
create index zelta_offer_threads_borrower_idx on public.zelta_offer_threads (borrower_user_id, updated_at desc);

create table public.zelta_offer_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.zelta_offer_threads (id) on delete cascade,
  sender_user_id uuid not null,
  body text not null check (length(body) between 1 and 4000),
  client_key text not null,
  created_at timestamptz not null default now(),
  unique (thread_id, sender_user_id, client_key)
);
create index zelta_offer_messages_thread_idx on public.zelta_offer_messages (thread_id, created_at, id);

-- The deal of an accepted thread: one row per thread.
create table public.zelta_offer_cases (
  thread_id uuid primary key references public.zelta_offer_threads (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'active', 'terminated')),
  proposal_id uuid,
  planned_at timestamptz,
  declared_amount_cents bigint,
  revision integer not null default 0,
  ever_disbursement_declared boolean not null default false,
  lender_confirmed_at timestamptz,
  borrower_confirmed_at timestamptz,
  loan_id uuid,
  loan_code text,
  activated_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Each party's confirmation of the delivery, once per revision.
create table public.zelta_offer_confirmations (
  thread_id uuid not null references public.zelta_offer_cases (thread_id) on delete cascade,
  party text not null check (party in ('lender', 'borrower')),
  revision integer not null,
  amount_cents bigint not null,
  contract_hash text not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (thread_id, party, revision)
);

create table public.zelta_offer_incidents (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.zelta_offer_threads (id) on delete cascade,
  kind text not null check (kind in ('error', 'disagreement', 'fraud', 'impersonation', 'manipulation', 'delivery_dispute')),
  status text not null default 'open' check (status in ('open', 'resolved')),
  description text not null check (length(description) between 1 and 4000),
  opened_by uuid not null,
  resolution text,
  lender_resolution text,
  borrower_resolution text,
  security_reviewed_at timestamptz,
  security_reviewed_by uuid,
  created_at timestamptz not null default now(),
  resolved_at timestamptz
);
create index zelta_offer_incidents_thread_idx on public.zelta_offer_incidents (thread_id, created_at);

create table public.zelta_offer_agreements (
  thread_id uuid not null references public.zelta_offer_threads (id) on delete cascade,
  kind text not null check (kind in ('correction', 'termination')),
  reason text not null check (length(reason) between 1 and 2000),
  lender_at timestamptz,
  borrower_at timestamptz,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  primary key (thread_id, kind)
);

create table public.zelta_offer_certificates (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.zelta_offer_threads (id) on delete cascade,
  kind text not null check (kind in ('termination', 'disbursement', 'incident_resolution')),
  -- One certificate per step: the revision of a disbursement, the incident of a resolution.
  step text not null,
  snapshot jsonb not null,
  snapshot_sha256 text not null,
  created_at timestamptz not null default now(),
  unique (thread_id, kind, step)
);

create table public.zelta_offer_notices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null check (length(title) between 1 and 200),
  thread_id uuid references public.zelta_offer_threads (id) on delete set null,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index zelta_offer_notices_user_idx on public.zelta_offer_notices (user_id, created_at desc);

-- Credit requests: a borrower's 24-hour publication, its place snapped to a coarse grid.
create table public.zelta_credit_requests (
  id uuid primary key default gen_random_uuid(),
  borrower_user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'review' check (status in ('review', 'published', 'expired', 'closed', 'rejected')),
  amount numeric(14, 2) not null check (amount > 0),
  amount_min numeric(14, 2) not null check (amount_min > 0),
  amount_max numeric(14, 2) not null check (amount_max > 0),
  term_days integer not null check (term_days between 1 and 3650),
  frequency text not null check (frequency in ('weekly', 'biweekly', 'monthly')),
  area_label text not null check (length(area_label) between 3 and 100),
  accepted_interest_rate numeric(9, 4) check (accepted_interest_rate between 0 and 1000),
  interest_period text not null check (interest_period in ('daily', 'weekly', 'monthly', 'annual')),
  public_identity_opt_in boolean not null default false,
  grid_lat numeric(9, 5),
  grid_lng numeric(9, 5),
  location_method text not null default 'manual',
  create_key text,
  review_reason text,
  close_reason text,
  published_at timestamptz,
  renewed_at timestamptz,
  renewal_count integer not null default 0,
  created_at timestamptz not null default now(),
  unique (borrower_user_id, create_key)
);
create index zelta_credit_requests_feed_idx on public.zelta_credit_requests (coalesce(renewed_at, published_at) desc) where status = 'published';
create index zelta_credit_requests_borrower_idx on public.zelta_credit_requests (borrower_user_id, created_at desc);

create table public.zelta_credit_request_renewals (
  request_id uuid not null references public.zelta_credit_requests (id) on delete cascade,
  operation_id text not null,
  created_at timestamptz not null default now(),
  primary key (request_id, operation_id)
);

create table public.zelta_offer_work_zones (
  user_id uuid primary key references auth.users (id) on delete cascade,
  area_label text not null,
  radius_km integer not null check (radius_km between 1 and 40),
  method text not null check (method in ('manual', 'gps')),
  grid_lat numeric(9, 5),
  grid_lng numeric(9, 5),
  updated_at timestamptz not null default now()
);

create table public.zelta_evaluation_consents (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.zelta_credit_requests (id) on delete cascade,
  lender_user_id uuid not null references auth.users (id) on delete cascade,
  state text not null default 'requested' check (state in ('requested', 'granted', 'declined', 'revoked')),
  granted_at timestamptz,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  unique (request_id, lender_user_id)
);

create table public.zelta_request_proposals (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.zelta_credit_requests (id) on delete cascade,
  lender_user_id uuid not null references auth.users (id) on delete cascade,
  borrower_user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'open' check (status in ('open', 'accepted', 'selected', 'withdrawn', 'declined', 'closed')),
  version integer not null default 1,
  accepted_version integer not null default 0,
  frequency text not null,
  create_key text,
  withdraw_reason text,
  offer_id uuid references public.zelta_offers (id) on delete set null,
  thread_id uuid references public.zelta_offer_threads (id) on delete set null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  unique (lender_user_id, create_key)
);
create index zelta_request_proposals_request_idx on public.zelta_request_proposals (request_id);

create table public.zelta_request_proposal_versions (
  proposal_id uuid not null references public.zelta_request_proposals (id) on delete cascade,
  version integer not null,
  amount numeric(14, 2) not null,
  interest_rate numeric(9, 4) not null,
  interest_period text not null,
  term_days integer not null,
  created_at timestamptz not null default now(),
  primary key (proposal_id, version)
);

create table public.zelta_request_proposal_messages (
  id uuid primary key default gen_random_uuid(),
  proposal_id uuid not null references public.zelta_request_proposals (id) on delete cascade,
  sender_user_id uuid not null,
  body text not null check (length(body) between 1 and 2000),
  message_key text not null,
  created_at timestamptz not null default now(),
  unique (proposal_id, sender_user_id, message_key)
);

create table public.zelta_offer_suggestion_acks (
  request_id uuid not null references public.zelta_credit_requests (id) on delete cascade,
  fingerprint text not null,
  created_at timestamptz not null default now(),
  primary key (request_id, fingerprint)
);

-- Due process: reports, explanation requests, sanctions and appeals.
create table public.zelta_offer_abuse_reports (
  id uuid primary key default gen_random_uuid(),
  subject_user_id uuid not null references auth.users (id) on delete cascade,
  reporter_user_id uuid,
  kind text not null,
  reason text not null,
  status text not null default 'pending' check (status in ('pending', 'dismissed', 'confirmed')),
  decision_reason text,
  decided_by uuid,
  decided_at timestamptz,
  created_at timestamptz not null default now()
);
create index zelta_offer_abuse_subject_idx on public.zelta_offer_abuse_reports (subject_user_id, status);

create table public.zelta_offer_explanations (
  id uuid primary key default gen_random_uuid(),
  subject_user_id uuid not null references auth.users (id) on delete cascade,
  incident_ids uuid[] not null,
  reason text not null,
  due_at timestamptz not null,
  response_text text,
  responded_at timestamptz,
  requested_by uuid not null,
  created_at timestamptz not null default now()
);

create table public.zelta_offer_sanctions (
  id uuid primary key default gen_random_uuid(),
  subject_user_id uuid not null references auth.users (id) on delete cascade,
  explanation_id uuid not null references public.zelta_offer_explanations (id),
  incident_ids uuid[] not null,
  stage integer not null check (stage between 1 and 3),
  reason text not null,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  notified_at timestamptz,
  lifted_at timestamptz,
  decided_by uuid not null,
  created_at timestamptz not null default now(),
  unique (explanation_id)
);
create index zelta_offer_sanctions_subject_idx on public.zelta_offer_sanctions (subject_user_id);

create table public.zelta_offer_appeals (
  id uuid primary key default gen_random_uuid(),
  sanction_id uuid not null unique references public.zelta_offer_sanctions (id) on delete cascade,
  explanation text not null,
  due_at timestamptz not null,
  status text not null default 'pending' check (status in ('pending', 'reversed', 'upheld')),
  decision_reason text,
  late_reason text,
  late_notified_at timestamptz,
  decided_at timestamptz,
  created_at timestamptz not null default now()
);

do $$
declare
  name text;
begin
  foreach name in array array[
    'zelta_offers', 'zelta_offer_versions', 'zelta_offer_identities', 'zelta_offer_threads', 'zelta_offer_messages',
    'zelta_offer_cases', 'zelta_offer_confirmations', 'zelta_offer_incidents', 'zelta_offer_agreements',
    'zelta_offer_certificates', 'zelta_offer_notices', 'zelta_credit_requests', 'zelta_credit_request_renewals',
    'zelta_offer_work_zones', 'zelta_evaluation_consents', 'zelta_request_proposals', 'zelta_request_proposal_versions',
    'zelta_request_proposal_messages', 'zelta_offer_suggestion_acks', 'zelta_offer_abuse_reports',
    'zelta_offer_explanations', 'zelta_offer_sanctions', 'zelta_offer_appeals'
  ] loop
    execute format('alter table public.%I enable row level security', name);
    execute format('revoke all on public.%I from anon, authenticated', name);
  end loop;
end $$;

-- Identity evidence: a private bucket; only the backend writes and signs its objects.
insert into storage.buckets (id, file_size_limit, allowed_mime_types)
  values ('zelta-offer-identities', 8 * 1024 * 1024, array['image/jpeg', 'image/png', 'image/webp'])
  on conflict (id) do nothing;

-- The e-mail a borrower shares with consent, read for the marketplace procedures alone.
create or replace function zelta_internal.offer_contact_email(target uuid) returns text
  language sql stable security definer
  set search_path = ''
  as $$ select u.email from auth.users u where u.id = target $$;
revoke all on function zelta_internal.offer_contact_email(uuid) from public;
grant execute on function zelta_internal.offer_contact_email(uuid) to service_role;
