-- An identity number and a trade name belong to a confirmed account only. A sign-up whose
-- e-mail is not confirmed yet keeps its lender row without holding either: another sign-up of
-- the same person may follow, and the first to be confirmed wins; the unconfirmed rivals are
-- then removed with their users. The sweep removes what stays unconfirmed for 24 hours.
alter table public.zelta_lenders add column confirmed_at timestamptz;

update public.zelta_lenders l
   set confirmed_at = coalesce(u.email_confirmed_at, l.created_at)
  from auth.users u
 where u.id = l.user_id and u.email_confirmed_at is not null;
-- A row without a user of its own was made by the backend itself: it counts as confirmed.
update public.zelta_lenders l
   set confirmed_at = l.created_at
 where l.confirmed_at is null and not exists (select 1 from auth.users u where u.id = l.user_id);

drop index public.zelta_lenders_business_name_key;
create unique index zelta_lenders_business_name_key on public.zelta_lenders (lower(btrim(business_name)))
  where confirmed_at is not null;
drop index public.zelta_lenders_identity_digits_key;
create unique index zelta_lenders_identity_digits_key on public.zelta_lenders
  (upper(regexp_replace(identity_number, '[^0-9A-Za-z]', '', 'g')))
  where identity_number <> '' and confirmed_at is not null;

-- The unconfirmed sign-ups that claim what a confirmed lender now holds give it up, and their
-- never-confirmed users go with them.
create or replace function zelta_internal.release_unconfirmed_claims(p_lender_id uuid) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  winner public.zelta_lenders%rowtype;
  losers uuid[];
begin
  select * into winner from public.zelta_lenders where id = p_lender_id and confirmed_at is not null;
  if not found then
    return;
  end if;
  select array_agg(l.user_id) into losers
    from public.zelta_lenders l
    join auth.users u on u.id = l.user_id and u.email_confirmed_at is null
   where l.id <> winner.id and l.confirmed_at is null
     and ((winner.identity_number <> '' and l.identity_number <> ''
           and upper(regexp_replace(l.identity_number, '[^0-9A-Za-z]', '', 'g'))
             = upper(regexp_replace(winner.identity_number, '[^0-9A-Za-z]', '', 'g')))
          or lower(btrim(l.business_name)) = lower(btrim(winner.business_name)));
  if losers is not null then
    delete from public.zelta_lenders where user_id = any(losers) and confirmed_at is null;
    delete from auth.users where id = any(losers) and email_confirmed_at is null;
  end if;
end
$$;

-- A new lender row is confirmed unless its user's e-mail still waits for confirmation.
create or replace function zelta_internal.lender_confirmed_at() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if tg_op = 'INSERT' then
    if exists (select 1 from auth.users u where u.id = new.user_id and u.email_confirmed_at is null) then
      new.confirmed_at := null;
    else
      new.confirmed_at := coalesce(new.confirmed_at, now());
    end if;
  end if;
  return new;
end
$$;

create or replace function zelta_internal.lender_confirmed_wins() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if new.confirmed_at is not null then
    perform zelta_internal.release_unconfirmed_claims(new.id);
  end if;
  return null;
end
$$;

create trigger zelta_lenders_confirmed_at before insert on public.zelta_lenders
  for each row execute function zelta_internal.lender_confirmed_at();
-- Also when a confirmed lender takes a trade name (or identity) an unconfirmed sign-up named.
create trigger zelta_lenders_confirmed_wins after insert or update of business_name, identity_number on public.zelta_lenders
  for each row execute function zelta_internal.lender_confirmed_wins();

-- Confirming the e-mail confirms the lender, which then wins over its unconfirmed rivals.
create or replace function zelta_internal.lender_signup_confirmed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  confirmed uuid;
begin
  if old.email_confirmed_at is null and new.email_confirmed_at is not null then
    update public.zelta_lenders set confirmed_at = now()
     where user_id = new.id and confirmed_at is null
     returning id into confirmed;
    if confirmed is not null then
      perform zelta_internal.release_unconfirmed_claims(confirmed);
    end if;
  end if;
  return null;
end
$$;

create trigger zelta_lenders_signup_confirmed after update of email_confirmed_at on auth.users
  for each row execute function zelta_internal.lender_signup_confirmed();
