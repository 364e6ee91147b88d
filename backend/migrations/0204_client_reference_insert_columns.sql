-- Manual references are inserted with the columns the client sends; the id and the update
-- time are the database's own. The creation time stays writable: an entry made offline keeps
-- the moment it was written, as the other tables of the lender allow.
revoke insert on public.zelta_client_references from authenticated;
grant insert (lender_id, client_id, full_name, relationship, phone, metadata, created_at)
  on public.zelta_client_references to authenticated;
