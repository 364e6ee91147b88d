-- Lender accounts and the lender scope every private table's row rules use.

-- Keeps updated_at current on every update of a table that has one.
create or replace function zelta_internal.touch_updated_at() returns trigger
  language plpgsql
  as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create table public.zelta_lenders (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique,
  lender_code text not null unique check (lender_code ~ '^ZTL-[A-Z0-9]{6}$'),
  business_name text not null check (length(btrim(business_name)) between 1 and 160),
  owner_name text not null default '' check (length(owner_name) <= 160),
  email text not null default '' check (length(email) <= 320),
  phone text not null default '' check (length(phone) <= 40),
  identity_type text not null default 'cedula' check (identity_type in ('cedula', 'pasaporte', 'rnc')),
  identity_number text not null default '' check (length(identity_number) <= 40),
  status text not null default 'active' check (status in ('active', 'inactive', 'suspended', 'pending')),
  profile_image_path text check (profile_image_path is null or length(profile_image_path) <= 400),
  receipt_settings jsonb not null default '{}'::jsonb check (jsonb_typeof(receipt_settings) = 'object'),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One trade name per account, whatever its letter case or surrounding blanks.
create unique index zelta_lenders_business_name_key on public.zelta_lenders (lower(btrim(business_name)));

create trigger zelta_lenders_touch before update on public.zelta_lenders
  for each row execute function zelta_internal.touch_updated_at();

-- Lender codes: "ZTL-" and six capital letters or digits, drawn at random until unused.
create or replace function zelta_internal.new_lender_code() returns text
  language plpgsql
  as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  candidate text;
begin
  loop
    candidate := 'ZTL-';
    for i in 1..6 loop
      candidate := candidate || substr(alphabet, 1 + floor(random() * length(alphabet))::int, 1);
    end loop;
    exit when not exists (select 1 from public.zelta_lenders where lender_code = candidate);
  end loop;
  return candidate;
end
$$;

-- The lender whose data the caller works on: the lender the signed-in user owns.
-- Team membership widens this where the team tables exist.
create or replace function zelta_internal.current_lender_id() returns uuid
  language sql stable security definer
  set search_path = ''
  as $$ select l.id from public.zelta_lenders l where l.user_id = auth.uid() $$;

-- The one test every private row rule makes: the row's lender is the caller's lender.
-- Later migrations extend it (second factor, team roles) without touching the tables.
create or replace function zelta_internal.lender_access_ok(target uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$ select coalesce(target = zelta_internal.current_lender_id(), false) $$;

grant usage on schema zelta_internal to authenticated, anon;
grant execute on function zelta_internal.current_lender_id() to authenticated;
grant execute on function zelta_internal.lender_access_ok(uuid) to authenticated;

alter table public.zelta_lenders enable row level security;

create policy zelta_lenders_own_select on public.zelta_lenders
  for select to authenticated
  using (id = (select zelta_internal.current_lender_id()));

create policy zelta_lenders_own_update on public.zelta_lenders
  for update to authenticated
  using (user_id = (select auth.uid()) and id = (select zelta_internal.current_lender_id()))
  with check (user_id = auth.uid());

grant select on public.zelta_lenders to authenticated;
-- Only the profile columns; codes, owner, identity and status change through the backend alone.
grant update (business_name, owner_name, phone, profile_image_path, receipt_settings, metadata) on public.zelta_lenders to authenticated;
