-- One lender per person: an identity number is unique by its letters and digits whatever the
-- document type, so another document type cannot take a cédula's digits (the identity sign-in
-- must find exactly one account). Earlier duplicates keep the oldest account's identity; the
-- later ones have it moved into their metadata, nothing is lost.
with ranked as (
  select id, row_number() over (
           partition by upper(regexp_replace(identity_number, '[^0-9A-Za-z]', '', 'g'))
           order by created_at, id) as n
    from public.zelta_lenders
   where identity_number <> ''
)
update public.zelta_lenders l
   set metadata = l.metadata || jsonb_build_object(
         'identity_conflict', jsonb_build_object('identity_type', l.identity_type, 'identity_number', l.identity_number)),
       identity_number = ''
  from ranked r
 where r.id = l.id and r.n > 1;

drop index public.zelta_lenders_identity_key;
create unique index zelta_lenders_identity_digits_key on public.zelta_lenders
  (upper(regexp_replace(identity_number, '[^0-9A-Za-z]', '', 'g')))
  where identity_number <> '';

-- The sign-up's rules for the profile columns, for every write (the sign-up's insert and the
-- lender's own PATCH through REST), answered with the sign-up's codes. Only changed values are
-- checked, so an older row with odd data can still have its other columns saved. A trade name
-- another account holds stays the unique index's 23505, as the profile screen expects.
create or replace function zelta_internal.lender_profile_rules() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  phone_digits text;
begin
  if tg_op = 'INSERT' or new.business_name is distinct from old.business_name then
    if new.business_name is null or length(btrim(new.business_name)) not between 1 and 160 then
      raise exception 'business_name_invalid';
    end if;
  end if;
  if tg_op = 'INSERT' or new.owner_name is distinct from old.owner_name then
    if new.owner_name is null or length(btrim(new.owner_name)) > 160 then
      raise exception 'owner_name_invalid';
    end if;
  end if;
  if tg_op = 'INSERT' or new.phone is distinct from old.phone then
    phone_digits := regexp_replace(coalesce(new.phone, ''), '[^0-9]', '', 'g');
    if length(coalesce(new.phone, '')) > 40 or not (phone_digits = '' or phone_digits ~ '^(809|829|849)[2-9][0-9]{6}$') then
      raise exception 'phone_invalid';
    end if;
  end if;
  return new;
end
$$;

-- Named to run after zelta_lenders_phone_blank (triggers run in name order), which turns a
-- cleared phone into an empty text first.
create trigger zelta_lenders_validate before insert or update on public.zelta_lenders
  for each row execute function zelta_internal.lender_profile_rules();
