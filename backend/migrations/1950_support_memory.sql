-- The help chat's memory on the server: one user's conversations, the redacted questions and
-- the answers shown, and one rating per answer. Only the support functions and the assistant
-- route reach these tables (no request role has a grant); rows go with their user.
create table zelta_internal.support_conversations (
  id text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  workspace text not null default 'loans' check (workspace in ('loans', 'business')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index support_conversations_user on zelta_internal.support_conversations (user_id, updated_at desc);
create index support_conversations_updated on zelta_internal.support_conversations (updated_at);

create table zelta_internal.support_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id text not null references zelta_internal.support_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('user', 'assistant')),
  -- The question as asked, after redaction; for an answer, its redacted summary.
  content_redacted text not null,
  answer_id text,
  intent_id text,
  source text,
  -- The answer as shown, cut to the chat's limits.
  answer jsonb,
  -- Taps on the answer's links (the "action" signal), kept apart from the rating.
  action_taps integer not null default 0,
  created_at timestamptz not null default now()
);
create index support_messages_conversation on zelta_internal.support_messages (conversation_id, created_at);
create index support_messages_user on zelta_internal.support_messages (user_id, created_at desc);

create table zelta_internal.support_ratings (
  message_id uuid not null references zelta_internal.support_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  signal text not null check (signal in ('helpful', 'unhelpful', 'resolved')),
  updated_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
