-- A lender who came from a team keeps the network identity verified for the team: the owner
-- row points at it, and one identity backs at most one lender. Written by procedures only
-- (the owner's own update grant does not name the column).
alter table public.zelta_lenders
  add column global_identity_id uuid references zelta_internal.global_identities (id);
create unique index zelta_lenders_global_identity_key
  on public.zelta_lenders (global_identity_id) where global_identity_id is not null;
