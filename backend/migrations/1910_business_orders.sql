-- Orders of a business: pedidos (delivered today) and encargos (for an agreed date), their
-- lines, history, money received, confirmation links, delivery people and the stock they
-- reserve. Same rules as the workspace's other tables: row security on, nothing granted to
-- the request roles; only the order procedures (src/rpc/procedures/business-orders.ts) reach
-- them, after `zelta_internal.business_role`.
--
-- The statuses move only through the transition procedure, under the order's row lock. Money
-- is numeric with two decimals, quantities with three; the procedures count in cents and
-- thousandths.

create table public.zelta_business_delivery_people (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 100),
  phone text check (phone is null or length(phone) <= 40),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  unique (business_id, id)
);
create index zelta_business_delivery_people_business_idx on public.zelta_business_delivery_people (business_id, lower(name), id);

create table public.zelta_business_pedidos (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  kind text not null check (kind in ('pedido', 'encargo')),
  number text not null check (number ~ '^(PED|ENC)-[0-9]{6,}$'),
  status text not null default 'registered' check (status in ('registered', 'preparing', 'ready', 'sent', 'completed', 'cancelled')),
  payment_status text not null default 'pending' check (payment_status in ('pending', 'partial', 'paid')),
  customer_id uuid,
  recipient_name text not null check (length(btrim(recipient_name)) between 1 and 120),
  recipient_phone text check (recipient_phone is null or length(recipient_phone) <= 40),
  delivery_address text check (delivery_address is null or length(delivery_address) <= 220),
  delivery_reference text check (delivery_reference is null or length(delivery_reference) <= 180),
  delivery_person_id uuid,
  discount_type text not null default 'none' check (discount_type in ('none', 'amount', 'percent')),
  discount_value numeric(14, 2) not null default 0 check (discount_value >= 0),
  subtotal numeric(14, 2) not null check (subtotal >= 0),
  discount_amount numeric(14, 2) not null default 0 check (discount_amount >= 0 and discount_amount <= subtotal),
  total numeric(14, 2) not null check (total > 0),
  paid_amount numeric(14, 2) not null default 0 check (paid_amount >= 0 and paid_amount <= total),
  customer_pays_with numeric(14, 2) check (customer_pays_with is null or customer_pays_with >= 0),
  change_due numeric(14, 2) not null default 0 check (change_due >= 0),
  change_source text not null default 'none' check (change_source in ('none', 'prepared', 'delivery_cash')),
  note text check (note is null or length(note) <= 700),
  scheduled_for timestamptz,
  prepare_at timestamptz,
  alert_days_before integer not null default 2 check (alert_days_before in (0, 1, 2, 3, 7)),
  -- Kept for the team tools; the owner is the only writer today.
  require_edit_approval boolean not null default false,
  version integer not null default 1,
  -- The customer's answer through the link; an edit clears it (the customer never saw the new content).
  confirmation_state text check (confirmation_state in ('confirmed', 'correction_requested')),
  confirmation_note text check (confirmation_note is null or length(confirmation_note) <= 500),
  confirmation_at timestamptz,
  client_token text,
  request_digest text,
  search_key text generated always as (zelta_internal.business_fold(recipient_name) || ' ' || lower(number)) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  closed_at timestamptz,
  check (kind = 'pedido' or scheduled_for is not null),
  foreign key (business_id, customer_id) references public.zelta_business_customers (business_id, id) on delete set null (customer_id),
  foreign key (business_id, delivery_person_id) references public.zelta_business_delivery_people (business_id, id),
  unique (business_id, number)
);
create unique index zelta_business_pedidos_token_uq on public.zelta_business_pedidos (lender_id, client_token) where client_token is not null;
create index zelta_business_pedidos_open_idx on public.zelta_business_pedidos (business_id, kind, created_at desc) where status not in ('completed', 'cancelled');
create index zelta_business_pedidos_closed_idx on public.zelta_business_pedidos (business_id, updated_at desc) where status in ('completed', 'cancelled');
create index zelta_business_pedidos_customer_idx on public.zelta_business_pedidos (customer_id, created_at desc);
-- The occasional rules count an account's orders without a customer by phone.
create index zelta_business_pedidos_occasional_idx on public.zelta_business_pedidos (lender_id, recipient_phone, created_at) where customer_id is null;

create table public.zelta_business_pedido_items (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  pedido_id uuid not null references public.zelta_business_pedidos (id) on delete cascade,
  position integer not null check (position between 1 and 200),
  name text not null check (length(btrim(name)) between 1 and 140),
  quantity numeric(15, 3) not null check (quantity > 0),
  unit_price numeric(14, 2) not null check (unit_price between 0 and 999999999.99),
  line_total numeric(14, 2) not null check (line_total >= 0),
  attributes jsonb not null default '{}'::jsonb,
  product_id uuid references public.zelta_business_products (id) on delete set null,
  -- What this line holds of its product's stock (0 when the product is not controlled).
  reserved_quantity numeric(15, 3) not null default 0 check (reserved_quantity >= 0),
  unique (pedido_id, position)
);

create table public.zelta_business_pedido_events (
  id bigint generated always as identity primary key,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  pedido_id uuid not null references public.zelta_business_pedidos (id) on delete cascade,
  event_type text not null check (length(event_type) between 1 and 60),
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index zelta_business_pedido_events_business_idx on public.zelta_business_pedido_events (business_id, created_at desc, id desc);
create index zelta_business_pedido_events_pedido_idx on public.zelta_business_pedido_events (pedido_id, created_at desc, id desc);

create table public.zelta_business_pedido_payments (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  pedido_id uuid not null references public.zelta_business_pedidos (id) on delete cascade,
  amount numeric(14, 2) not null check (amount > 0),
  method text not null check (method in ('efectivo', 'transferencia', 'tarjeta', 'otro')),
  -- Cash that came back to the business: only for "efectivo", what the cash summary counts.
  returned_to_business numeric(14, 2) check (returned_to_business is null or returned_to_business >= 0),
  difference_reason text check (difference_reason is null or length(difference_reason) <= 240),
  customer_pays_with numeric(14, 2) check (customer_pays_with is null or customer_pays_with >= 0),
  change_source text not null default 'none' check (change_source in ('none', 'prepared', 'delivery_cash')),
  note text check (note is null or length(note) <= 500),
  client_token text,
  request_digest text,
  created_at timestamptz not null default now()
);
create unique index zelta_business_pedido_payments_token_uq on public.zelta_business_pedido_payments (lender_id, client_token) where client_token is not null;
create index zelta_business_pedido_payments_business_idx on public.zelta_business_pedido_payments (business_id, created_at desc);

-- A link keeps only the SHA-256 of its token. One link per order is usable at a time.
create table public.zelta_business_pedido_confirmations (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  pedido_id uuid not null references public.zelta_business_pedidos (id) on delete cascade,
  token_sha256 text not null unique check (token_sha256 ~ '^[0-9a-f]{64}$'),
  state text not null default 'pending' check (state in ('pending', 'confirmed', 'correction_requested')),
  correction_note text check (correction_note is null or length(correction_note) <= 500),
  responded_at timestamptz,
  expires_at timestamptz not null,
  ended_at timestamptz,
  created_at timestamptz not null default now()
);
create unique index zelta_business_pedido_confirmations_open_uq on public.zelta_business_pedido_confirmations (pedido_id) where ended_at is null;

-- Stock of a product: a row exists once its quantity was saved, and only then is it controlled.
create table public.zelta_business_inventory (
  product_id uuid primary key references public.zelta_business_products (id) on delete cascade,
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  business_id uuid not null references public.zelta_business_units (id) on delete cascade,
  quantity_on_hand numeric(15, 3) not null check (quantity_on_hand >= 0),
  reserved_quantity numeric(15, 3) not null default 0,
  updated_at timestamptz not null default now(),
  check (reserved_quantity >= 0 and reserved_quantity <= quantity_on_hand)
);
create index zelta_business_inventory_business_idx on public.zelta_business_inventory (business_id);

alter table public.zelta_business_delivery_people enable row level security;
alter table public.zelta_business_pedidos enable row level security;
alter table public.zelta_business_pedido_items enable row level security;
alter table public.zelta_business_pedido_events enable row level security;
alter table public.zelta_business_pedido_payments enable row level security;
alter table public.zelta_business_pedido_confirmations enable row level security;
alter table public.zelta_business_inventory enable row level security;

revoke all on public.zelta_business_delivery_people, public.zelta_business_pedidos, public.zelta_business_pedido_items,
  public.zelta_business_pedido_events, public.zelta_business_pedido_payments, public.zelta_business_pedido_confirmations,
  public.zelta_business_inventory from anon, authenticated;
