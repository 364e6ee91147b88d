-- Restore jobs: one open job per lender at a time, opened only for a file that is one of the
-- lender's own confirmed backups (by digest) and after a fresh safety copy. Written only by the
-- restore procedures; the lender reads its own.

create table public.zelta_restore_jobs (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.zelta_lenders (id) on delete cascade,
  source_backup_id uuid not null references public.zelta_backups (id),
  source_sha256 text not null check (source_sha256 ~ '^[0-9a-f]{64}$'),
  source_backup_code text,
  source_created_at text,
  safety_backup_id uuid not null references public.zelta_backups (id),
  status text not null default 'running' check (status in ('running', 'completed', 'failed', 'expired')),
  error_code text,
  summary jsonb not null default '{}'::jsonb check (jsonb_typeof(summary) = 'object'),
  result jsonb not null default '{}'::jsonb check (jsonb_typeof(result) = 'object'),
  started_at timestamptz not null default now(),
  finished_at timestamptz
);

create unique index zelta_restore_jobs_one_open on public.zelta_restore_jobs (lender_id) where status = 'running';
create index zelta_restore_jobs_lender_idx on public.zelta_restore_jobs (lender_id, started_at desc);

alter table public.zelta_restore_jobs enable row level security;
create policy zelta_restore_jobs_own_select on public.zelta_restore_jobs
  for select to authenticated using (lender_id = (select zelta_internal.current_lender_id()));
grant select on public.zelta_restore_jobs to authenticated;
