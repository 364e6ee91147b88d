-- A deal's proposal step: the delivery it plans, and the replacement proposal that follows a
-- correction both parties agreed on after the signature.
alter table public.zelta_offer_cases
  add column correction_open boolean not null default false,
  add column replacement_proposal_id uuid;

-- A signed proposal whose contract both parties agreed to correct gives way to its replacement;
-- the signed contract itself stays as it is, in the case's history.
create or replace function zelta_internal.proposal_transition_ok(from_status text, to_status text) returns boolean
  language sql immutable
  as $$
    select from_status = to_status and from_status in ('saved', 'contract_pending')
        or (from_status, to_status) in (
          ('saved', 'accepted'), ('saved', 'rejected'), ('saved', 'cancelled'), ('saved', 'expired'), ('saved', 'superseded'),
          ('rejected', 'saved'), ('rejected', 'cancelled'), ('rejected', 'expired'), ('rejected', 'superseded'),
          ('accepted', 'contract_pending'), ('accepted', 'expired'),
          ('contract_pending', 'contract_signed'), ('contract_pending', 'expired'),
          ('contract_signed', 'executed'), ('contract_signed', 'superseded'))
  $$;
