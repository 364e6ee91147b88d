// `/health` while a bounded flood of change-feed joins runs on loopback: 20 sockets each send
// 100 join frames at once, with 50 `*` bindings each, half of them with a user token and half
// with the publishable key only (refused), some naming tables that do not exist. Goal: the
// median answer of `/health` stays within 2× its idle median.
import WebSocket from 'ws';
import { startTestServer } from '../backend/test/harness';
import type { AuthApi } from '../backend/src/auth/api';
import type { ChangeFeed } from '../backend/src/realtime/feed';
import { line, percentile } from './report';

/**
 * Together these make 20 × 100 = 2,000 joins carrying 50 bindings each, so 100,000 bindings reach
 * the server in one burst.
 */
const SOCKETS = 20;
const JOINS_PER_SOCKET = 100;
const BINDINGS = 50;
const IDLE_SAMPLES = 300;
const FLOOD_LIMIT_MS = 20_000;

/**
 * The body is read to its end before the clock stops, so the time covers the whole answer and the
 * connection is free for the next probe.
 */
async function healthOnce(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/health`);
  await response.arrayBuffer();
  return performance.now() - started;
}

function open(url: string, key: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

export default async function realtimeFloodBench(): Promise<void> {
  const server = await startTestServer();
  const sockets: WebSocket[] = [];
  try {
    const auth = server.running.app.context.services.get('auth') as AuthApi;
    const user = await auth.createUser({ email: 'flood@prueba.do', emailConfirmed: true });
    const token = (await auth.issueSession(user.id)).access_token;
    const feed = server.running.app.context.services.get('realtime') as ChangeFeed;

    // Thirty untimed calls warm the route, so that first-call costs stay out of the idle median
    // that everything is compared with.
    for (let i = 0; i < 30; i += 1) await healthOnce(server.url);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_SAMPLES; i += 1) idle.push(await healthOnce(server.url));

    // Each socket is stored as soon as it opens, so the `finally` block can end those already open
    // if a later one fails.
    for (let i = 0; i < SOCKETS; i += 1) sockets.push(await open(server.url, server.key));
    // The counter keeps running, so its value here is subtracted at the end to leave only the
    // reads made during the flood.
    const readsBefore = feed.catalog.reads;
    const replies = { ok: 0, error: 0 };
    const expected = SOCKETS * JOINS_PER_SOCKET;
    // The listeners are attached before the first join is sent, so no reply can be missed. Other
    // events on the socket are not counted; the promise resolves at the 2,000th reply, whether
    // accepted or refused.
    const done = new Promise<void>((resolve) => {
      for (const ws of sockets) {
        ws.on('message', (data) => {
          const [, , , event, payload] = JSON.parse(data.toString());
          if (event !== 'phx_reply') return;
          replies[payload.status === 'ok' ? 'ok' : 'error'] += 1;
          if (replies.ok + replies.error >= expected) resolve();
        });
      }
    });
    const started = performance.now();
    sockets.forEach((ws, s) => {
      for (let j = 0; j < JOINS_PER_SOCKET; j += 1) {
        const signedIn = j % 2 === 0;
        // Indexes 9, 19, 29, 39 and 49 name a missing table, five per join. The name holds socket,
        // join and binding, so none repeats in the flood.
        const bindings = Array.from({ length: BINDINGS }, (_, b) =>
          b % 10 === 9 ? { event: '*', schema: 'public', table: `no_existe_${s}_${j}_${b}` } : { event: '*', schema: 'public' });
        const payload: Record<string, unknown> = { config: { postgres_changes: bindings } };
        if (signedIn) payload.access_token = token;
        // Ten topics serve a socket's 100 joins, so joins 3, 13 and 23 all go to `flood-3`. As 10
        // is even, a topic's joins either all carry the token or all lack it.
        const ref = `${s}-${j}`;
        ws.send(JSON.stringify([ref, ref, `realtime:flood-${j % 10}`, 'phx_join', payload]));
      }
    });
    const during: number[] = [];
    let finished = false;
    void done.then(() => { finished = true; });
    // Probes run one at a time until every join is answered. The limit keeps a lost reply from
    // hanging the run, but it is checked only between probes, so the last one may end after it.
    while (!finished && performance.now() - started < FLOOD_LIMIT_MS) during.push(await healthOnce(server.url));
    const floodMs = performance.now() - started;

    const idleMedian = percentile(idle, 50);
    const floodMedian = percentile(during, 50);
    line('/health idle: median / p95', `${idleMedian.toFixed(2)} / ${percentile(idle, 95).toFixed(2)}`, 'ms');
    line(`/health during ${expected} joins: median / p95`, `${floodMedian.toFixed(2)} / ${percentile(during, 95).toFixed(2)}`, 'ms');
    line('/health during the flood: slowest', Math.max(...during), 'ms');
    line('flood answered (ok / error)', `${replies.ok} / ${replies.error} in ${floodMs.toFixed(0)} ms`);
    line('catalogue reads during the flood', feed.catalog.reads - readsBefore);
    line('median during flood / idle median', floodMedian / idleMedian, '×');
    line('goal: within 2× of idle', floodMedian <= 2 * idleMedian ? 'cumplido' : 'NO cumplido');
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
}
