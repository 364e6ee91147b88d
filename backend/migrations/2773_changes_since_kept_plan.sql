-- The read by change in one function whose plans the connection keeps. As one statement it
-- was planned again on every call (a union over every followed table, twice over), most of a
-- quiet call's time on the embedded database, and every part looked the caller's lender up
-- again. It answers the same: the caller's lender once; per table, over its rows from the
-- overlap before the mark on, the count of rows changed since the mark and the digests of the
-- overlap before the mark and the one before now; then the rows changed since the mark, listed
-- only when the device will be told them. Each row's hash is seeded by its instant in
-- microseconds (exact in a double for centuries), so the same id at another instant hashes
-- apart; the digests are the ones devices already keep. It runs with the caller's rights, so
-- the row rules hold for every table it reads. Plans stay generic (the mark moves every call)
-- and read each table through its change index: an index range is the right read for every
-- mark worth answering, and a whole-table scan would cost a quiet call the table. Plain index
-- reads, not bitmap ones: only they mark the dead entries a bulk update leaves behind as dead,
-- and the embedded database has no background vacuum to clear them.
create or replace function zelta_internal.changes_since(p_mark timestamptz, p_overlap_seconds int, p_horizon_seconds int, p_row_limit int)
  returns json
  language plpgsql stable
  set search_path = ''
  set plan_cache_mode = force_generic_plan
  set enable_seqscan = off
  set enable_bitmapscan = off
  as $$
declare
  me constant uuid := zelta_internal.current_lender_id();
  lap constant interval := make_interval(secs => p_overlap_seconds);
  horizon constant interval := make_interval(secs => p_horizon_seconds);
  -- The bounds are worked out once: compared with a plain value, each table's change instant
  -- is read through its index even under the row rules, and no row pays for the arithmetic.
  v_read_at constant timestamptz := now();
  low constant timestamptz := coalesce(p_mark, v_read_at) - lap;
  late_from constant timestamptz := p_mark - lap;
  next_from constant timestamptz := v_read_at - lap;
  v_expired constant boolean := coalesce(p_mark < v_read_at - horizon, false);
  v_late json;
  v_next json;
  v_total int;
  v_rows json := '[]'::json;
begin
  with d as (
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_lenders'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_lenders where id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_clients'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_clients where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_client_references'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_client_references where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_client_notes'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_client_notes where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_payment_promises'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_payment_promises where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_loans'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_loans where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_installments'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_installments where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_payments'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_payments where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_loan_certificates'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_loan_certificates where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_cash_closures'::text as t, updated_at as at,
                   uuid_hash_extended(id, (date_part('epoch', updated_at) * 1000000)::bigint) as h
              from public.zelta_cash_closures where lender_id = me and updated_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'zelta_audit_log'::text as t, created_at as at,
                   uuid_hash_extended(id, (date_part('epoch', created_at) * 1000000)::bigint) as h
              from public.zelta_audit_log where lender_id = me and created_at >= low) s group by t
  union all
    select t, count(*) filter (where at >= p_mark) as fresh,
           count(*) filter (where at >= late_from and at < p_mark) as late_n,
           bit_xor(h) filter (where at >= late_from and at < p_mark) as late_x,
           count(*) filter (where at >= next_from and at < v_read_at) as next_n,
           bit_xor(h) filter (where at >= next_from and at < v_read_at) as next_x
      from (select 'removed:' || table_name as t, removed_at as at,
                   uuid_hash_extended(row_id, (date_part('epoch', removed_at) * 1000000)::bigint) as h
              from public.zelta_row_removals where lender_id = me and removed_at >= low) s group by t
  )
  select coalesce(json_object_agg(t, late_n || ':' || late_x) filter (where late_n > 0), '{}'::json),
         coalesce(json_object_agg(t, next_n || ':' || next_x) filter (where next_n > 0), '{}'::json),
         coalesce(sum(fresh), 0)::int
    into v_late, v_next, v_total
    from d;
  -- The rows are listed only where the device is told them: an answer over the limit, or to a
  -- mark past the horizon, sends the device to read everything instead.
  if v_total > 0 and v_total <= p_row_limit and not v_expired then
    select coalesce(json_agg(json_build_array(f.t, f.id::text, to_json(f.at) #>> '{}') order by f.at), '[]'::json)
      into v_rows
      from (select * from (
        select 'zelta_lenders'::text as t, id as id, updated_at as at from public.zelta_lenders where id = me and updated_at >= p_mark
        union all
        select 'zelta_clients'::text as t, id as id, updated_at as at from public.zelta_clients where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_client_references'::text as t, id as id, updated_at as at from public.zelta_client_references where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_client_notes'::text as t, id as id, updated_at as at from public.zelta_client_notes where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_payment_promises'::text as t, id as id, updated_at as at from public.zelta_payment_promises where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_loans'::text as t, id as id, updated_at as at from public.zelta_loans where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_installments'::text as t, id as id, updated_at as at from public.zelta_installments where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_payments'::text as t, id as id, updated_at as at from public.zelta_payments where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_loan_certificates'::text as t, id as id, updated_at as at from public.zelta_loan_certificates where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_cash_closures'::text as t, id as id, updated_at as at from public.zelta_cash_closures where lender_id = me and updated_at >= p_mark
        union all
        select 'zelta_audit_log'::text as t, id as id, created_at as at from public.zelta_audit_log where lender_id = me and created_at >= p_mark
        union all
        select 'removed:' || table_name as t, row_id as id, removed_at as at from public.zelta_row_removals where lender_id = me and removed_at >= p_mark
            ) c order by c.at limit p_row_limit) f;
  end if;
  return json_build_object('lender', me::text, 'read_at', to_json(v_read_at) #>> '{}', 'late', v_late, 'next', v_next,
                           'total', v_total, 'expired', v_expired, 'rows', v_rows);
end
$$;
grant execute on function zelta_internal.changes_since(timestamptz, int, int, int) to authenticated;
