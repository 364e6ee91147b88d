// Fixture tables for the REST gateway tests: two lenders, clients with references, and the
// row rule "own lender only" on every table, created in the test's own fresh database.
import { decoded, type TestServer } from './harness';

/**
 * The caller ids that tokens are issued for. The policies reach auth.uid() through
 * fx_lenders.user_id, so a token for USER_A sees the rows of LENDER_A and none of LENDER_B.
 */
export const USER_A = '0a000000-0000-4000-8000-00000000000a';
export const USER_B = '0b000000-0000-4000-8000-00000000000b';
/**
 * Lender ids are deliberately distinct from the user ids: clients and references store the lender,
 * and fx_own translates it to a user through fx_lenders. Passing a user id as lender_id would
 * match no lender and break the foreign key.
 */
export const LENDER_A = 'a0000000-0000-4000-8000-0000000000a0';
export const LENDER_B = 'b0000000-0000-4000-8000-0000000000b0';

/**
 * The order of statements matters: fx_own reads fx_lenders, and the client and reference policies
 * call fx_own, so tables come first, then the function, then the policies. Tests count on these
 * totals: four clients, three of them Ana's, and three references, two of them on her first
 * client. Both lenders have a client_number 1 and a local_id "loc-1", so a read that ignored the
 * lender would return two rows.
 */
export const FIXTURE_SQL = `
create table public.fx_lenders (
  id uuid primary key,
  user_id uuid not null unique,
  name text not null
);
create table public.fx_clients (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.fx_lenders (id),
  client_number int not null,
  full_name text not null,
  national_id text,
  monthly_income numeric(14,2),
  blocked boolean not null default false,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint fx_clients_national_id_key unique (lender_id, national_id)
);
create table public.fx_client_references (
  id uuid primary key default gen_random_uuid(),
  lender_id uuid not null references public.fx_lenders (id),
  client_id uuid not null references public.fx_clients (id) on delete cascade,
  full_name text not null,
  relationship text not null default '',
  metadata jsonb not null default '{}'::jsonb
);

create function public.fx_own(target uuid) returns boolean
  language sql stable security definer set search_path = ''
  as $$ select exists (select 1 from public.fx_lenders l where l.id = target and l.user_id = auth.uid()) $$;
grant execute on function public.fx_own(uuid) to authenticated;

alter table public.fx_lenders enable row level security;
alter table public.fx_clients enable row level security;
alter table public.fx_client_references enable row level security;
create policy fx_lenders_own on public.fx_lenders for select to authenticated using (user_id = auth.uid());
create policy fx_clients_own on public.fx_clients for all to authenticated using (public.fx_own(lender_id)) with check (public.fx_own(lender_id));
create policy fx_refs_own on public.fx_client_references for all to authenticated using (public.fx_own(lender_id)) with check (public.fx_own(lender_id));
grant select on public.fx_lenders to authenticated;
grant select, insert, update, delete on public.fx_clients, public.fx_client_references to authenticated;

insert into public.fx_lenders (id, user_id, name) values
  ('${LENDER_A}', '${USER_A}', 'Prestamos Ana'),
  ('${LENDER_B}', '${USER_B}', 'Prestamos Beto');
insert into public.fx_clients (id, lender_id, client_number, full_name, national_id, monthly_income, blocked, metadata) values
  ('c1000000-0000-4000-8000-000000000001', '${LENDER_A}', 1, 'José Pérez', '001-0000001-1', 25000.50, false, '{"local_id": "loc-1", "city": "Santiago"}'),
  ('c1000000-0000-4000-8000-000000000002', '${LENDER_A}', 2, 'María Gómez', '001-0000002-2', null, true, '{"local_id": "loc-2", "tags": {"vip": true}}'),
  ('c1000000-0000-4000-8000-000000000003', '${LENDER_A}', 3, 'Ana Ruiz', null, 18000, false, '{}'),
  ('c2000000-0000-4000-8000-000000000001', '${LENDER_B}', 1, 'Pedro Beto', '002-0000001-1', 40000, false, '{"local_id": "loc-1"}');
insert into public.fx_client_references (lender_id, client_id, full_name, relationship, metadata) values
  ('${LENDER_A}', 'c1000000-0000-4000-8000-000000000001', 'Luisa Pérez', 'hermana', '{"kind": "principal"}'),
  ('${LENDER_A}', 'c1000000-0000-4000-8000-000000000001', 'Carlos Díaz', 'amigo', '{"kind": "extra"}'),
  ('${LENDER_B}', 'c2000000-0000-4000-8000-000000000001', 'Rosa Beto', 'madre', '{}');
`;

/**
 * Runs once per database, since the plain create statements fail if the tables exist already. It
 * goes through the database handle because callers have only a select grant on fx_lenders and
 * could not insert the lenders themselves.
 */
export async function createFixture(server: TestServer): Promise<void> {
  await server.db.exec(FIXTURE_SQL);
}

/** Fetch as one of the fixture users, answering status, headers and the decoded body. */
export function asUser(server: TestServer, userId: string) {
  // Requested once when asUser is called, not per fetch: requests made through the returned
  // function wait on the same promise and carry the same token.
  const token = server.tokenFor(userId);
  // Marks a rejection as handled, so that a failed token request does not surface as an unhandled
  // rejection before the first fetch. The error is not lost: awaiting the original promise below
  // still throws it.
  token.catch(() => undefined);
  return async (path: string, init: RequestInit = {}) => {
    // Headers accepts each form RequestInit allows and compares names without regard to case, so a
    // caller's "Content-Type" is found by the check below.
    const headers = new Headers(init.headers);
    if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
    // The merged headers and the token come after the spread, so they win over the same keys in
    // init.
    return decoded(await server.fetch(path, { ...init, headers, token: await token }));
  };
}
