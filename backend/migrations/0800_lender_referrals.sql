-- Every lender has an invitation code ("ZTR-" and 8 hexadecimal digits) that others sign up
-- with; a lender who signed up with one keeps it. Neither is a column the lender may write.

create or replace function zelta_internal.new_referral_code() returns text
  language plpgsql
  as $$
declare
  candidate text;
begin
  loop
    candidate := 'ZTR-' || upper(substr(md5(gen_random_uuid()::text), 1, 8));
    exit when not exists (select 1 from public.zelta_lenders where referral_code = candidate);
  end loop;
  return candidate;
end
$$;

alter table public.zelta_lenders add column referral_code text;
alter table public.zelta_lenders add column referred_by_code text;
update public.zelta_lenders set referral_code = zelta_internal.new_referral_code() where referral_code is null;
alter table public.zelta_lenders alter column referral_code set default zelta_internal.new_referral_code();
alter table public.zelta_lenders alter column referral_code set not null;
alter table public.zelta_lenders add constraint zelta_lenders_referral_code_shape check (referral_code ~ '^ZTR-[0-9A-F]{8}$');
alter table public.zelta_lenders add constraint zelta_lenders_referred_by_shape check (referred_by_code is null or referred_by_code ~ '^ZTR-[0-9A-F]{8}$');
create unique index zelta_lenders_referral_code_key on public.zelta_lenders (referral_code);

-- The signed-in user as the completion of a Google sign-up needs it: the address, whether it
-- is confirmed, and whether a Google identity is linked. Only the caller's own row.
create or replace function zelta_internal.current_social_user()
  returns table (email text, confirmed boolean, google boolean)
  language sql stable security definer
  set search_path = pg_catalog, public
  as $$
    select u.email, u.email_confirmed_at is not null,
           exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'google')
      from auth.users u where u.id = auth.uid()
  $$;
revoke all on function zelta_internal.current_social_user() from public;
grant execute on function zelta_internal.current_social_user() to authenticated;

-- A Google account's lender is created by the completion procedure in the service role.
grant execute on function zelta_internal.new_lender_code() to service_role;
grant execute on function zelta_internal.new_referral_code() to service_role;
