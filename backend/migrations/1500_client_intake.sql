-- Self-registration requests: a lender makes a personal link, the person fills the public
-- form through the intake function, and the lender reviews, sends back or approves it.
-- The link's token is kept only as its SHA-256; the card photo's bytes live in the file
-- store under a random key. Read and written by the procedures and the function alone.

create table zelta_internal.client_intake_requests (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  created_by uuid not null,
  token_sha256 text not null unique check (token_sha256 ~ '^[0-9a-f]{64}$'),
  request_code text not null unique check (request_code ~ '^ZCL-[0-9A-Z]{8}$'),
  status text not null default 'active'
    check (status in ('active', 'pending', 'rejected', 'approved', 'expired', 'cancelled')),
  expires_at timestamptz not null,
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  submitted_at timestamptz,
  correction_count integer not null default 0 check (correction_count >= 0),
  rejection_reasons jsonb not null default '[]'::jsonb check (jsonb_typeof(rejection_reasons) = 'array'),
  rejection_note text not null default '' check (length(rejection_note) <= 500),
  -- The card photo and the identity data sent with it.
  document_file_key text,
  document_name text not null default '' check (length(document_name) <= 255),
  document_mime text check (document_mime is null or document_mime in ('image/jpeg', 'image/png', 'image/webp')),
  document_size bigint check (document_size is null or document_size between 1024 and 8388608),
  document_sha256 text check (document_sha256 is null or document_sha256 ~ '^[0-9a-f]{64}$'),
  document_identity jsonb check (document_identity is null or jsonb_typeof(document_identity) = 'object'),
  document_uploaded_at timestamptz,
  -- What the person's device says its card reading found: its own report, never proof.
  ocr_status text check (ocr_status is null or ocr_status in ('manual_review', 'matched')),
  ocr_engine text not null default '' check (length(ocr_engine) <= 120),
  ocr_confidence numeric(5, 2) check (ocr_confidence is null or ocr_confidence between 0 and 100),
  ocr_matches jsonb check (ocr_matches is null or jsonb_typeof(ocr_matches) = 'object'),
  client_id uuid references public.zelta_clients (id) on delete set null,
  decided_by uuid,
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index client_intake_requests_lender_idx
  on zelta_internal.client_intake_requests (lender_id, status, submitted_at desc);

create trigger client_intake_requests_touch before update on zelta_internal.client_intake_requests
  for each row execute function zelta_internal.touch_updated_at();

-- Who opened the photo and who confirmed checking it, per user and per stored photo.
create table zelta_internal.client_intake_document_views (
  request_id uuid not null references zelta_internal.client_intake_requests (id) on delete cascade,
  user_id uuid not null,
  document_sha256 text not null check (document_sha256 ~ '^[0-9a-f]{64}$'),
  previewed_at timestamptz not null default now(),
  reviewed_at timestamptz,
  primary key (request_id, user_id)
);

grant all on zelta_internal.client_intake_requests, zelta_internal.client_intake_document_views to service_role;
