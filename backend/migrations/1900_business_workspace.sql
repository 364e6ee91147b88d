-- The business workspace: an account's shops that sell on credit. Each business has
-- commercial customers with one running balance, a product catalogue grown from what it
-- sells, credit sales with their lines, payments on the balance and follow-ups.
--
-- Every table carries `lender_id` and `business_id`, has row security on and grants the
-- request roles nothing: only the business procedures (src/rpc/procedures/business.ts)
-- read or write them, after `zelta_internal.business_role` said who the caller is. Nothing
-- here is on the change feed.
--
-- Money is numeric with two decimals; the procedures compute it in whole cents. Each sale
-- and payment keeps the customer's balance after it (`balance_after`) for its document, and
-- the client token it was sent with, so a resend finds the first row.

-- The business series ("NEG-", "FAC-", "REC-") count per business: their counters carry the
-- business id after the series name.
alter table zelta_internal.lender_counters drop constraint lender_counters_name_check;
alter table zelta_internal.lender_counters add constraint lender_counters_name_check
  check (name ~ '^[a-z_]{1,40}(:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$');

-- Case-, accent- and blank-blind form of a text, for unique names and searches.
create or replace function zelta_internal.business_fold(value text) returns text
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select lower(translate(regexp_replace(btrim(coalesce(value, '')), '\s+', ' ', 'g'),
      'ÁÀÂÄÉÈÊËÍÌÎÏÓÒÔÖÚÙÛÜÑáàâäéèêëíìîïóòôöúùûüñ',
      'AAAAEEEEIIIIOOOOUUUUNaaaaeeeeiiiioooouuuun'))
  $$;

create table public.zelta_business_units (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  slot_number integer not null check (slot_number between 1 and 20),
  name text not null check (length(btrim(name)) between 1 and 100),
  business_type text not null default 'independiente' check (business_type in ('colmado', 'comercio', 'independiente')),
  phone text check (phone is null or length(phone) <= 40),
  address text check (address is null or length(address) <= 180),
  receipt_footer text check (receipt_footer is null or length(receipt_footer) <= 180),
  logo_url text check (logo_url is null or (logo_url like 'https://%' and length(logo_url) <= 500)),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (lender_id, slot_number)
);
-- A trade name is unique across the whole service, whatever its letter case or blanks.
create unique index zelta_business_units_global_name_uq on public.zelta_business_units (lower(regexp_replace(btrim(name), '\s+', ' ', 'g')));

-- Filled by the team tools; nobody is enrolled yet, and a member reaches nothing through it.
create table public.zelta_business_members (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (length(role) between 1 and 40),
  status text not null default 'invited' check (status in ('invited', 'active', 'inactive')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, user_id)
);

create table public.zelta_business_customers (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  customer_code text not null check (customer_code ~ '^NEG-[0-9]{6,}$'),
  full_name text not null check (length(btrim(full_name)) between 1 and 120),
  phone text check (phone is null or length(phone) <= 40),
  address text check (address is null or length(address) <= 220),
  reference text check (reference is null or length(reference) <= 160),
  note text check (note is null or length(note) <= 700),
  credit_limit numeric(14, 2) check (credit_limit is null or credit_limit between 0 and 999999999.99),
  balance numeric(16, 2) not null default 0 check (balance >= 0),
  last_payment_amount numeric(14, 2),
  last_payment_at timestamptz,
  last_movement_at timestamptz,
  last_activity_at timestamptz,
  search_key text generated always as (
    zelta_internal.business_fold(full_name) || ' ' || lower(customer_code) || ' ' || coalesce(phone, '') || ' '
      || regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g') || ' ' || zelta_internal.business_fold(reference)
  ) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, customer_code),
  unique (business_id, id)
);
create index zelta_business_customers_business_idx on public.zelta_business_customers (business_id, lower(full_name), id);

create table public.zelta_business_products (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 140),
  name_key text generated always as (zelta_internal.business_fold(name)) stored,
  default_price numeric(14, 2) not null default 0 check (default_price between 0 and 999999999.99),
  favorite boolean not null default false,
  last_sold_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, name_key)
);

create table public.zelta_business_credit_sales (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  customer_id uuid not null,
  document_number text not null check (document_number ~ '^FAC-[0-9]{6,}$'),
  total numeric(14, 2) not null check (total > 0),
  note text check (note is null or length(note) <= 500),
  balance_after numeric(16, 2) not null,
  client_token text,
  -- What the first request asked, so a resend with other content is told apart.
  request_digest text,
  created_at timestamptz not null default now(),
  foreign key (business_id, customer_id) references public.zelta_business_customers (business_id, id) on delete cascade,
  unique (business_id, document_number)
);
create unique index zelta_business_credit_sales_token_uq on public.zelta_business_credit_sales (lender_id, client_token) where client_token is not null;
create index zelta_business_credit_sales_business_idx on public.zelta_business_credit_sales (business_id, created_at desc);
create index zelta_business_credit_sales_customer_idx on public.zelta_business_credit_sales (customer_id, created_at desc);

create table public.zelta_business_sale_items (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  sale_id uuid not null references public.zelta_business_credit_sales (id) on delete cascade,
  position integer not null check (position between 1 and 200),
  name text not null check (length(btrim(name)) between 1 and 140),
  quantity numeric(15, 3) not null check (quantity > 0),
  unit_price numeric(14, 2) not null check (unit_price between 0 and 999999999.99),
  line_total numeric(14, 2) not null check (line_total >= 0),
  product_id uuid references public.zelta_business_products (id) on delete set null,
  unique (sale_id, position)
);

create table public.zelta_business_payments (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  customer_id uuid not null,
  document_number text not null check (document_number ~ '^REC-[0-9]{6,}$'),
  amount numeric(14, 2) not null check (amount > 0),
  method text not null check (method in ('efectivo', 'transferencia', 'tarjeta', 'otro')),
  note text check (note is null or length(note) <= 500),
  balance_after numeric(16, 2) not null check (balance_after >= 0),
  client_token text,
  request_digest text,
  created_at timestamptz not null default now(),
  foreign key (business_id, customer_id) references public.zelta_business_customers (business_id, id) on delete cascade,
  unique (business_id, document_number)
);
create unique index zelta_business_payments_token_uq on public.zelta_business_payments (lender_id, client_token) where client_token is not null;
create index zelta_business_payments_business_idx on public.zelta_business_payments (business_id, created_at desc);
create index zelta_business_payments_customer_idx on public.zelta_business_payments (customer_id, created_at desc);

create table public.zelta_business_followups (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  customer_id uuid not null,
  channel text not null check (channel in ('manual', 'whatsapp', 'telefono', 'visita')),
  note text not null check (length(btrim(note)) between 1 and 1500),
  created_by uuid,
  created_at timestamptz not null default now(),
  foreign key (business_id, customer_id) references public.zelta_business_customers (business_id, id) on delete cascade
);
create index zelta_business_followups_customer_idx on public.zelta_business_followups (customer_id, created_at desc);

alter table public.zelta_business_units enable row level security;
alter table public.zelta_business_members enable row level security;
alter table public.zelta_business_customers enable row level security;
alter table public.zelta_business_products enable row level security;
alter table public.zelta_business_credit_sales enable row level security;
alter table public.zelta_business_sale_items enable row level security;
alter table public.zelta_business_payments enable row level security;
alter table public.zelta_business_followups enable row level security;

-- No policy and no grant: the request roles reach none of these rows by REST.
revoke all on public.zelta_business_units, public.zelta_business_members, public.zelta_business_customers,
  public.zelta_business_products, public.zelta_business_credit_sales, public.zelta_business_sale_items,
  public.zelta_business_payments, public.zelta_business_followups from anon, authenticated;

-- Who the caller is for a business: "owner" when the business belongs to the caller's lender
-- (`current_lender_id()`, so the second factor where one exists) and that lender has the
-- business workspace; otherwise nothing. Invited members reach nothing yet.
create or replace function zelta_internal.business_role(p_business uuid) returns text
  language sql stable security definer
  set search_path = ''
  as $$
    select 'owner'::text
      from public.zelta_business_units b
      join public.zelta_lenders l on l.id = b.lender_id
     where b.id = p_business
       and l.id = zelta_internal.current_lender_id()
       and l.business_enabled
  $$;
revoke execute on function zelta_internal.business_role(uuid) from public;
grant execute on function zelta_internal.business_role(uuid) to authenticated, service_role;
revoke execute on function zelta_internal.business_fold(text) from public;
grant execute on function zelta_internal.business_fold(text) to authenticated, service_role;
