-- Object storage: private buckets and the record of every stored object. The bytes live in
-- files under the data folder, named by `file_key` (random), never by the object's path.

create schema if not exists storage;
grant usage on schema storage to authenticated, service_role;

create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9-]{1,62}$'),
  public boolean not null default false,
  -- Largest object in bytes.
  file_size_limit bigint not null check (file_size_limit > 0),
  -- Accepted content types (`image/*` covers a family); null accepts any.
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null check (length(name) between 1 and 1024),
  owner uuid not null,
  size bigint not null check (size >= 0),
  mime_type text not null,
  cache_control text not null,
  file_key text not null unique check (file_key ~ '^[0-9a-f-]{36}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint objects_bucket_name_key unique (bucket_id, name)
);
create index objects_owner_idx on storage.objects (owner);

-- Who may touch an object: the signed-in user inside the folder named by their own id.
-- Later migrations may narrow this (a second factor) by replacing the function.
create or replace function storage.may_use_object(object_name text) returns boolean
  language sql stable
  as $$ select auth.uid() is not null and split_part(object_name, '/', 1) = auth.uid()::text $$;
grant execute on function storage.may_use_object(text) to authenticated;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

create policy buckets_read on storage.buckets for select to authenticated using (true);
create policy objects_own_select on storage.objects for select to authenticated
  using (storage.may_use_object(name));
create policy objects_own_insert on storage.objects for insert to authenticated
  with check (storage.may_use_object(name) and owner = auth.uid());
create policy objects_own_update on storage.objects for update to authenticated
  using (storage.may_use_object(name))
  with check (storage.may_use_object(name) and owner = auth.uid());
create policy objects_own_delete on storage.objects for delete to authenticated
  using (storage.may_use_object(name));

grant select on storage.buckets to authenticated;
grant select, insert, update, delete on storage.objects to authenticated;
grant all on storage.buckets, storage.objects to service_role;

insert into storage.buckets (id, file_size_limit, allowed_mime_types) values
  -- Client documents, identity photos and transfer proofs: any document type, up to 12 MiB.
  ('zelta-documents', 12582912, null),
  -- The lender's profile photo.
  ('zelta-images', 12582912, array['image/*']),
  -- Rendered receipts, settlement certificates and loan vouchers.
  ('zelta-certificates', 12582912, array['image/*']),
  -- Whole-account backup files.
  ('zelta-backups', 104857600, null);
