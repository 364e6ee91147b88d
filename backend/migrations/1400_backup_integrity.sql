-- A backup row proves its file: the object must be the caller's own at
-- <user id>/backups/<backup code>.zelta, and the row's size and digest are those of the stored
-- bytes. The storage service records each object's SHA-256 when it writes the bytes.

alter table storage.objects add column if not exists sha256 text check (sha256 is null or sha256 ~ '^[0-9a-f]{64}$');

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
  new.size_bytes := stored_size;
  new.sha256 := stored_digest;
  new.status := 'valid';
  return new;
end;
$$;

drop trigger if exists zelta_backups_prove_file on public.zelta_backups;
create trigger zelta_backups_prove_file before insert on public.zelta_backups
  for each row execute function zelta_internal.backups_prove_file();
