-- What the cashier wrote when counting a collector's delivery, kept beside the count.
alter table public.zelta_team_custody
  add column validation_note text check (validation_note is null or length(validation_note) <= 500);

-- The cashier's queue and the activity read custody by lender and time.
create index if not exists zelta_team_custody_lender_created_idx on public.zelta_team_custody (lender_id, created_at desc);
