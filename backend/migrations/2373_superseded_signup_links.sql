-- An unconfirmed sign-up that loses its identity number or trade name to a confirmed account
-- is removed; its confirmation links are remembered for a week so that opening one says why,
-- instead of reading as an expired link.
create table auth.superseded_signup_links (
  token_hash text primary key,
  reason text not null check (reason in ('identity', 'business_name')),
  redirect_to text not null default '',
  created_at timestamptz not null default now()
);
alter table auth.superseded_signup_links enable row level security;

create or replace function zelta_internal.release_unconfirmed_claims(p_lender_id uuid) returns void
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  winner public.zelta_lenders%rowtype;
  losers uuid[];
  winner_key text;
begin
  select * into winner from public.zelta_lenders where id = p_lender_id and confirmed_at is not null;
  if not found then
    return;
  end if;
  winner_key := upper(regexp_replace(winner.identity_number, '[^0-9A-Za-z]', '', 'g'));
  select array_agg(l.user_id) into losers
    from public.zelta_lenders l
    join auth.users u on u.id = l.user_id and u.email_confirmed_at is null
   where l.id <> winner.id and l.confirmed_at is null
     and ((winner.identity_number <> '' and l.identity_number <> ''
           and upper(regexp_replace(l.identity_number, '[^0-9A-Za-z]', '', 'g')) = winner_key)
          or lower(btrim(l.business_name)) = lower(btrim(winner.business_name)));
  if losers is not null then
    delete from auth.superseded_signup_links where created_at < now() - interval '7 days';
    insert into auth.superseded_signup_links (token_hash, reason, redirect_to)
    select t.token_hash,
           case when winner.identity_number <> '' and l.identity_number <> ''
                 and upper(regexp_replace(l.identity_number, '[^0-9A-Za-z]', '', 'g')) = winner_key
                then 'identity' else 'business_name' end,
           t.redirect_to
      from auth.one_time_tokens t
      join public.zelta_lenders l on l.user_id = t.user_id
     where t.user_id = any(losers) and t.kind = 'signup' and t.used_at is null
    on conflict (token_hash) do nothing;
    delete from public.zelta_lenders where user_id = any(losers) and confirmed_at is null;
    delete from auth.users where id = any(losers) and email_confirmed_at is null;
  end if;
end
$$;
