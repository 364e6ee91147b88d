// The demo lender of the loan screens' browser tests, its clients and its loans, put in
// straight through the database and the backend's own procedures.
import type { Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';

export interface DemoClient { code: string; name: string; id: string }

export async function lenderOf(server: TestServer, email: string): Promise<{ lenderId: string; userId: string }> {
  const { rows } = await server.db.query<{ id: string; user_id: string }>(
    `select l.id, l.user_id from public.zelta_lenders l join auth.users u on u.id = l.user_id where lower(u.email) = lower($1)`,
    [email],
  );
  return { lenderId: rows[0].id, userId: rows[0].user_id };
}

let counter = 0;
export async function addClient(server: TestServer, lenderId: string, name: string, extra: { phone?: string; sector?: string } = {}): Promise<DemoClient> {
  counter += 1;
  const code = `ZTC-${String(50_000_000 + counter * 13 + Math.floor(Math.random() * 13)).padStart(8, '0')}`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, phone)
     values ($1, (select coalesce(max(client_number), 0) + 1 from public.zelta_clients where lender_id = $1), $2, $3, $4)
     returning id`,
    [lenderId, code, name, extra.phone ?? ''],
  );
  return { id: rows[0].id, code, name };
}

/** Every request the page makes goes to the page's own origin. */
export function watchOrigins(page: Page, origin: string): string[] {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return;
    if (!url.startsWith(origin)) foreign.push(url);
  });
  return foreign;
}
