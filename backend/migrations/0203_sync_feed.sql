-- The tables the synchronisation follows on the change feed (the others join as their
-- areas create them). Reminders are read on the alerts screen only and are not published.
select zelta_internal.publish_table('public.zelta_lenders');
select zelta_internal.publish_table('public.zelta_clients');
select zelta_internal.publish_table('public.zelta_client_references');
select zelta_internal.publish_table('public.zelta_client_notes');
select zelta_internal.publish_table('public.zelta_payment_promises');
select zelta_internal.publish_table('public.zelta_cash_closures');
select zelta_internal.publish_table('public.zelta_audit_log');
