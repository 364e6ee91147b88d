-- The loan's check code and the public answers about certificates and loan papers.
--
-- Loan codes run in sequence per lender, so a loan paper is found only with its check code
-- as well: a random code every loan gets when it is created (a renewal is a new loan).
alter table public.zelta_loans
  add column verification_code text not null
    default upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 16))
    check (verification_code ~ '^[A-Z0-9]{16}$');

-- What anyone holding a certificate code may learn of it.
create or replace function zelta_internal.public_certificate(p_code text) returns jsonb
  language sql stable
  as $$
    select jsonb_build_object(
      'code', c.certificate_code,
      'liquidatedAt', c.liquidated_at,
      'totalPaid', c.total_paid,
      'originalPrincipal', lo.principal_original,
      'principalBalance', lo.principal_balance,
      'loanStatus', lo.status,
      'lastPaymentFolio', p.receipt_number,
      'status', c.status,
      'invalidationReason', case when c.status = 'valid' then '' else c.invalidation_reason end,
      'lenderName', l.owner_name,
      'businessName', l.business_name,
      'lenderPhone', case when l.receipt_settings -> 'receiptShowPhone' = 'false'::jsonb then '' else l.phone end,
      'clientName', cl.full_name,
      'clientCode', cl.zelta_client_code,
      'loanCode', lo.loan_code
    )
    from public.zelta_loan_certificates c
    join public.zelta_lenders l on l.id = c.lender_id
    join public.zelta_loans lo on lo.id = c.loan_id
    join public.zelta_clients cl on cl.id = c.client_id
    join public.zelta_payments p on p.id = c.payment_id
    where c.certificate_code = p_code and l.status = 'active'
  $$;
revoke all on function zelta_internal.public_certificate(text) from public;

-- What anyone holding a loan paper (loan code, lender code and check code) may learn of it.
create or replace function zelta_internal.public_loan(p_loan text, p_lender text, p_check text) returns jsonb
  language sql stable
  as $$
    select jsonb_build_object(
      'createdAt', lo.created_at,
      'principal', lo.principal_original,
      'interestRate', lo.interest_rate_percent,
      'frequencyLabel', coalesce(lo.frequency_label, ''),
      'frequency', lo.frequency,
      'firstPaymentDate', lo.first_payment_date,
      'principalBalance', lo.principal_balance,
      'status', lo.status,
      'lenderName', l.owner_name,
      'businessName', l.business_name,
      'lenderPhone', case when l.receipt_settings -> 'receiptShowPhone' = 'false'::jsonb then '' else l.phone end,
      'clientName', cl.full_name,
      'clientCode', cl.zelta_client_code,
      'loanCode', lo.loan_code
    )
    from public.zelta_loans lo
    join public.zelta_lenders l on l.id = lo.lender_id
    join public.zelta_clients cl on cl.id = lo.client_id
    where lo.loan_code = p_loan and l.lender_code = p_lender and lo.verification_code = p_check and l.status = 'active'
  $$;
revoke all on function zelta_internal.public_loan(text, text, text) from public;
