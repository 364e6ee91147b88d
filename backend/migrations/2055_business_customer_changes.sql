-- Which customers each version of a business's customers changed, so a server holding the
-- list at an older version re-reads only those rows instead of the whole list. Written by the
-- same commit-time trigger that moves the version, in the same transaction: a reader that sees
-- a version sees its changes. Only the latest versions are kept; a reader further behind
-- finds a gap and reads the list whole.
create table zelta_internal.business_customer_changes (
  -- Tied to the version row, which the writing transaction holds already (not to the business
  -- row, which other work locks): the ids go with the version, and it with the business.
  business_id uuid not null references zelta_internal.business_customer_versions (business_id) on delete cascade,
  version bigint not null,
  customer_id uuid not null,
  primary key (business_id, version, customer_id)
);

create or replace function zelta_internal.business_customers_changed() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  customer uuid := case when tg_op = 'DELETE' then old.id else new.id end;
  -- A customer moved to another business changes the lists of both.
  businesses uuid[] := case
    when tg_op = 'DELETE' then array[old.business_id]
    when tg_op = 'UPDATE' and old.business_id is distinct from new.business_id then array[old.business_id, new.business_id]
    else array[new.business_id] end;
  business uuid;
  -- The businesses this transaction has moved already, each with the version it gave them
  -- ("business:version," in one setting, emptied when the transaction ends).
  done text;
  at integer;
  moved bigint;
begin
  foreach business in array businesses loop
    done := coalesce(current_setting('zelta.customers_changed', true), '');
    at := position(business::text || ':' in done);
    moved := null;
    if at > 0 then
      moved := split_part(substr(done, at + 37), ',', 1)::bigint;
    else
      -- A business removed in the same transaction (its customers going with it) keeps no version.
      insert into zelta_internal.business_customer_versions (business_id, version)
        select business, 1 where exists (select 1 from public.zelta_business_units u where u.id = business)
      on conflict (business_id) do update set version = zelta_internal.business_customer_versions.version + 1
      returning version into moved;
      if moved is not null then
        perform set_config('zelta.customers_changed', done || business::text || ':' || moved || ',', true);
        delete from zelta_internal.business_customer_changes where business_id = business and version <= moved - 200;
      end if;
    end if;
    if moved is not null then
      insert into zelta_internal.business_customer_changes (business_id, version, customer_id)
        values (business, moved, customer)
      on conflict do nothing;
    end if;
  end loop;
  return null;
end
$$;

grant select on zelta_internal.business_customer_changes to service_role;
