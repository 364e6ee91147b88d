-- Notes, promises, reminders and message batches are dated by the backend's clock, never the
-- writer's: a device cannot date a promise or a reminder into the past or the future.
create trigger zelta_client_notes_created_at before insert on public.zelta_client_notes
  for each row execute function zelta_internal.backend_created_at();
create trigger zelta_payment_promises_created_at before insert on public.zelta_payment_promises
  for each row execute function zelta_internal.backend_created_at();
create trigger zelta_collection_reminders_created_at before insert on public.zelta_collection_reminders
  for each row execute function zelta_internal.backend_created_at();
create trigger zelta_collection_message_batches_created_at before insert on public.zelta_collection_message_batches
  for each row execute function zelta_internal.backend_created_at();
