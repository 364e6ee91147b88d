-- Files follow the same second-factor rule as the lender's rows: an account with a verified
-- authenticator reaches its own folder only from an aal2 session.
create or replace function storage.may_use_object(object_name text) returns boolean
  language sql stable
  as $$
    select auth.uid() is not null
       and split_part(object_name, '/', 1) = auth.uid()::text
       and zelta_internal.aal_ok()
  $$;
grant execute on function storage.may_use_object(text) to authenticated;
