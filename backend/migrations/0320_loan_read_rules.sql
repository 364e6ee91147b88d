-- Reading loans, instalments, payments and certificates: the caller's lender, worked out once
-- per statement instead of once per row. A lender's sync reads tens of thousands of rows in
-- pages; a row rule that calls the lender test for every row visited made each page scan and
-- test the whole table. The test itself is still `lender_access_ok`, applied to the lender
-- the caller acts for.

create or replace function zelta_internal.readable_lender() returns uuid
  language sql stable security definer
  set search_path = ''
  as $$
    select case when zelta_internal.lender_access_ok(zelta_internal.current_lender_id()) then zelta_internal.current_lender_id() end
  $$;

revoke execute on function zelta_internal.readable_lender() from public;
grant execute on function zelta_internal.readable_lender() to authenticated, zelta_writer;

drop policy zelta_loans_own_select on public.zelta_loans;
create policy zelta_loans_own_select on public.zelta_loans
  for select to authenticated using (lender_id = (select zelta_internal.readable_lender()));

drop policy zelta_installments_own_select on public.zelta_installments;
create policy zelta_installments_own_select on public.zelta_installments
  for select to authenticated using (lender_id = (select zelta_internal.readable_lender()));

drop policy zelta_payments_own_select on public.zelta_payments;
create policy zelta_payments_own_select on public.zelta_payments
  for select to authenticated using (lender_id = (select zelta_internal.readable_lender()));

drop policy zelta_loan_certificates_own_select on public.zelta_loan_certificates;
create policy zelta_loan_certificates_own_select on public.zelta_loan_certificates
  for select to authenticated using (lender_id = (select zelta_internal.readable_lender()));
