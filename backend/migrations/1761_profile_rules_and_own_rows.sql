-- The lender profile takes what the sign-up takes: a trade name that is a name, an owner
-- name of letters as the sign-up reads the names, and a phone that is empty or a Dominican
-- number written with digits, blanks, dashes, dots or parentheses only. Only changed values
-- are checked, so an older row can still have its other columns saved; the codes stay the
-- sign-up's.
create or replace function zelta_internal.lender_profile_rules() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  folded text;
  phone_text text;
  phone_digits text;
begin
  if tg_op = 'INSERT' or new.business_name is distinct from old.business_name then
    folded := regexp_replace(normalize(btrim(new.business_name), NFD), '[\u0300-\u036f]', '', 'g');
    if new.business_name is null or length(btrim(new.business_name)) not between 3 and 100
       or length(regexp_replace(folded, '[^A-Za-z]', '', 'g')) < 2
       or folded ~* '(https?://|www\.|@)' then
      raise exception 'business_name_invalid';
    end if;
  end if;
  -- A row the backend makes without an owner name (no sign-up form behind it) may start empty.
  if (tg_op = 'INSERT' and coalesce(new.owner_name, '') <> '') or (tg_op = 'UPDATE' and new.owner_name is distinct from old.owner_name) then
    folded := regexp_replace(normalize(btrim(coalesce(new.owner_name, '')), NFD), '[\u0300-\u036f]', '', 'g');
    if new.owner_name is null or length(btrim(new.owner_name)) > 160
       or folded !~ '^[A-Za-z]+([ .''-][A-Za-z]+)*$'
       or length(regexp_replace(folded, '[^A-Za-z]', '', 'g')) < 2 then
      raise exception 'owner_name_invalid';
    end if;
  end if;
  if tg_op = 'INSERT' or new.phone is distinct from old.phone then
    phone_text := btrim(coalesce(new.phone, ''));
    if phone_text = '' then
      new.phone := '';
    else
      phone_digits := regexp_replace(phone_text, '[^0-9]', '', 'g');
      if length(new.phone) > 40 or phone_text !~ '^[0-9 ().-]+$' or phone_digits !~ '^(809|829|849)[2-9][0-9]{6}$' then
        raise exception 'phone_invalid';
      end if;
    end if;
  end if;
  return new;
end
$$;

-- A note, promise or reference written for another lender is refused by the row rules before
-- the same-lender check looks at its client: whether that lender has the client or not, the
-- writer learns nothing (named to run before the same-lender check).
create or replace function zelta_internal.own_lender_rows() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if current_setting('role', true) in ('authenticated', 'anon')
     and new.lender_id is distinct from (select zelta_internal.current_lender_id()) then
    raise exception 'new row violates row-level security policy for table "%"', tg_table_name using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger zelta_client_notes_own_lender before insert or update on public.zelta_client_notes
  for each row execute function zelta_internal.own_lender_rows();
create trigger zelta_payment_promises_own_lender before insert or update on public.zelta_payment_promises
  for each row execute function zelta_internal.own_lender_rows();
create trigger zelta_client_references_own_lender before insert or update on public.zelta_client_references
  for each row execute function zelta_internal.own_lender_rows();

-- The creation time of a manual reference and of a cash closure is the backend's clock, never
-- the writer's: a closure or reference cannot be dated into the past.
create or replace function zelta_internal.backend_created_at() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if current_setting('role', true) in ('authenticated', 'anon') then
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger zelta_client_references_created_at before insert on public.zelta_client_references
  for each row execute function zelta_internal.backend_created_at();
create trigger zelta_cash_closures_created_at before insert on public.zelta_cash_closures
  for each row execute function zelta_internal.backend_created_at();
