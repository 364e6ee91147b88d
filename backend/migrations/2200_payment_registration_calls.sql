-- A payment registration in two calls: the first finds the caller, locks the loan and reads
-- what the money rules need; the backend works out the payment from that; the second writes
-- it all. The first finds the caller's lender from the request's claims alone, and the second
-- checks the lender it is given against them, so neither reaches another lender's rows
-- whoever calls them.

-- The caller and, when it may register a payment, its loan of the code locked until the
-- commit with what the payment reads under that lock (as `payment_loan_context` gives it):
--   kind     "owner" (a lender's own session), "member" (a team member) or "none"
--   ok       the owner may reach its lender
--   member   the member's id, lender, role and status
--   context  the loan's context, or null when there is no such loan (or the caller may not
--            register on it: a member that is no active collector, or names a promise)
--   promise  the owner's promise of the reference, locked, or null
--   assigned the collector's assignment covers the loan's client
--   own      the payment already made with this key opened the collector's own custody
create or replace function zelta_internal.payment_open(p_code text, p_key text, p_promise_ref text) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  lender uuid := zelta_internal.current_lender_id();
  m record;
  context jsonb;
  promise jsonb;
  existing uuid;
begin
  if lender is not null then
    if not coalesce(zelta_internal.lender_access_ok(lender), false) then
      return jsonb_build_object('kind', 'owner', 'lender', lender, 'ok', false);
    end if;
    context := zelta_internal.payment_loan_context(lender, p_code, p_key);
    if context is not null and coalesce(p_promise_ref, '') <> '' then
      select to_jsonb(pp) into promise
        from public.zelta_payment_promises pp
       where pp.lender_id = lender and (pp.id::text = p_promise_ref or pp.metadata ->> 'local_id' = p_promise_ref)
       order by (pp.id::text = p_promise_ref) desc
       limit 1
       for update;
    end if;
    return jsonb_build_object('kind', 'owner', 'lender', lender, 'ok', true, 'context', context, 'promise', promise);
  end if;

  select t.member_id, t.lender_id, t.role, t.status into m from zelta_internal.my_team_membership() t limit 1;
  if not found or not coalesce(zelta_internal.aal_ok(), false) then
    return jsonb_build_object('kind', 'none');
  end if;
  if m.status = 'active' and m.role = 'collector' and coalesce(p_promise_ref, '') = '' then
    context := zelta_internal.payment_loan_context(m.lender_id, p_code, p_key);
  end if;
  existing := (context -> 'existing' ->> 'id')::uuid;
  return jsonb_build_object(
    'kind', 'member',
    'member', jsonb_build_object('member_id', m.member_id, 'lender_id', m.lender_id, 'role', m.role, 'status', m.status),
    'context', context,
    'assigned', context is not null
                and zelta_internal.team_collector_has_client(m.member_id, (context -> 'loan' ->> 'client_id')::uuid),
    'own', existing is not null
           and exists (select 1 from public.zelta_team_custody k where k.payment_id = existing and k.collector_member_id = m.member_id)
  );
end
$$;

revoke all on function zelta_internal.payment_open(text, text, text) from public;
grant execute on function zelta_internal.payment_open(text, text, text) to authenticated, service_role;

-- The payment worked out on the loan `payment_open` locked, written at once:
--   p_lender, p_collector  the lender written for and, for a collector's payment, the
--                          collector (checked against the caller again here)
--   p_values               the payment row but its folio (lender, loan and client are the loan's)
--   p_folios               folios to try in turn; a taken one is passed over
--   p_loan_set, p_installment_sets  the loan's changed columns, and [{id, set}] of its instalments
--   p_promise              {id, metadata, fulfil, completed_at} of the promise it answers, or null
--   p_certificate_codes    codes to try for the settlement certificate when it completes the
--                          loan, else null
--   p_now                  the payment's instant; p_details the audit entry but the folio
--   p_score                {expected, raw, evaluated, min, max, default, bands}: the score movement
--   p_columns              {payment, loan, installments, certificate}: the columns answered;
--                          without loan, only the payment
-- Answers {payment, loan, installments, certificate}, or {error} with the refusal's token.
create or replace function zelta_internal.payment_write(
  p_lender uuid, p_collector uuid, p_values jsonb, p_folios text[], p_loan_set jsonb, p_installment_sets jsonb,
  p_promise jsonb, p_certificate_codes text[], p_now timestamptz, p_details jsonb, p_score jsonb, p_columns jsonb
) returns jsonb
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  loan public.zelta_loans;
  pay public.zelta_payments;
  client public.zelta_clients;
  folio text;
  code text;
  change jsonb;
  total numeric;
  certified uuid;
  details jsonb;
  loan_answer jsonb;
begin
  if p_collector is null then
    if p_lender is distinct from zelta_internal.current_lender_id() then
      raise exception 'ZELTA_LENDER_ACCESS_DENIED' using errcode = '42501';
    end if;
  elsif not (coalesce(zelta_internal.aal_ok(), false)
              and exists (select 1 from zelta_internal.my_team_membership() t
                           where t.member_id = p_collector and t.lender_id = p_lender and t.status = 'active' and t.role = 'collector')) then
    raise exception 'ZELTA_COLLECTOR_REQUIRED' using errcode = '42501';
  end if;
  select * into loan from public.zelta_loans l
   where l.id = (p_values ->> 'loan_id')::uuid and l.lender_id = p_lender
   for update;
  if not found then
    return jsonb_build_object('error', 'ZELTA_LOAN_NOT_FOUND');
  end if;

  -- A restored or colliding folio is passed over for the next one.
  foreach folio in array p_folios loop
    insert into public.zelta_payments (
      lender_id, loan_id, client_id, installment_id, promise_id, loan_sequence, idempotency_key, amount_received,
      late_fee_paid, interest_paid, principal_paid, unapplied_amount, paid_at, cycle_before, cycle_after,
      balance_before, balance_after, state_snapshot_before, state_snapshot_after, metadata, receipt_number)
    select p_lender, loan.id, loan.client_id, v.installment_id, v.promise_id, v.loan_sequence, v.idempotency_key, v.amount_received,
           v.late_fee_paid, v.interest_paid, v.principal_paid, v.unapplied_amount, v.paid_at, v.cycle_before, v.cycle_after,
           v.balance_before, v.balance_after, v.state_snapshot_before, v.state_snapshot_after, v.metadata, folio
      from jsonb_populate_record(null::public.zelta_payments, p_values) v
    on conflict (receipt_number) do nothing
    returning * into pay;
    exit when pay.id is not null;
  end loop;
  if pay.id is null then
    return jsonb_build_object('error', 'ZELTA_RECEIPT_NUMBER_UNAVAILABLE');
  end if;

  update public.zelta_loans l
     set (principal_balance, paid_interest, paid_principal, paid_late_fees, payments_count, current_cycle, status, completed_at,
          next_due_date, last_satisfied_due_date, current_late_fee_base, metadata, current_principal_due, period_principal_paid,
          period_interest_paid, current_period_interest_due, current_late_fee_paid)
       = (select r.principal_balance, r.paid_interest, r.paid_principal, r.paid_late_fees, r.payments_count, r.current_cycle,
                 r.status, r.completed_at, r.next_due_date, r.last_satisfied_due_date, r.current_late_fee_base, r.metadata,
                 r.current_principal_due, r.period_principal_paid, r.period_interest_paid, r.current_period_interest_due,
                 r.current_late_fee_paid
            from jsonb_populate_record(loan, p_loan_set) r)
   where l.id = loan.id
  returning * into loan;
  for change in select e from jsonb_array_elements(coalesce(p_installment_sets, '[]'::jsonb)) e loop
    update public.zelta_installments i
       set (late_fee_due, late_fee_paid, interest_due, interest_paid, principal_paid, status, satisfied_at, days_past_due)
         = (select r.late_fee_due, r.late_fee_paid, r.interest_due, r.interest_paid, r.principal_paid, r.status, r.satisfied_at,
                   r.days_past_due
              from jsonb_populate_record(i, change -> 'set') r)
     where i.id = (change ->> 'id')::uuid and i.loan_id = loan.id;
    if not found then
      raise exception 'ZELTA_ROW_NOT_UPDATED';
    end if;
  end loop;

  if p_collector is not null then
    insert into public.zelta_team_custody
      (payment_id, lender_id, collector_member_id, loan_id, client_id, receipt_number, amount_registered, collection_method)
    values (pay.id, p_lender, p_collector, loan.id, loan.client_id, pay.receipt_number, pay.amount_received, 'cash');
  end if;

  if p_promise is not null then
    update public.zelta_payment_promises pp
       set metadata = case when (p_promise ->> 'fulfil')::boolean
                           then (p_promise -> 'metadata') || jsonb_build_object('fulfilled_by_payment', pay.receipt_number)
                           else p_promise -> 'metadata' end,
           status = case when (p_promise ->> 'fulfil')::boolean then 'fulfilled' else pp.status end,
           completed_at = case when (p_promise ->> 'fulfil')::boolean then (p_promise ->> 'completed_at')::timestamptz else pp.completed_at end
     where pp.id = (p_promise ->> 'id')::uuid and pp.lender_id = p_lender and pp.client_id = loan.client_id;
    if not found then
      raise exception 'ZELTA_ROW_NOT_UPDATED';
    end if;
  end if;

  -- Money still in a collector's hands is not the business's yet: such a loan's certificate
  -- waits for the liquidation, once every custody record is closed (open: as the team's work
  -- procedures read it).
  if p_certificate_codes is not null
     and not exists (select 1 from public.zelta_team_custody k
                      where k.loan_id = loan.id and k.status in ('pending_inspection', 'difference')
                        and not exists (select 1 from public.zelta_payments ap where ap.id = k.payment_id and ap.status = 'annulled')) then
    select * into client from public.zelta_clients c where c.id = loan.client_id;
    select coalesce(sum(p.amount_received), 0) into total from public.zelta_payments p where p.loan_id = loan.id and p.status = 'valid';
    foreach code in array p_certificate_codes loop
      insert into public.zelta_loan_certificates (lender_id, loan_id, client_id, payment_id, certificate_code, liquidated_at, total_paid, snapshot)
      values (p_lender, loan.id, loan.client_id, pay.id, code, p_now, total, jsonb_build_object(
        'loan_code', loan.loan_code,
        'client_code', client.zelta_client_code,
        'client_name', client.full_name,
        'payment_folio', pay.receipt_number,
        'principal_original', loan.principal_original::float8,
        'total_paid', total::float8,
        'paid_interest', loan.paid_interest::float8,
        'paid_principal', loan.paid_principal::float8,
        'paid_late_fees', loan.paid_late_fees::float8))
      on conflict (certificate_code) do nothing
      returning id into certified;
      exit when certified is not null;
    end loop;
    if certified is null then
      return jsonb_build_object('error', 'ZELTA_CERTIFICATE_CODE_UNAVAILABLE');
    end if;
  end if;

  details := jsonb_build_object('folio', pay.receipt_number) || p_details;
  if p_collector is null then
    perform zelta_internal.record_audit(p_lender, 'PAGO_REGISTRADO', 'payment', pay.id::text, details);
  else
    insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details)
    values (p_lender, 'PAGO_REGISTRADO', 'payment', pay.id::text, details || jsonb_build_object('collector_member_id', p_collector));
  end if;

  if p_columns ? 'loan' then
    loan_answer := jsonb_build_object(
      'loan', (select jsonb_object_agg(e.key, e.value) from public.zelta_loans l, jsonb_each(to_jsonb(l)) e
                where l.id = loan.id and e.key in (select jsonb_array_elements_text(p_columns -> 'loan'))),
      'installments', (select coalesce(jsonb_agg(x.row order by x.n), '[]'::jsonb)
                         from (select i.installment_number as n,
                                      (select jsonb_object_agg(e.key, e.value) from jsonb_each(to_jsonb(i)) e
                                        where e.key in (select jsonb_array_elements_text(p_columns -> 'installments'))) as row
                                 from public.zelta_installments i where i.loan_id = loan.id) x),
      'certificate', (select (select jsonb_object_agg(e.key, e.value) from jsonb_each(to_jsonb(c)) e
                               where e.key in (select jsonb_array_elements_text(p_columns -> 'certificate')))
                        from public.zelta_loan_certificates c where c.loan_id = loan.id
                       order by c.created_at desc, c.id desc limit 1));
  else
    loan_answer := '{}'::jsonb;
  end if;
  -- Last but the payment's own answer (its recorded movement may change here), so the
  -- client's row is held only from here to the commit.
  perform zelta_internal.move_client_score(
    loan.client_id, pay.id, (p_score ->> 'expected')::integer, (p_score ->> 'raw')::integer, (p_score ->> 'evaluated')::boolean,
    (p_score ->> 'min')::integer, (p_score ->> 'max')::integer, (p_score ->> 'default')::integer, p_score -> 'bands');

  return loan_answer || jsonb_build_object(
    'payment', (select jsonb_object_agg(e.key, e.value) from public.zelta_payments p, jsonb_each(to_jsonb(p)) e
                 where p.id = pay.id and e.key in (select jsonb_array_elements_text(p_columns -> 'payment'))));
end
$$;

revoke all on function zelta_internal.payment_write(uuid, uuid, jsonb, text[], jsonb, jsonb, jsonb, text[], timestamptz, jsonb, jsonb, jsonb) from public;
grant execute on function zelta_internal.payment_write(uuid, uuid, jsonb, text[], jsonb, jsonb, jsonb, text[], timestamptz, jsonb, jsonb, jsonb)
  to authenticated, service_role;
