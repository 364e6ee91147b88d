-- An account with a verified authenticator reaches its lender's data only from an aal2
-- session: the lender scope itself says so, so every row rule built on it follows.
create or replace function zelta_internal.current_lender_id() returns uuid
  language sql stable security definer
  set search_path = ''
  as $$
    select l.id from public.zelta_lenders l
     where l.user_id = auth.uid() and zelta_internal.aal_ok()
  $$;
