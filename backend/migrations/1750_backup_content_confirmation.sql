-- A backup row is confirmed only when its file's content is what the backend held for the
-- caller when the row was written: the gateway reads the stored file, holds its clients, loans
-- and payments against the lender's own rows and, when they agree, leaves a check for that
-- object and digest in the same transaction. The row's trigger takes the check (each serves
-- once) and stamps `content_confirmed_at`; without one the row is refused. A restore opens only
-- for a row so stamped, so rows recorded before this check are never a restore's source.

alter table public.zelta_backups add column if not exists content_confirmed_at timestamptz;

create table if not exists zelta_internal.backup_content_checks (
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  object_path text not null,
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  checked_at timestamptz not null default now()
);
create index if not exists backup_content_checks_object_idx on zelta_internal.backup_content_checks (lender_id, object_path);

create or replace function zelta_internal.backups_prove_file() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  stored_size bigint;
  stored_digest text;
begin
  if new.object_path is distinct from (auth.uid()::text || '/backups/' || new.backup_code || '.zelta') then
    raise exception 'ZELTA_BACKUP_INTEGRITY_MISMATCH';
  end if;
  select o.size, o.sha256 into stored_size, stored_digest
    from storage.objects o
   where o.bucket_id = new.bucket_id and o.name = new.object_path and o.owner = auth.uid();
  if stored_digest is null
     or new.size_bytes is distinct from stored_size
     or (coalesce(new.sha256, '') <> '' and lower(new.sha256) <> stored_digest) then
    raise exception 'ZELTA_BACKUP_INTEGRITY_MISMATCH';
  end if;
  -- The content check of this very transaction (now() is its start), for these bytes.
  delete from zelta_internal.backup_content_checks c
   where c.lender_id = new.lender_id and c.object_path = new.object_path and c.sha256 = stored_digest and c.checked_at = now();
  if not found then
    raise exception 'ZELTA_BACKUP_CONTENT_MISMATCH';
  end if;
  new.size_bytes := stored_size;
  new.sha256 := stored_digest;
  new.status := 'valid';
  new.content_confirmed_at := now();
  return new;
end;
$$;

grant select, insert, delete on zelta_internal.backup_content_checks to service_role;
