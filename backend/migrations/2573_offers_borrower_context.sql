-- Whether an account was made through the marketplace's own sign-up: the sign-in sends such a
-- borrower (no lender, no team) to the public offers page. Only this one mark is readable,
-- not the rest of what a sign-up stored.
create or replace function zelta_internal.offers_participant(target uuid) returns boolean
  language sql stable security definer
  set search_path = ''
  as $$
    select coalesce((select u.raw_user_meta_data->>'account_kind' = 'offers_participant' from auth.users u where u.id = target), false)
  $$;
revoke all on function zelta_internal.offers_participant(uuid) from public;
grant execute on function zelta_internal.offers_participant(uuid) to service_role;
