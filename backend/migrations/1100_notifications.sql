-- The operator's notices and who read them. Only the service role writes both tables; a
-- signed-in user reads, through the notice procedures, the notices meant for everyone or for
-- the lender they own, once their publication instant has come.

create table public.zelta_notifications (
  notification_id uuid primary key default gen_random_uuid(),
  title text not null check (length(btrim(title)) between 1 and 160),
  body text not null default '' check (length(body) <= 4000),
  kind text not null default 'announcement' check (length(kind) between 1 and 40),
  audience text not null check (audience in ('all', 'lender')),
  lender_id uuid references public.zelta_lenders (id) on delete cascade,
  published_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  check ((audience = 'lender') = (lender_id is not null))
);
create index zelta_notifications_published_idx on public.zelta_notifications (published_at desc, notification_id);
create index zelta_notifications_lender_idx on public.zelta_notifications (lender_id) where lender_id is not null;

create table public.zelta_notification_reads (
  notification_id uuid not null references public.zelta_notifications (notification_id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (notification_id, user_id)
);
create index zelta_notification_reads_user_idx on public.zelta_notification_reads (user_id);

alter table public.zelta_notifications enable row level security;
alter table public.zelta_notification_reads enable row level security;

-- Operators of the service: written by the service role only, read by no one else.
create table public.zelta_operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.zelta_operators enable row level security;

revoke all on public.zelta_notifications, public.zelta_notification_reads, public.zelta_operators from anon, authenticated;
