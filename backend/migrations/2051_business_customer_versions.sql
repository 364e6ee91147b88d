-- A version per business that moves with every committed change of its customers, so the
-- server can tell that a customer list it already wrote out is still the list. It moves at
-- commit (a deferred trigger), once per transaction and business: the row's lock is held
-- only from there to the end of the commit, so writes on different customers never wait on
-- each other while they work, and a reader that sees a version sees every change before it.
create table zelta_internal.business_customer_versions (
  business_id uuid primary key references public.zelta_business_units (id) on delete cascade,
  version bigint not null
);

create or replace function zelta_internal.business_customers_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  business uuid := case when tg_op = 'DELETE' then old.business_id else new.business_id end;
  -- The businesses this transaction has moved already (one setting, emptied when it ends).
  done text := coalesce(current_setting('zelta.customers_changed', true), '');
begin
  if position(business::text in done) > 0 then
    return null;
  end if;
  perform set_config('zelta.customers_changed', done || business::text || ',', true);
  -- A business removed in the same transaction (its customers going with it) keeps no version.
  insert into zelta_internal.business_customer_versions (business_id, version)
    select business, 1 where exists (select 1 from public.zelta_business_units u where u.id = business)
  on conflict (business_id) do update set version = zelta_internal.business_customer_versions.version + 1;
  return null;
end
$$;

create constraint trigger zelta_business_customers_version
  after insert or update or delete on public.zelta_business_customers
  deferrable initially deferred
  for each row execute function zelta_internal.business_customers_changed();

-- The list procedure reads the version (with the service role); only the trigger writes it.
grant select on zelta_internal.business_customer_versions to service_role;
