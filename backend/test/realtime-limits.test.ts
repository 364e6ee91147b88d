// The change feed under hostile joins: every refusal is the protocol's error reply, the
// limits are settings, and joins do not read the catalogue of published tables again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './harness';
import type { AuthApi } from '../src/auth/api';
import type { ChangeFeed } from '../src/realtime/feed';
import { realtimeClient, subscribe } from './realtime-client';

/**
 * One server and one signed-in user serve the whole file. `token` is the default credential of
 * `join`, so a test that ends this session would break the ones after it.
 */
let server: TestServer;
let token: string;
let userId: string;
/**
 * Holds each socket that opened, so `afterEach` can terminate it. With a cap of four sockets per
 * address, leftovers from one test would turn the next test's connections into 429s.
 */
const sockets: WebSocket[] = [];

const feed = () => server.running.app.context.services.get('realtime') as ChangeFeed;

/**
 * Resolves with the open socket, or with the HTTP status when the server refuses the upgrade. It
 * never rejects, so a test can compare a refusal as a plain value such as 429.
 */
function connect(): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(server.key)}&vsn=2.0.0`);
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      sockets.push(ws);
      resolve(ws);
    });
    // An emitter throws on an `error` event that has no listener, so this empty one keeps a
    // refused handshake from ending the test run.
    ws.on('error', () => undefined);
  });
}

/**
 * For tests that need an open socket: a refusal becomes an exception that carries the status,
 * instead of a number failing later as if it were a socket.
 */
async function socket(): Promise<WebSocket> {
  const ws = await connect();
  if (typeof ws === 'number') throw new Error(`socket refused with ${ws}`);
  return ws;
}

/** Sends a join and gives the server's reply to it. */
function join(ws: WebSocket, topic: string, bindings: unknown[], accessToken: string | null = token): Promise<{ status: string; response: any }> {
  // The random digits tie the reply to this join, so late replies to other joins and change events
  // on the same socket are skipped by `onMessage`.
  const ref = String(Math.random()).slice(2);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply to the join of ${topic}`)), 5000);
    const onMessage = (data: WebSocket.RawData) => {
      // A frame is an array of join ref, ref, topic, event and payload. Only the second, fourth
      // and fifth places matter here.
      const [, replyRef, , event, payload] = JSON.parse(data.toString());
      if (event !== 'phx_reply' || replyRef !== ref) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve(payload);
    };
    ws.on('message', onMessage);
    const payload: Record<string, unknown> = { config: { postgres_changes: bindings } };
    // Pass null to join without a user token; leaving the argument out, or passing undefined,
    // falls back to the shared `token`.
    if (accessToken) payload.access_token = accessToken;
    ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', payload]));
  });
}

/**
 * Names no table, so it binds to the whole schema.
 */
const ALL = { event: '*', schema: 'public' };

beforeAll(async () => {
  // The limits are small enough to reach with a few joins, and the other tests must fit inside
  // them: four sockets, three channels on each, five bindings per channel.
  server = await startTestServer({ realtimeConnectionsPerAddress: 4, realtimeChannelsPerConnection: 3, realtimeBindingsPerChannel: 5 });
  await server.db.exec(`
    create table public.rl_items (id uuid primary key default gen_random_uuid(), owner uuid not null);
    alter table public.rl_items enable row level security;
    grant select on public.rl_items to authenticated;
    create policy rl_items_own on public.rl_items for select to authenticated using (owner = auth.uid());
    select zelta_internal.publish_table('public.rl_items');
  `);
  const auth = server.running.app.context.services.get('auth') as AuthApi;
  const user = await auth.createUser({ email: 'rl@prueba.do', emailConfirmed: true });
  userId = user.id;
  token = (await auth.issueSession(user.id)).access_token;
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  // The server counts a socket until it has seen it close.
  await new Promise((resolve) => setTimeout(resolve, 50));
});
afterAll(async () => {
  await server?.close();
});

describe('joins the feed refuses', () => {
  it('answers each with an error reply naming the reason', async () => {
    const ws = await socket();
    // All cases share one socket that allows three channels. The three refused joins use different
    // topics, so the `plain` join at the end would be a fourth channel if refusals took up places.
    const cases: Array<[string, unknown[], string | null, RegExp]> = [
      ['publishable key only', [ALL], null, /signed-in user token/],
      ['a forged token', [ALL], 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.x', /Invalid JWT/],
      ['too many bindings', Array.from({ length: 6 }, () => ALL), token, /too many postgres_changes bindings \(at most 5\)/],
    ];
    for (const [what, bindings, accessToken, reason] of cases) {
      const answer = await join(ws, `refused-${what}`, bindings, accessToken);
      // Comparing `what` along with the status makes a failure show which case it came from.
      expect({ what, status: answer.status }).toEqual({ what, status: 'error' });
      expect(answer.response.reason).toMatch(reason);
    }
    // A channel without row changes needs no user token.
    expect((await join(ws, 'plain', [], null)).status).toBe('ok');
  });

  it('caps the channels of one socket', async () => {
    const ws = await socket();
    // Three joins, one after another, fill the limit exactly, so the next new topic is the first
    // one over it.
    for (const topic of ['a', 'b', 'c']) expect((await join(ws, topic, [ALL])).status).toBe('ok');
    const fourth = await join(ws, 'd', [ALL]);
    expect(fourth).toEqual({ status: 'error', response: { reason: 'too many channels on this connection (at most 3)' } });
    // Joining a channel it already has again is not a new channel.
    expect((await join(ws, 'a', [ALL])).status).toBe('ok');
  });

  it('caps the sockets of one address with 429 and frees a place when one closes', async () => {
    // Takes all four places at once; the next attempt is the fifth and must get the status instead
    // of a socket.
    const open = await Promise.all([socket(), socket(), socket(), socket()]);
    expect(await connect()).toBe(429);
    open[0].close();
    // The place is freed only when the server has seen the close, which happens some time after
    // `close()` returns.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(typeof (await connect())).toBe('object');
  });
});

describe('sessions at a join', () => {
  it('refuses the token of a session that signed out, though the same session joined a moment before', async () => {
    const auth = server.running.app.context.services.get('auth') as AuthApi;
    // A session of its own, because the logout below ends it; signing out the shared `token` would
    // break other tests.
    const own = (await auth.issueSession(userId)).access_token;
    const ws = await socket();
    expect((await join(ws, 'session', [ALL], own)).status).toBe('ok');
    expect((await server.fetch('/auth/v1/logout?scope=local', { method: 'POST', token: own })).status).toBe(204);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Topic, bindings and token are the same as in the accepted join, so the ended session is the
    // only thing that can change the answer.
    expect(await join(ws, 'session', [ALL], own)).toEqual({ status: 'error', response: { reason: 'The session of this token has ended' } });
  });
});

describe('catalogue of published tables', () => {
  it('is not read again by joins, whatever they name', async () => {
    const ws = await socket();
    // This join lets any first read of the catalogue happen before the counter is noted.
    expect((await join(ws, 'warm', [ALL])).status).toBe('ok');
    const before = feed().catalog.reads;
    for (let i = 0; i < 30; i += 1) {
      // Two alternating topics plus `warm` make three channels, just within the limit. Each round
      // names a table that does not exist and was not asked for before, so remembering a missing
      // name cannot help.
      const answer = await join(ws, `same-${i % 2}`, [ALL, { event: 'INSERT', schema: 'public', table: 'rl_items' }, { event: '*', schema: 'public', table: `nueva_${i}` }]);
      expect(answer.status).toBe('ok');
    }
    // Names it lacks read it again at most once a second.
    expect(feed().catalog.reads - before).toBeLessThanOrEqual(2);
  });

  it('is read again when a table is published, and the new table\'s changes arrive', async () => {
    const ws = await socket();
    // Joins before `rl_later` exists, so the feed has already been at work with a catalogue that
    // lacks it.
    expect((await join(ws, 'before', [ALL])).status).toBe('ok');
    await server.db.exec(`
      create table public.rl_later (id uuid primary key default gen_random_uuid(), owner uuid not null);
      alter table public.rl_later enable row level security;
      grant select on public.rl_later to authenticated;
      create policy rl_later_own on public.rl_later for select to authenticated using (owner = auth.uid());
      select zelta_internal.publish_table('public.rl_later');
    `);
    const s = subscribe(realtimeClient(server.url, server.key, token), 'later', [{ event: 'INSERT', schema: 'public', table: 'rl_later' }]);
    try {
      expect(await s.status(['SUBSCRIBED', 'CHANNEL_ERROR'])).toBe('SUBSCRIBED');
      await server.db.query(`insert into public.rl_later (owner) values ($1)`, [userId]);
      await s.received(1);
      expect(s.changes[0]).toMatchObject({ eventType: 'INSERT', table: 'rl_later', new: { owner: userId } });
    } finally {
      // This subscriber is not in `sockets`, so `afterEach` would not close it.
      await s.close();
    }
  });
});
