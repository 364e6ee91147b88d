-- The lender row's metadata has several writers (the business profile, interface marks). An
-- update that carries metadata is merged into the row as it stands under the update's lock,
-- two levels deep: a group that is an object on both sides keeps the members the update does
-- not name. The identity of record stays in the identity columns: a profile identity that
-- differs from a held number is refused, and while the column is empty the first identity the
-- profile saves is checked like a sign-up's and written to the columns too.

create or replace function zelta_internal.jsonb_merge_groups(base jsonb, patch jsonb) returns jsonb
  language sql immutable
  set search_path = ''
  as $$
    select coalesce(base, '{}'::jsonb) || coalesce((
      select jsonb_object_agg(e.key,
               case when jsonb_typeof(e.value) = 'object' and jsonb_typeof(base -> e.key) = 'object'
                    then (base -> e.key) || e.value
                    else e.value end)
        from jsonb_each(patch) as e
    ), '{}'::jsonb)
  $$;

create or replace function zelta_internal.cedula_check_ok(value text) returns boolean
  language plpgsql immutable
  set search_path = ''
  as $$
declare
  digits text := regexp_replace(coalesce(value, ''), '[^0-9]', '', 'g');
  total integer := 0;
  product integer;
begin
  if digits !~ '^[0-9]{11}$' or digits ~ '^(.)\1{10}$' then
    return false;
  end if;
  for i in 0..9 loop
    product := substr(digits, i + 1, 1)::integer * (case when i % 2 = 0 then 1 else 2 end);
    if product >= 10 then product := product - 9; end if;
    total := total + product;
  end loop;
  return (10 - (total % 10)) % 10 = substr(digits, 11, 1)::integer;
end
$$;

create or replace function zelta_internal.identity_key(value text) returns text
  language sql immutable
  set search_path = ''
  as $$ select upper(regexp_replace(coalesce(value, ''), '[^0-9A-Za-z]', '', 'g')) $$;

create or replace function zelta_internal.lender_metadata_merge() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  profile jsonb;
  wanted_number text;
  wanted_type text;
begin
  if new.metadata is not distinct from old.metadata then
    return new;
  end if;
  if jsonb_typeof(new.metadata) <> 'object' then
    raise exception 'ZELTA_METADATA_INVALID';
  end if;
  new.metadata := zelta_internal.jsonb_merge_groups(old.metadata, new.metadata);
  profile := new.metadata -> 'profile';
  if jsonb_typeof(profile) <> 'object' then
    return new;
  end if;
  wanted_number := btrim(coalesce(profile ->> 'identityNumber', ''));
  wanted_type := lower(btrim(coalesce(profile ->> 'identityType', '')));
  -- Only a changed profile identity is looked at, so older rows keep saving their other parts.
  if wanted_number = '' or zelta_internal.identity_key(wanted_number)
       = zelta_internal.identity_key(coalesce(old.metadata -> 'profile' ->> 'identityNumber', '')) then
    return new;
  end if;
  if zelta_internal.identity_key(old.identity_number) <> '' then
    if zelta_internal.identity_key(old.identity_number) <> zelta_internal.identity_key(wanted_number) then
      raise exception 'ZELTA_IDENTITY_LOCKED';
    end if;
    return new;
  end if;
  if wanted_type = '' then wanted_type := 'cedula'; end if;
  if wanted_type not in ('cedula', 'rnc', 'pasaporte') or length(wanted_number) > 20 then
    raise exception 'ZELTA_IDENTITY_INVALID';
  end if;
  if wanted_type = 'cedula' and not zelta_internal.cedula_check_ok(wanted_number) then
    raise exception 'ZELTA_IDENTITY_INVALID';
  end if;
  if wanted_type <> 'cedula' and length(wanted_number) < 5 then
    raise exception 'ZELTA_IDENTITY_INVALID';
  end if;
  if exists (select 1 from public.zelta_lenders l
              where l.id <> new.id and l.identity_number <> ''
                and zelta_internal.identity_key(l.identity_number) = zelta_internal.identity_key(wanted_number)) then
    raise exception 'ZELTA_IDENTITY_ALREADY_REGISTERED';
  end if;
  new.identity_type := wanted_type;
  new.identity_number := wanted_number;
  return new;
end
$$;

revoke all on function zelta_internal.lender_metadata_merge() from public;

-- Named to run before the profile rules and the timestamps.
create trigger zelta_lenders_a_metadata_merge before update on public.zelta_lenders
  for each row execute function zelta_internal.lender_metadata_merge();
