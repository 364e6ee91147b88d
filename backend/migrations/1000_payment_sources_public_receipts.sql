-- How a payment was received, and the public answer about a receipt.
--
-- A transfer reference names one valid payment of a lender: two registrations racing with
-- one reference cannot both commit, and an annulment frees the reference again.
create unique index zelta_payments_transfer_reference_key
  on public.zelta_payments (lender_id, (metadata ->> 'transfer_reference'))
  where status = 'valid' and metadata ->> 'payment_method' = 'transfer';

-- Receipt settings keep four keys only, with bounded texts.
alter table public.zelta_lenders add constraint zelta_lenders_receipt_settings_shape check (
  (receipt_settings - array['receiptHeader', 'receiptFooter', 'receiptShowPhone', 'receiptShowAddress']) = '{}'::jsonb
  and length(coalesce(receipt_settings ->> 'receiptHeader', '')) <= 90
  and length(coalesce(receipt_settings ->> 'receiptFooter', '')) <= 180
  and coalesce(jsonb_typeof(receipt_settings -> 'receiptShowPhone'), 'boolean') = 'boolean'
  and coalesce(jsonb_typeof(receipt_settings -> 'receiptShowAddress'), 'boolean') = 'boolean'
) not valid;

-- What anyone holding a folio may learn of its receipt, and nothing more: no identity
-- number, client phone, note, annulment detail or author, proof or row id. The lender's
-- phone only when the receipts show it. Called by the public function alone.
create or replace function zelta_internal.public_receipt(p_folio text) returns jsonb
  language sql stable
  as $$
    select jsonb_build_object(
      'folio', p.receipt_number,
      'paidAt', p.paid_at,
      'amount', p.amount_received,
      'lateFee', p.late_fee_paid,
      'interest', p.interest_paid,
      'principal', p.principal_paid,
      'balanceBefore', p.balance_before,
      'balanceAfter', p.balance_after,
      'installmentNumber', coalesce(nullif(p.metadata ->> 'installment_number', '')::numeric::integer, p.cycle_before),
      'paymentBehavior', case when p.metadata ->> 'installment_status' = 'parcial' then 'parcial'
                              else coalesce(p.metadata ->> 'payment_behavior', '') end,
      'status', case when p.status = 'annulled' then 'annulled' else 'registered' end,
      'annulReason', case when p.status = 'annulled' then coalesce(p.annul_reason, '') else '' end,
      'lenderName', l.owner_name,
      'businessName', l.business_name,
      'lenderPhone', case when l.receipt_settings -> 'receiptShowPhone' = 'false'::jsonb then '' else l.phone end,
      'clientName', c.full_name,
      'clientCode', c.zelta_client_code,
      'loanCode', lo.loan_code
    )
    from public.zelta_payments p
    join public.zelta_lenders l on l.id = p.lender_id
    join public.zelta_clients c on c.id = p.client_id
    join public.zelta_loans lo on lo.id = p.loan_id
    where p.receipt_number = p_folio and l.status = 'active'
  $$;
revoke all on function zelta_internal.public_receipt(text) from public;

-- A proof that a valid payment names stays stored: deleting it is refused.
create or replace function zelta_internal.keep_payment_proofs() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
  as $$
  begin
    if old.bucket_id = 'zelta-documents' and exists (
      select 1 from public.zelta_payments
       where status = 'valid' and metadata ->> 'payment_method' = 'transfer' and metadata ->> 'evidence_path' = old.name
    ) then
      raise exception 'ZELTA_TRANSFER_EVIDENCE_IN_USE' using errcode = '42501';
    end if;
    return old;
  end
  $$;
revoke all on function zelta_internal.keep_payment_proofs() from public;
create trigger zelta_keep_payment_proofs before delete on storage.objects
  for each row execute function zelta_internal.keep_payment_proofs();
