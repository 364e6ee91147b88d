-- The client save procedure writes clients and their principal reference as the writer, like
-- loans and payments: row rules hold (the caller's own lender only) and no REST request can
-- take the role, so clients still change through the procedure's checks alone.
create policy zelta_clients_writer_insert on public.zelta_clients
  for insert to zelta_writer with check (lender_id = (select zelta_internal.current_lender_id()));
grant insert (lender_id, client_number, zelta_client_code, full_name, national_id, phone, email, birth_date, address, occupation,
              workplace, monthly_income, zelta_score, risk_status, blocked, local_id, metadata)
  on public.zelta_clients to zelta_writer;
grant update (full_name, national_id, phone, email, birth_date, address, occupation, workplace, monthly_income, blocked, metadata)
  on public.zelta_clients to zelta_writer;

create policy zelta_client_references_writer_update on public.zelta_client_references
  for update to zelta_writer
  using (lender_id = (select zelta_internal.current_lender_id()))
  with check (lender_id = (select zelta_internal.current_lender_id()));
grant update (full_name, relationship, phone) on public.zelta_client_references to zelta_writer;
