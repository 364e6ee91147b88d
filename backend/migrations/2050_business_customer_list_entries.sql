-- Each business customer keeps its entry of the customer list as JSON text, written whenever
-- the row is, so the list of thousands of customers is joined from ready entries instead of
-- every field being encoded again on each read. The entry is the row as the list answers it:
-- the same keys in the same order, amounts as plain numbers, instants in UTC.
alter table public.zelta_business_customers add column list_entry text;

create or replace function zelta_internal.business_customer_list_entry() returns trigger
  language plpgsql
  set search_path = ''
  -- Instants and amounts read the same whatever the writing session has set.
  set timezone = 'UTC'
  set extra_float_digits = 1
  as $$
begin
  select row_to_json(e)::text into new.list_entry
    from (select new.id as id, new.business_id as business_id, new.full_name as full_name, new.customer_code as customer_code,
                 new.phone as phone, new.address as address, new.reference as reference, new.note as note,
                 new.credit_limit::float8 as credit_limit, new.balance::float8 as balance,
                 new.last_payment_amount::float8 as last_payment_amount, new.last_payment_at as last_payment_at,
                 new.last_movement_at as last_movement_at, new.last_activity_at as last_activity_at,
                 new.updated_at as updated_at, new.created_at as created_at) e;
  return new;
end
$$;

create trigger zelta_business_customers_list_entry before insert or update on public.zelta_business_customers
  for each row execute function zelta_internal.business_customer_list_entry();

update public.zelta_business_customers set list_entry = null;
alter table public.zelta_business_customers alter column list_entry set not null;
