-- Client documents (files in object storage, recorded here with their versions) and the
-- backups of whole accounts. The device uploads the file first and records it second; a
-- row may only point into the signed-in user's own storage folder, so no lender can record
-- (and later download through a row) a file of another user.

create or replace function zelta_internal.own_object_path(path text) returns boolean
  language sql stable
  as $$
    select auth.uid() is not null
       and split_part(path, '/', 1) = auth.uid()::text
       and path !~ '(^|/)\.{1,2}(/|$)'
       and path !~ '//'
  $$;
grant execute on function zelta_internal.own_object_path(text) to authenticated;

create table public.zelta_documents (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  client_id uuid not null references public.zelta_clients (id),
  loan_id uuid references public.zelta_loans (id),
  -- The related loan's code, filled by the backend from `loan_id`.
  loan_code text,
  document_type text not null default 'otro' check (length(btrim(document_type)) between 1 and 60),
  bucket_id text not null default 'zelta-documents' check (bucket_id = 'zelta-documents'),
  object_path text not null check (length(object_path) between 3 and 1024),
  original_name text not null default 'documento' check (length(original_name) between 1 and 255),
  mime_type text not null default 'application/octet-stream' check (length(mime_type) between 3 and 255),
  size_bytes bigint check (size_bytes is null or size_bytes between 0 and 12582912),
  title text not null default 'Documento' check (length(title) between 1 and 200),
  category text not null default 'other' check (length(category) between 1 and 60),
  note text not null default '' check (length(note) <= 2000),
  status text not null default 'pending' check (status in ('pending', 'verified', 'annulled', 'replaced')),
  version integer not null default 1 check (version between 1 and 10000),
  replacement_of uuid references public.zelta_documents (id),
  verified_at timestamptz,
  annulled_at timestamptz,
  annul_reason text not null default '' check (length(annul_reason) <= 500),
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint zelta_documents_not_self_replacement check (replacement_of is null or replacement_of <> id)
);

-- The dossier reads one client's documents newest first.
create index zelta_documents_client_idx on public.zelta_documents (lender_id, client_id, created_at desc);

create trigger zelta_documents_touch before update on public.zelta_documents
  for each row execute function zelta_internal.touch_updated_at();
create trigger zelta_documents_same_lender before insert or update of client_id, loan_id on public.zelta_documents
  for each row execute function zelta_internal.same_lender_refs();

-- The backend's own columns: the loan code follows the loan, the replaced version must be one
-- of the same lender and client, and a new row starts pending.
create or replace function zelta_internal.documents_fill() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  found boolean;
begin
  if tg_op = 'INSERT' then
    new.status := 'pending';
    new.verified_at := null;
    new.annulled_at := null;
  end if;
  if new.loan_id is null then
    new.loan_code := null;
  elsif tg_op = 'INSERT' or new.loan_id is distinct from old.loan_id then
    select l.loan_code into new.loan_code from public.zelta_loans l where l.id = new.loan_id and l.lender_id = new.lender_id;
  end if;
  if new.replacement_of is not null and (tg_op = 'INSERT' or new.replacement_of is distinct from old.replacement_of) then
    select exists (
      select 1 from public.zelta_documents d
       where d.id = new.replacement_of and d.lender_id = new.lender_id and d.client_id = new.client_id
    ) into found;
    if not found then
      raise exception 'ZELTA_DOCUMENT_NOT_FOUND';
    end if;
  end if;
  return new;
end
$$;

create trigger zelta_documents_fill before insert or update on public.zelta_documents
  for each row execute function zelta_internal.documents_fill();

-- The document events of the audit trail, written by the backend for every change.
create or replace function zelta_internal.documents_audit() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  event text;
  client_code text;
  client_name text;
begin
  if tg_op = 'INSERT' then
    event := case when new.replacement_of is null then 'DOCUMENTO_CREADO' else 'DOCUMENTO_REEMPLAZO_CREADO' end;
  elsif new.status is distinct from old.status then
    event := case new.status
      when 'verified' then 'DOCUMENTO_VERIFICADO'
      when 'annulled' then 'DOCUMENTO_ANULADO'
      when 'replaced' then 'DOCUMENTO_REEMPLAZADO'
      else 'DOCUMENTO_ACTUALIZADO'
    end;
  else
    event := 'DOCUMENTO_ACTUALIZADO';
  end if;
  select c.zelta_client_code, c.full_name into client_code, client_name from public.zelta_clients c where c.id = new.client_id;
  insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details)
  values (new.lender_id, event, 'document', new.id::text, jsonb_build_object(
    'document_id', new.id,
    'document_title', new.title,
    'document_type', new.document_type,
    'client_code', coalesce(client_code, ''),
    'client_name', coalesce(client_name, ''),
    'loan_code', new.loan_code,
    'version', new.version,
    'file_name', new.original_name,
    'status', new.status,
    'replacement_of', new.replacement_of,
    'annul_reason', nullif(new.annul_reason, '')
  ));
  return null;
end
$$;

create trigger zelta_documents_audit after insert or update on public.zelta_documents
  for each row execute function zelta_internal.documents_audit();

alter table public.zelta_documents enable row level security;

create policy zelta_documents_own_select on public.zelta_documents
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_documents_own_insert on public.zelta_documents
  for insert to authenticated
  with check (lender_id = (select zelta_internal.current_lender_id()) and zelta_internal.own_object_path(object_path));
create policy zelta_documents_own_update on public.zelta_documents
  for update to authenticated
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));

grant select on public.zelta_documents to authenticated;
grant insert (lender_id, client_id, loan_id, document_type, bucket_id, object_path, original_name, mime_type, size_bytes,
  title, category, note, status, version, replacement_of, metadata) on public.zelta_documents to authenticated;
-- After the insert only the review columns change; a row is never deleted.
grant update (status, verified_at, annulled_at, annul_reason) on public.zelta_documents to authenticated;

create table public.zelta_backups (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  backup_code text not null check (backup_code ~ '^BKP-[0-9]{14}-[0-9A-Z]{4}$'),
  bucket_id text not null default 'zelta-backups' check (bucket_id = 'zelta-backups'),
  object_path text not null check (length(object_path) between 3 and 1024),
  size_bytes bigint not null check (size_bytes >= 0),
  sha256 text check (sha256 is null or sha256 ~ '^[0-9a-f]{64}$'),
  summary jsonb not null default '{}'::jsonb check (jsonb_typeof(summary) = 'object'),
  -- Set by the backend: a new row is valid; nothing the device sends changes it.
  status text not null default 'valid' check (status in ('valid', 'invalid', 'deleted')),
  created_at timestamptz not null default now(),
  constraint zelta_backups_lender_code_unique unique (lender_id, backup_code)
);

create index zelta_backups_lender_idx on public.zelta_backups (lender_id, created_at desc);

alter table public.zelta_backups enable row level security;

create policy zelta_backups_own_select on public.zelta_backups
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
create policy zelta_backups_own_insert on public.zelta_backups
  for insert to authenticated
  with check (lender_id = (select zelta_internal.current_lender_id()) and zelta_internal.own_object_path(object_path)
    and object_path = split_part(object_path, '/', 1) || '/backups/' || backup_code || '.zelta');

grant select on public.zelta_backups to authenticated;
grant insert (lender_id, backup_code, bucket_id, object_path, size_bytes, sha256, summary) on public.zelta_backups to authenticated;

select zelta_internal.publish_table('public.zelta_documents');
select zelta_internal.publish_table('public.zelta_backups');
