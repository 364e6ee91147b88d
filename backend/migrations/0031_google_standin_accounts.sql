-- The stand-in Google provider's own accounts: an address with a password of its own, made on
-- the provider page the first time the address is used there. Signing in through the stand-in
-- needs that password; only the server's own login reads the table.
create table auth.provider_accounts (
  id uuid primary key default gen_random_uuid(),
  provider text not null check (provider = 'google'),
  email text not null check (length(email) between 3 and 320),
  encrypted_password text not null,
  name text not null default '' check (length(name) <= 120),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index provider_accounts_email_key on auth.provider_accounts (provider, lower(email));

alter table auth.provider_accounts enable row level security;
