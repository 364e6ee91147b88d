-- A restore job's loan numbers, drawn once for every loan of its source that it may make
-- again, in the order the loans were first made: the history batches of one restore can then
-- be rebuilt side by side (each locks only its own loans) and the restored loans still take
-- their numbers oldest first, whichever batch ends first.
alter table public.zelta_restore_jobs add column if not exists loan_numbers_drawn_at timestamptz;

create table if not exists zelta_internal.restore_loan_numbers (
  job_id uuid not null references public.zelta_restore_jobs (id) on delete cascade,
  loan_key text not null,
  loan_number integer not null check (loan_number > 0),
  primary key (job_id, loan_key)
);

grant select, insert on zelta_internal.restore_loan_numbers to service_role;
