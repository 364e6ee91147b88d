-- Collection reminders and their batches: the system never sends a message itself, a row's
-- status only moves forward, a batch keeps when it was prepared, and nothing is deleted.

create or replace function zelta_internal.collection_row_rules() returns trigger
  language plpgsql
  as $$
begin
  if new.metadata is null or jsonb_typeof(new.metadata) <> 'object' then
    new.metadata := '{}'::jsonb;
  end if;
  if tg_op = 'UPDATE' then
    if new.status is distinct from old.status and not (
      (old.status = 'prepared' and new.status in ('opened', 'sent', 'failed', 'cancelled'))
      or (old.status = 'opened' and new.status = 'sent')
    ) then
      raise exception 'ZELTA_REMINDER_STATUS_INVALID';
    end if;
    if tg_table_name = 'zelta_collection_message_batches' then
      new.metadata := old.metadata || new.metadata;
      if old.metadata ? 'prepared_at' then
        new.metadata := jsonb_set(new.metadata, '{prepared_at}', old.metadata -> 'prepared_at');
      end if;
    end if;
  end if;
  if not (new.metadata ? 'automatic_sending') then
    new.metadata := new.metadata || '{"automatic_sending": false}'::jsonb;
  end if;
  return new;
end
$$;

create trigger zelta_collection_message_batches_rules before insert or update on public.zelta_collection_message_batches
  for each row execute function zelta_internal.collection_row_rules();
create trigger zelta_collection_reminders_rules before insert or update on public.zelta_collection_reminders
  for each row execute function zelta_internal.collection_row_rules();

alter table public.zelta_collection_message_batches
  add constraint zelta_collection_message_batches_manual_only check (metadata -> 'automatic_sending' = 'false'::jsonb);
alter table public.zelta_collection_reminders
  add constraint zelta_collection_reminders_manual_only check (metadata -> 'automatic_sending' = 'false'::jsonb);

create or replace function zelta_internal.collection_rows_kept() returns trigger
  language plpgsql
  as $$
begin
  -- A lender's own removal cascades here from a foreign key; only that may take the rows.
  if pg_trigger_depth() > 1 then
    return old;
  end if;
  raise exception 'ZELTA_REMINDER_DELETE_FORBIDDEN';
end
$$;

create trigger zelta_collection_message_batches_kept before delete on public.zelta_collection_message_batches
  for each row execute function zelta_internal.collection_rows_kept();
create trigger zelta_collection_reminders_kept before delete on public.zelta_collection_reminders
  for each row execute function zelta_internal.collection_rows_kept();
