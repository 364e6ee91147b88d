-- The network's identity registry (one ZELTA ID per Dominican identity number, across
-- lenders), each lender's clients linked to it, and the identity-card photos prepared for a
-- new client: registered with their size and SHA-256, confirmed by the device's card
-- reading, adopted by the client they were prepared for or swept when they expire unused.
-- All of it is read and written by the procedures alone, never by the request roles.

create table zelta_internal.global_identities (
  id uuid primary key default gen_random_uuid(),
  global_zelta_id text not null unique check (global_zelta_id ~ '^ZID-[0-9]{10}$'),
  national_id_digits text not null unique check (national_id_digits ~ '^[0-9]{11}$'),
  -- Normalised names (lower case, no accents, only a-z and 0-9); empty when only the full
  -- name of a client is known.
  first_name_key text not null default '' check (length(first_name_key) <= 160),
  first_surname_key text not null default '' check (length(first_surname_key) <= 160),
  -- The full name in lower case, as the person's first client had it (compared normalised).
  full_name_words text not null default '' check (length(full_name_words) <= 200),
  birth_date date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger global_identities_touch before update on zelta_internal.global_identities
  for each row execute function zelta_internal.touch_updated_at();

create table zelta_internal.client_identity_links (
  client_id uuid primary key references public.zelta_clients (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  identity_id uuid not null references zelta_internal.global_identities (id),
  created_at timestamptz not null default now(),
  constraint client_identity_links_one_per_lender unique (lender_id, identity_id)
);
create index client_identity_links_identity_idx on zelta_internal.client_identity_links (identity_id);

create table zelta_internal.identity_document_preparations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  national_id_digits text not null check (national_id_digits ~ '^[0-9]{11}$'),
  first_name_key text not null check (length(first_name_key) between 2 and 160),
  first_surname_key text not null check (length(first_surname_key) between 2 and 160),
  birth_date date not null,
  bucket_id text not null,
  object_path text not null check (length(object_path) between 1 and 1024),
  original_name text not null default '' check (length(original_name) <= 255),
  mime_type text not null check (mime_type in ('image/jpeg', 'image/png', 'image/webp')),
  size_bytes bigint not null check (size_bytes between 1024 and 8388608),
  content_sha256 text not null check (content_sha256 ~ '^[0-9a-f]{64}$'),
  expires_at timestamptz not null,
  -- What the device says its card reading found: its own claim, never proof.
  ocr_claimed_at timestamptz,
  ocr_claim jsonb check (ocr_claim is null or jsonb_typeof(ocr_claim) = 'object'),
  client_id uuid references public.zelta_clients (id) on delete set null,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  constraint identity_document_preparations_object_unique unique (bucket_id, object_path)
);
create index identity_document_preparations_lookup_idx
  on zelta_internal.identity_document_preparations (lender_id, national_id_digits, expires_at desc);
create index identity_document_preparations_sweep_idx
  on zelta_internal.identity_document_preparations (expires_at) where used_at is null;

grant all on zelta_internal.global_identities, zelta_internal.client_identity_links,
  zelta_internal.identity_document_preparations to service_role;

-- The economic profile of a client; the capacity is computed from it when it is read.
create table public.zelta_client_economic_profiles (
  client_id uuid primary key references public.zelta_clients (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  other_monthly_income numeric(14, 2) not null default 0 check (other_monthly_income >= 0),
  other_income_source text not null default '' check (length(other_income_source) <= 100),
  fixed_monthly_expenses numeric(14, 2) not null default 0 check (fixed_monthly_expenses >= 0),
  monthly_debt_commitments numeric(14, 2) not null default 0 check (monthly_debt_commitments >= 0),
  income_stability text not null default 'variable' check (income_stability in ('fixed', 'mixed', 'variable', 'none')),
  activity_months integer not null default 0 check (activity_months between 0 and 900),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index zelta_client_economic_profiles_lender_idx on public.zelta_client_economic_profiles (lender_id);

create trigger zelta_client_economic_profiles_touch before update on public.zelta_client_economic_profiles
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_client_economic_profiles_same_lender before insert or update on public.zelta_client_economic_profiles
  for each row execute function zelta_internal.same_lender_refs();

alter table public.zelta_client_economic_profiles enable row level security;
create policy zelta_client_economic_profiles_own_select on public.zelta_client_economic_profiles
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
grant select on public.zelta_client_economic_profiles to authenticated;

-- Clients made before the registry get their network identity now, one per identity number
-- (the earliest client's name and birth date stand for the person).
insert into zelta_internal.global_identities (global_zelta_id, national_id_digits, full_name_words, birth_date)
select 'ZID-' || lpad((row_number() over (order by min(c.created_at), c.national_id_digits))::text, 10, '0'),
       c.national_id_digits,
       (array_agg(lower(regexp_replace(btrim(c.full_name), '\s+', ' ', 'g')) order by c.created_at))[1],
       (array_agg(c.birth_date order by c.created_at))[1]
  from public.zelta_clients c
 where c.national_id_digits ~ '^[0-9]{11}$'
 group by c.national_id_digits;

insert into zelta_internal.client_identity_links (client_id, lender_id, identity_id)
select c.id, c.lender_id, g.id
  from public.zelta_clients c
  join zelta_internal.global_identities g on g.national_id_digits = c.national_id_digits
on conflict do nothing;
