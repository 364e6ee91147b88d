-- An occasional order's phone is looked up among every customer of the account by its last
-- ten digits; without this index each creation reads all of the account's customers.
create index zelta_business_customers_phone_digits_idx
  on public.zelta_business_customers (lender_id, (right(regexp_replace(coalesce(phone, ''), '[^0-9]', '', 'g'), 10)));
