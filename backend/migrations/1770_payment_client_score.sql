-- Payments of one client no longer queue behind one another on the client's row.
--
-- 1. A score update must not count as a change of the client's key. On this server a row
--    trigger that runs before updates makes every stored generated column count as changed,
--    so the non-partial unique constraint on the generated name key made each update of the
--    score wait for the key-share lock a concurrent payment's reference to the client holds,
--    and two payments of one client deadlocked. The same uniqueness as a partial index (the
--    key is never null) is no key of the row. The name stays: refusals still name it.
alter table public.zelta_clients drop constraint zelta_clients_lender_full_name_unique;
create unique index zelta_clients_lender_full_name_unique
  on public.zelta_clients (lender_id, full_name_key) where full_name_key is not null;

-- 2. The score movement of a payment, run as the payment's last write: the client's row is
--    held only from here to the commit. The movement is worked out on the score as it stands
--    under the lock; when that is not the score the payment was worked out on (another
--    payment of the client committed meanwhile), the payment's recorded movement is corrected.
--    p_raw: the points the payment proves before the scale's bounds; p_bands: the risk status
--    by lowest score, highest first.
create or replace function zelta_internal.move_client_score(
  p_client uuid, p_payment uuid, p_expected integer, p_raw integer, p_evaluated boolean,
  p_min integer, p_max integer, p_default integer, p_bands jsonb
) returns jsonb
  language plpgsql
  set search_path = ''
  as $$
declare
  stored integer;
  before integer;
  after integer;
  effective integer;
  risk text;
  meta jsonb;
  stamp timestamptz;
begin
  select c.zelta_score into stored from public.zelta_clients c where c.id = p_client for no key update;
  if not found then
    return null;
  end if;
  before := least(p_max, greatest(p_min, coalesce(nullif(stored, 0), p_default)));
  after := least(p_max, greatest(p_min, before + p_raw));
  effective := after - before;
  if p_evaluated then
    select b ->> 1 into risk from jsonb_array_elements(p_bands) b where after >= (b ->> 0)::integer limit 1;
  end if;
  if effective <> 0 or p_evaluated then
    update public.zelta_clients c
       set zelta_score = after, risk_status = coalesce(risk, c.risk_status)
     where c.id = p_client;
  end if;
  if before is distinct from p_expected then
    update public.zelta_payments p
       set metadata = p.metadata || jsonb_build_object('score_before', before, 'score_after', after, 'score_points', effective,
                                                       'score_effective_points', effective, 'score_cap_limited', effective <> p_raw)
     where p.id = p_payment
     returning p.metadata, p.updated_at into meta, stamp;
  end if;
  return jsonb_build_object('score_before', before, 'score_after', after, 'metadata', meta, 'updated_at', stamp);
end
$$;

revoke all on function zelta_internal.move_client_score(uuid, uuid, integer, integer, boolean, integer, integer, integer, jsonb) from public;
grant execute on function zelta_internal.move_client_score(uuid, uuid, integer, integer, boolean, integer, integer, integer, jsonb)
  to authenticated, service_role;

-- 3. What a payment reads under its loan's lock, in one call: the loan locked until the
--    commit, then (each statement with a snapshot taken after the lock, so as the payment
--    before left them) a payment already made with this attempt's key, the loan's
--    instalments, its next sequence, its valid early payments that moved the score in the
--    last two days, the client, and the clock. Null when the lender has no such loan.
create or replace function zelta_internal.payment_loan_context(p_lender uuid, p_code text, p_key text) returns jsonb
  language plpgsql
  set search_path = ''
  as $$
declare
  loan public.zelta_loans;
begin
  select * into loan from public.zelta_loans l where l.lender_id = p_lender and l.loan_code = p_code for update;
  if not found then
    return null;
  end if;
  return jsonb_build_object(
    'loan', to_jsonb(loan),
    'existing', (select to_jsonb(p) from public.zelta_payments p where p.lender_id = p_lender and p.idempotency_key = p_key),
    'installments', (select coalesce(jsonb_agg(to_jsonb(i) order by i.installment_number), '[]'::jsonb)
                       from public.zelta_installments i where i.loan_id = loan.id),
    'next', (select coalesce(max(p.loan_sequence), 0) + 1 from public.zelta_payments p where p.loan_id = loan.id),
    'early', (select coalesce(jsonb_agg(p.paid_at), '[]'::jsonb) from public.zelta_payments p
               where p.loan_id = loan.id and p.status = 'valid' and p.metadata ->> 'payment_behavior' = 'anticipado'
                 and p.metadata ->> 'score_behavior_evaluated' = 'true' and p.paid_at > clock_timestamp() - interval '2 days'),
    'client', (select jsonb_build_object('id', c.id, 'zelta_client_code', c.zelta_client_code, 'full_name', c.full_name, 'zelta_score', c.zelta_score)
                 from public.zelta_clients c where c.id = loan.client_id),
    'now', clock_timestamp()
  );
end
$$;

revoke all on function zelta_internal.payment_loan_context(uuid, text, text) from public;
grant execute on function zelta_internal.payment_loan_context(uuid, text, text) to authenticated, service_role;
