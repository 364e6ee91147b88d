-- A pending member's cédula is only a claim: it holds nobody's identity until the backend has
-- read the card and activated the member. Claims expire; only active members hold a number.
alter table public.zelta_team_members add column identity_claimed_at timestamptz not null default now();

drop index public.zelta_team_members_identity_key;
create unique index zelta_team_members_identity_key on public.zelta_team_members (national_id_digits)
  where status = 'active';
