-- Clients of a lender with their references, the audit log the backend writes, per-lender
-- running numbers, and the rule that keeps every row with the lender of what it names.

-- Running numbers per lender (client numbers now, loan numbers later): one row per lender
-- and name, raised under its row lock so two saves never draw the same number.
create table zelta_internal.lender_counters (
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  name text not null check (name ~ '^[a-z_]{1,40}$'),
  value bigint not null default 0,
  primary key (lender_id, name)
);

create or replace function zelta_internal.next_counter(p_lender uuid, p_name text) returns bigint
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  drawn bigint;
begin
  if not (auth.role() = 'service_role' or zelta_internal.lender_access_ok(p_lender)) then
    raise exception 'ZELTA_LENDER_ACCESS_DENIED' using errcode = '42501';
  end if;
  insert into zelta_internal.lender_counters as c (lender_id, name, value)
  values (p_lender, p_name, 1)
  on conflict (lender_id, name) do update set value = c.value + 1
  returning c.value into drawn;
  return drawn;
end
$$;

-- A counter that must start above numbers already in use (a client created before it existed).
create or replace function zelta_internal.raise_counter(p_lender uuid, p_name text, p_at_least bigint) returns void
  language sql security definer
  set search_path = ''
  as $$
    insert into zelta_internal.lender_counters as c (lender_id, name, value)
    values (p_lender, p_name, greatest(p_at_least, 0))
    on conflict (lender_id, name) do update set value = greatest(c.value, excluded.value)
  $$;

revoke execute on function zelta_internal.next_counter(uuid, text) from public;
revoke execute on function zelta_internal.raise_counter(uuid, text, bigint) from public;
grant execute on function zelta_internal.next_counter(uuid, text) to authenticated, service_role;
grant execute on function zelta_internal.raise_counter(uuid, text, bigint) to service_role;

-- Every row that names a client or a loan must name one of its own lender: a write that
-- points at another lender's client or loan is refused, whoever writes it. The check reads
-- the row generically so one trigger function serves every table.
create or replace function zelta_internal.same_lender_refs() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  row_data jsonb := to_jsonb(new);
  client_ref text := row_data ->> 'client_id';
  loan_ref text := row_data ->> 'loan_id';
  found boolean;
begin
  if client_ref is not null then
    select exists (select 1 from public.zelta_clients c where c.id = client_ref::uuid and c.lender_id = new.lender_id) into found;
    if not found then
      raise exception 'ZELTA_CLIENT_NOT_FOUND';
    end if;
  end if;
  if loan_ref is not null and to_regclass('public.zelta_loans') is not null then
    execute 'select exists (select 1 from public.zelta_loans l where l.id = $1::uuid and l.lender_id = $2)'
      into found using loan_ref, new.lender_id;
    if not found then
      raise exception 'ZELTA_LOAN_NOT_FOUND';
    end if;
  end if;
  return new;
end
$$;

create table public.zelta_clients (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_number integer not null check (client_number > 0),
  zelta_client_code text not null unique check (zelta_client_code ~ '^ZTC-[0-9]{8}$'),
  full_name text not null check (length(btrim(full_name)) between 1 and 160),
  -- One person per lender, whatever the blanks and letter case of the name.
  full_name_key text generated always as (lower(regexp_replace(btrim(full_name), '\s+', ' ', 'g'))) stored,
  national_id text not null default '' check (length(national_id) <= 20),
  national_id_digits text generated always as (regexp_replace(national_id, '[^0-9]', '', 'g')) stored,
  phone text not null default '' check (length(phone) <= 30),
  email text not null default '' check (length(email) <= 320),
  birth_date date,
  address text not null default '' check (length(address) <= 400),
  occupation text not null default '' check (length(occupation) <= 160),
  workplace text not null default '' check (length(workplace) <= 160),
  monthly_income numeric(14, 2) not null default 0 check (monthly_income >= 0),
  zelta_score integer not null default 650 check (zelta_score between 0 and 1000),
  risk_status text not null default 'evaluation' check (length(risk_status) between 1 and 40),
  blocked boolean not null default false,
  -- The device's id of a creation: a resent creation finds the client it already made.
  local_id text not null default '' check (length(local_id) <= 120),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_clients_lender_number_unique unique (lender_id, client_number),
  constraint zelta_clients_lender_full_name_unique unique (lender_id, full_name_key)
);

create unique index zelta_clients_lender_national_id_key on public.zelta_clients (lender_id, national_id_digits)
  where national_id_digits <> '';
create unique index zelta_clients_lender_local_id_key on public.zelta_clients (lender_id, local_id)
  where local_id <> '';

create trigger zelta_clients_touch before update on public.zelta_clients
  for each row execute function zelta_internal.touch_updated_at();

-- The principal reference travels with the client (written by the save procedure); manual
-- references are added later from the client's dossier.
create table public.zelta_client_references (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id) on delete cascade,
  full_name text not null default '' check (length(full_name) <= 160),
  relationship text check (relationship is null or length(relationship) <= 80),
  phone text check (phone is null or length(phone) <= 30),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index zelta_client_references_client_idx on public.zelta_client_references (client_id);
create index zelta_client_references_lender_idx on public.zelta_client_references (lender_id, created_at desc, id desc);

create trigger zelta_client_references_touch before update on public.zelta_client_references
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_client_references_same_lender before insert or update on public.zelta_client_references
  for each row execute function zelta_internal.same_lender_refs();

-- What happened in the account, written by the backend alone (procedures and triggers).
create table public.zelta_audit_log (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  event_type text not null check (event_type ~ '^[A-Z][A-Z0-9_]{1,60}$'),
  entity_type text not null default '' check (length(entity_type) <= 60),
  entity_id text not null default '' check (length(entity_id) <= 120),
  details jsonb not null default '{}'::jsonb check (jsonb_typeof(details) = 'object'),
  created_at timestamptz not null default now()
);

create index zelta_audit_log_lender_idx on public.zelta_audit_log (lender_id, created_at desc, id desc);
create index zelta_audit_log_lender_event_idx on public.zelta_audit_log (lender_id, event_type, created_at desc);

-- The one way an audit entry is written: for the caller's own lender, or by the service.
create or replace function zelta_internal.record_audit(
  p_lender uuid, p_event text, p_entity_type text, p_entity_id text, p_details jsonb
) returns uuid
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  entry uuid;
begin
  if not (auth.role() = 'service_role' or zelta_internal.lender_access_ok(p_lender)) then
    raise exception 'ZELTA_LENDER_ACCESS_DENIED' using errcode = '42501';
  end if;
  insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details)
  values (p_lender, p_event, coalesce(p_entity_type, ''), coalesce(p_entity_id, ''), coalesce(p_details, '{}'::jsonb))
  returning id into entry;
  return entry;
end
$$;

revoke execute on function zelta_internal.record_audit(uuid, text, text, text, jsonb) from public;
grant execute on function zelta_internal.record_audit(uuid, text, text, text, jsonb) to authenticated, service_role;

alter table public.zelta_clients enable row level security;
alter table public.zelta_client_references enable row level security;
alter table public.zelta_audit_log enable row level security;

create policy zelta_clients_own_select on public.zelta_clients
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_client_references_own_select on public.zelta_client_references
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_client_references_own_insert on public.zelta_client_references
  for insert to authenticated with check (lender_id = (select zelta_internal.current_lender_id()));

create policy zelta_audit_log_own_select on public.zelta_audit_log
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));

-- Clients are written only by the save procedure, which validates them and assigns their
-- numbers and codes; the audit log is read-only to the lender.
grant select on public.zelta_clients to authenticated;
grant select, insert on public.zelta_client_references to authenticated;
grant select on public.zelta_audit_log to authenticated;
