/*
 * Checks the change feed end to end: rows are written straight to the database of a running
 * server, and subscribers must see just what their row rules, column grants, filters and sessions
 * allow. `listen` opens a subscriber and records it in `open`, which is drained after each test.
 * Tests wait for SUBSCRIBED before the write they are about, then use `received` for changes that
 * must arrive and `settled` before asserting that something did not. The server and two lenders
 * are shared, so a test that signs out or expires a session issues its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './harness';
import type { AuthApi } from '../src/auth/api';
import type { ChangeFeed } from '../src/realtime/feed';
import { signJwt } from '../src/auth/jwt';
import { realtimeClient, subscribe, type Binding, type Subscriber } from './realtime-client';
import { claimsOf } from './auth-wire';

let server: TestServer;
let lenderA: { id: string; token: string };
let lenderB: { id: string; token: string };
/**
 * Subscribers opened through `listen`, closed and removed after each test so that they do not
 * receive the next test's rows.
 */
const open: Subscriber[] = [];

const auth = () => server.running.app.context.services.get('auth') as AuthApi;
const feed = () => server.running.app.context.services.get('realtime') as ChangeFeed;
/**
 * The default bindings of `listen`. They leave out DELETE, so the test about deletions passes its
 * own binding.
 */
const ITEMS: Binding[] = [
  { event: 'INSERT', schema: 'public', table: 'rt_items' },
  { event: 'UPDATE', schema: 'public', table: 'rt_items' },
];

/**
 * Creates a confirmed user and opens a session for it. Emails must differ between calls within the
 * file, because users stay in the shared database.
 */
async function lender(email: string) {
  const user = await auth().createUser({ email, emailConfirmed: true });
  return { id: user.id, token: (await auth().issueSession(user.id)).access_token };
}

/**
 * A null token connects with the publishable key alone. The random topic keeps subscribers on
 * separate channels unless a test names one.
 */
async function listen(token: string | null, bindings: Binding[] = ITEMS, topic = `zelta-sync-${Math.random().toString(36).slice(2)}`): Promise<Subscriber> {
  const subscriber = subscribe(realtimeClient(server.url, server.key, token), topic, bindings);
  open.push(subscriber);
  return subscriber;
}

/** Every change so far has gone through the feed and over the sockets. */
async function settled(): Promise<void> {
  // Waits in two steps: first until the feed has no work left, then a short pause for frames still
  // on their way to the client. Without it, an assertion that nothing arrived could pass just
  // because it ran too early.
  await feed().idle();
  await new Promise((resolve) => setTimeout(resolve, 150));
}

/**
 * Writes through the server's own database handle rather than as the lender. `private_note` gets a
 * real text, so a leak of that column would be visible in the delivered row.
 */
const insertItem = async (owner: string, title: string) =>
  (await server.db.query<{ id: string }>(`insert into public.rt_items (owner, title, amount, private_note) values ($1, $2, 1500.5, 'nota interna') returning id`, [owner, title])).rows[0].id;

beforeAll(async () => {
  server = await startTestServer();
  // The select grant names its columns and leaves out `private_note`, while the policy limits rows
  // to their owner, so both column and row rules are in play. `rt_unpublished` exists but is never
  // published, which one of the refused joins relies on.
  await server.db.exec(`
    create table public.rt_items (
      id uuid primary key default gen_random_uuid(),
      owner uuid not null,
      title text not null,
      amount numeric(12,2) not null default 0,
      private_note text not null default '',
      updated_at timestamptz not null default now()
    );
    alter table public.rt_items enable row level security;
    grant select (id, owner, title, amount, updated_at) on public.rt_items to authenticated;
    create policy rt_items_own on public.rt_items for select to authenticated using (owner = auth.uid());
    select zelta_internal.publish_table('public.rt_items');
    create table public.rt_unpublished (id int primary key);
  `);
  lenderA = await lender('rt-a@prueba.do');
  lenderB = await lender('rt-b@prueba.do');
});
afterEach(async () => {
  // Some tests end with a channel the server has already closed or refused, so an error while
  // closing is ignored here.
  await Promise.all(open.splice(0).map((s) => s.close().catch(() => undefined)));
});
afterAll(async () => {
  await server?.close();
});

describe('change feed with the vendor realtime client', () => {
  it('delivers a lender write only to that lender, with the columns its rules let it read', async () => {
    const a = await listen(lenderA.token);
    const b = await listen(lenderB.token);
    // Both must be joined before the insert; otherwise B's empty list could mean only that B was
    // not listening yet.
    expect(await a.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    expect(await b.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');

    const id = await insertItem(lenderA.id, 'Préstamo de A');
    await a.received(1);
    // A's copy has arrived, but that says nothing about B's, so the test waits before it checks
    // that B got none.
    await settled();
    expect(b.changes).toHaveLength(0);
    // The `numeric` amount must arrive as the number 1500.5, not as text.
    expect(a.changes[0]).toMatchObject({ eventType: 'INSERT', table: 'rt_items', new: { id, owner: lenderA.id, title: 'Préstamo de A', amount: 1500.5 } });
    expect(a.changes[0].new).not.toHaveProperty('private_note');

    await insertItem(lenderB.id, 'Préstamo de B');
    await b.received(1);
    await settled();
    // Still one change: B's row went to B and did not reach A.
    expect(a.changes).toHaveLength(1);
    expect(b.changes[0].new.title).toBe('Préstamo de B');

    await server.db.query(`update public.rt_items set title = 'Renovado' where id = $1`, [id]);
    await a.received(2);
    // The update carries the new title, and `old` identifies the row by its id.
    expect(a.changes[1]).toMatchObject({ eventType: 'UPDATE', new: { title: 'Renovado' }, old: { id } });
    await settled();
    expect(b.changes).toHaveLength(1);
  });

  it('applies a row filter on top of the row rules', async () => {
    const a = await listen(lenderA.token, [{ event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'title=eq.Visible' }]);
    expect(await a.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    // Both rows belong to A and pass the policy, so only the filter can tell them apart. The
    // hidden one goes first: if it slipped through, it would be in the list as well.
    await insertItem(lenderA.id, 'Oculto');
    await insertItem(lenderA.id, 'Visible');
    await a.received(1);
    await settled();
    expect(a.changes.map((c) => c.new.title)).toEqual(['Visible']);
  });

  it('tells nobody of a deleted row', async () => {
    // The row is inserted before the join, so its INSERT is not part of what the subscriber should
    // see.
    const id = await insertItem(lenderA.id, 'Para borrar');
    const a = await listen(lenderA.token, [{ event: '*', schema: 'public', table: 'rt_items' }]);
    expect(await a.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    await server.db.query(`delete from public.rt_items where id = $1`, [id]);
    await settled();
    // A owned the row and listens for `*`, yet gets nothing.
    expect(a.changes).toHaveLength(0);
  });

  // The second value picks the token: null means lender A's valid one, not a missing token, and
  // `forged` means the one signed below. In the first five cases the binding alone is therefore
  // the cause of the refusal.
  it.each([
    ['a table that is not published', null, [{ event: 'INSERT', schema: 'public', table: 'rt_unpublished' }]],
    ['a filter on a table that does not exist', null, [{ event: 'INSERT', schema: 'public', table: 'no_such_table', filter: 'id=eq.1' }]],
    ['a filter on an unknown column', null, [{ event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'nope=eq.1' }]],
    ['a filter value of the wrong type', null, [{ event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'amount=gt.abc' }]],
    ['a filter on a column the role may not read', null, [{ event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'private_note=eq.x' }]],
    ['a token signed with another secret', 'forged', ITEMS],
  ] as Array<[string, string | null, Binding[]]>)('reports CHANNEL_ERROR for %s', async (_label, token, bindings) => {
    // The claims name a real user and expire in ten minutes, so neither an unknown user nor an old
    // token explains the refusal.
    const forged = signJwt({ sub: lenderA.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 }, 'another-secret');
    const s = await listen(token === 'forged' ? forged : lenderA.token, bindings);
    expect(await s.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('CHANNEL_ERROR');
  });

  it('joins a channel that also names a table not created yet, and delivers the others', async () => {
    // A table the feed does not know refuses the join when it is the only binding, as in the cases
    // above. Here it comes along with valid bindings and must not cost them their changes.
    const a = await listen(lenderA.token, [...ITEMS, { event: 'INSERT', schema: 'public', table: 'zelta_not_built_yet' }]);
    expect(await a.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    await insertItem(lenderA.id, 'Llega igual');
    await a.received(1);
    expect(a.changes.map((c) => c.new.title)).toEqual(['Llega igual']);
  });

  it('stops a subscriber whose session was closed, and closes its channel', async () => {
    const user = await auth().findUserById(lenderA.id);
    // A separate session, because `scope=local` ends the one the token belongs to and
    // `lenderA.token` has to go on working for later tests.
    const session = await auth().issueSession(user!.id);
    const s = await listen(session.access_token);
    expect(await s.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    const out = await server.fetch('/auth/v1/logout?scope=local', { method: 'POST', token: session.access_token });
    expect(out.status).toBe(204);
    // Written after the logout and readable under A's row rules, so the closed session is the only
    // reason to withhold it.
    await insertItem(lenderA.id, 'Después del cierre');
    expect(await s.status(['CLOSED'])).toBe('CLOSED');
    await settled();
    expect(s.changes).toHaveLength(0);
  });

  it('stops a subscriber whose token expired', async () => {
    const session = await auth().issueSession(lenderA.id);
    // Keeps the claims of a real session and changes only `exp`, then signs with the server's own
    // secret, so the token is valid until it runs out. Because the current second is rounded down,
    // it lives between one and two seconds: made at 10.9, it expires at 12. The join must finish
    // within that time.
    const claims = claimsOf(session.access_token);
    const shortLived = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + 2 }, server.settings.jwtSecret);
    const s = await listen(shortLived);
    expect(await s.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    // Longer than the token's whole life, even if the join took no time at all.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await insertItem(lenderA.id, 'Tras vencer');
    await settled();
    expect(s.changes).toHaveLength(0);
  });

  it('follows a token handed over after the join', async () => {
    // Two sessions of the same user, so the row rules give the same result under both and only the
    // session behind the channel differs.
    const first = await auth().issueSession(lenderA.id);
    const second = await auth().issueSession(lenderA.id);
    const s = await listen(first.access_token);
    expect(await s.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    await s.client.setAuth(second.access_token);
    // The new token has to reach the server before the first session ends, or the channel would
    // still depend on the session being closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await server.fetch('/auth/v1/logout?scope=local', { method: 'POST', token: first.access_token })).status).toBe(204);
    await insertItem(lenderA.id, 'Con el token nuevo');
    await s.received(1);
    // With the first session signed out, a channel still tied to it would have been closed like
    // the one in the test above.
    expect(s.statuses).not.toContain('CLOSED');
  });

  it('refuses row changes to a subscriber with only the publishable key, and tells it so', async () => {
    const s = await listen(null);
    expect(await s.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('CHANNEL_ERROR');
    // The refused subscriber stays connected while a row is written, to show that the error reply
    // is not followed by data.
    await insertItem(lenderA.id, 'Privado');
    await settled();
    expect(s.changes).toHaveLength(0);
  });
});

describe('the socket itself', () => {
  // Under this `vsn`, frames are JSON arrays, the form the heartbeat test writes by hand.
  const socketUrl = (key: string) => `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`;

  it('refuses a connection without the publishable key', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(socketUrl('sb_publishable_wrong'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // 101 is the HTTP status of an accepted upgrade. Resolving with it makes a wrongly accepted
      // key fail the comparison instead of running into the timeout.
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });

  it('lets the server close while a client is still connected', async () => {
    // Uses a server of its own, since closing the shared one would break the remaining tests.
    const other = await startTestServer();
    const ws = new WebSocket(`${other.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(other.key)}&vsn=2.0.0`);
    await new Promise((resolve) => ws.once('open', resolve));
    // The listener is attached before the server closes; added afterwards, it could miss the event
    // and wait forever. If `close` waited for clients to leave by themselves, the test would time
    // out.
    const clientClosed = new Promise((resolve) => ws.once('close', resolve));
    await other.close();
    await clientClosed;
  });

  it('answers heartbeats and refuses frames for channels never joined', async () => {
    const ws = new WebSocket(socketUrl(server.key));
    await new Promise((resolve) => ws.once('open', resolve));
    const replies: unknown[] = [];
    // Collects each frame from before the first send, so the comparison at the end also catches an
    // extra or unexpected reply.
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    // This frame must get no reply and must not end the connection: the one after it is still
    // answered, and exactly two replies are expected.
    ws.send('not json at all');
    ws.send(JSON.stringify(['3', '2', 'realtime:never-joined', 'access_token', { access_token: 'x' }]));
    // Polls until both replies are in, for two seconds at most; if one is missing, the comparison
    // below shows which.
    const end = Date.now() + 2000;
    while (replies.length < 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    ws.close();
    expect(replies).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      ['3', '2', 'realtime:never-joined', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
  });
});

describe('fan-out to many users', () => {
  it('reads each change under each user\'s own rules, however often the same read runs', async () => {
    const owners = await Promise.all(Array.from({ length: 12 }, (_, i) => lender(`rt-own-${i}@prueba.do`)));
    const subscribers = await Promise.all(owners.map((owner) => listen(owner.token)));
    for (const subscriber of subscribers) expect(await subscriber.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    // Twelve readers of the same statement per change, over changes of alternating owners.
    const rounds = [0, 5, 0, 11, 5];
    for (const [n, who] of rounds.entries()) {
      await insertItem(owners[who].id, `ronda ${n}`);
      // Lets each change finish before the next one, so the rounds stay separate and arrive in a
      // known order.
      await settled();
    }
    subscribers.forEach((subscriber, i) => {
      // Derives the expected titles from `rounds`: owner 0 gets `ronda 0` and `ronda 2`, owner 5
      // gets `ronda 1` and `ronda 4`, owner 11 gets `ronda 3`, and the other nine get an empty
      // list.
      const own = rounds.flatMap((who, n) => (who === i ? [`ronda ${n}`] : []));
      expect(subscriber.changes.map((change) => (change.new as { title: string }).title)).toEqual(own);
      for (const change of subscriber.changes) expect(change.new).not.toHaveProperty('private_note');
    });
  });

  it('gives each user the filters of their own subscription when the users of one change read with alternating filters', async () => {
    // The policy lets any signed-in user read every row, so differences between the subscribers
    // can come only from their filters.
    await server.db.exec(`
      create table public.rt_open (id uuid primary key default gen_random_uuid(), title text not null);
      alter table public.rt_open enable row level security;
      grant select on public.rt_open to authenticated;
      create policy rt_open_all on public.rt_open for select to authenticated using (auth.uid() is not null);
      select zelta_internal.publish_table('public.rt_open');
    `);
    // Filtered and unfiltered reads take turns, and `title=eq.uno` returns after a different value
    // of the same filter. A read that kept the statement or value of the one before it would give
    // some user the wrong titles.
    const filters = ['title=eq.uno', null, 'title=eq.dos', 'title=eq.uno', null, 'title=in.(dos,tres)'];
    const users = await Promise.all(filters.map((_, i) => lender(`rt-alt-${i}@prueba.do`)));
    const subscribers: Subscriber[] = [];
    // Joined one after the other, so the change's reads run in this order.
    for (const [i, filter] of filters.entries()) {
      const subscriber = await listen(users[i].token, [{ event: 'INSERT', schema: 'public', table: 'rt_open', ...(filter ? { filter } : {}) }]);
      expect(await subscriber.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
      subscribers.push(subscriber);
    }
    for (const title of ['uno', 'dos', 'tres']) {
      await server.db.query(`insert into public.rt_open (title) values ($1)`, [title]);
      await settled();
    }
    // One list per subscriber, in the order of `filters`: the two without a filter get all three
    // titles, and the `in` filter gets the last two.
    expect(subscribers.map((subscriber) => subscriber.changes.map((change) => (change.new as { title: string }).title))).toEqual([
      ['uno'], ['uno', 'dos', 'tres'], ['dos'], ['uno'], ['uno', 'dos', 'tres'], ['dos', 'tres'],
    ]);
  });

  it('reads the row for every user under their own rules, and one user whose rules fail leaves the others their change', async () => {
    // For one email the policy divides by zero. The zero is worked out from the row because
    // Postgres may evaluate a constant `1 / 0` while planning, which would raise the error for
    // every user and not just this one.
    await server.db.exec(`
      create table public.rt_shared (id uuid primary key default gen_random_uuid(), title text not null);
      alter table public.rt_shared enable row level security;
      grant select on public.rt_shared to authenticated;
      -- Every signed-in user reads every row, except that the rule breaks for one of them.
      create policy rt_shared_all on public.rt_shared for select to authenticated
        using (case when current_setting('request.jwt.claims', true)::jsonb ->> 'email' = 'rt-boom@prueba.do' then 1 / (length(title) - length(title)) = 1 else true end);
      select zelta_internal.publish_table('public.rt_shared');
    `);
    const users = await Promise.all(Array.from({ length: 23 }, (_, i) => lender(`rt-many-${i}@prueba.do`)));
    // The email must match the one in the policy. This user is appended last, so `slice(0,
    // users.length)` picks the 23 whose read works and the index `users.length` is the failing
    // one.
    const boom = await lender('rt-boom@prueba.do');
    const bindings: Binding[] = [{ event: 'INSERT', schema: 'public', table: 'rt_shared' }];
    const subscribers = await Promise.all([...users, boom].map((user) => listen(user.token, bindings)));
    // The failing user must join as well; the rule is meant to break when the row is read, not at
    // the subscription.
    for (const subscriber of subscribers) expect(await subscriber.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
    await server.db.query(`insert into public.rt_shared (title) values ('para todos')`);
    // Waits only for the 23, since waiting for a change to the failing user would never succeed.
    await Promise.all(subscribers.slice(0, users.length).map((subscriber) => subscriber.received(1)));
    await settled();
    for (const subscriber of subscribers.slice(0, users.length)) {
      expect(subscriber.changes).toHaveLength(1);
      expect(subscriber.changes[0]).toMatchObject({ eventType: 'INSERT', table: 'rt_shared', new: { title: 'para todos' } });
    }
    expect(subscribers[users.length].changes).toHaveLength(0);
  });
});
