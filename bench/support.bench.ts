// The support assistant: one question through the local matcher, one new answer row through
// every layer watching a long chat, and the route's stand-in under 50 users at once (on the
// embedded database and on a PostgreSQL server).
import { randomUUID } from 'node:crypto';
import { Window } from 'happy-dom';
import { performance as nodePerformance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startTestServer } from '../backend/test/harness';
import { findAnswer } from '../src/shared/support/matcher';
import { onPostgres } from './postgres';
import { line, percentile } from './report';

/**
 * Every benchmark here walks this list by index modulo its length, so its order and size decide
 * the mix; the worker thread gets a copy through `workerData`.
 */
const QUESTIONS = ['¿Cómo registro un pago?', 'no puedo cambiar mi contraseña', '¿Dónde encuentro los contratos del cliente?', 'Hola, necesito ayuda', 'quiero exportar un reporte en csv del mes', 'la app se queda cargando y no funciona'];

/**
 * Times the whole loop with one pair of clock readings and divides by the runs, because a single
 * call is too short to time well by itself.
 */
function matcher(): void {
  const runs = 20_000;
  // Untimed calls first, so that loading and JIT compilation weigh less on the average.
  for (let i = 0; i < 500; i += 1) findAnswer(QUESTIONS[i % QUESTIONS.length]);
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) findAnswer(QUESTIONS[i % QUESTIONS.length]);
  line('findAnswer per question (goal < 0.5 ms)', (performance.now() - started) / runs, 'ms');
}

/**
 * Builds a chat page in a simulated DOM, installs the support layers over it, fills the log with
 * 200 exchanges and then times 20 more. The log keeps growing meanwhile: the last sample is
 * appended to 219 exchanges.
 */
async function longChat(): Promise<void> {
  const window = new Window({ url: 'http://127.0.0.1/mas?view=support' });
  // The globals must be in place before the dynamic imports below, so that modules touching the
  // page as they load find it. Animation frames become zero-delay timers, which lets `flush` wait
  // for those already queued.
  Object.assign(globalThis, {
    window, document: window.document, location: window.location, navigator: window.navigator, HTMLElement: window.HTMLElement, HTMLFormElement: window.HTMLFormElement,
    HTMLTextAreaElement: window.HTMLTextAreaElement, Element: window.Element, Node: window.Node, NodeFilter: window.NodeFilter, CustomEvent: window.CustomEvent, Event: window.Event,
    MutationObserver: window.MutationObserver, requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
  });
  // Kept so that the `finally` block can put logging back even when a step throws.
  const origin = console.info;
  console.info = () => undefined;
  try {
    // The body class and the menu card are laid down before any layer is installed or the view is
    // drawn.
    document.body.classList.add('zelta-more-support-view');
    document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main>';
    const { registerViews, supportView } = await import('../src/support/view');
    const { installChatbot } = await import('../src/support/chatbot');
    const { installLearning } = await import('../src/support/learning');
    const { installGenerative } = await import('../src/support/generative');
    const { installPro } = await import('../src/support/pro');
    const { installPolish } = await import('../src/support/polish');
    const { botRow, userRow } = await import('../src/support/rows');
    const { findAnswer: answer } = await import('../src/shared/support/matcher');
    installChatbot(); installLearning(); installGenerative(); installPro(); installPolish(); registerViews();
    supportView();
    // `supportView` must have drawn the log by now; otherwise this is null and the first append
    // throws.
    const log = document.querySelector('[data-zelta-chat-log]')!;
    const flush = () => new Promise((done) => setTimeout(done, 0));
    // The questions repeat every six rows, so the `id` placed after the spread replaces the
    // matcher's and keeps the 200 filler answers distinct.
    for (let i = 0; i < 200; i += 1) {
      const question = QUESTIONS[i % QUESTIONS.length];
      log.append(userRow(question), botRow({ ...answer(question), id: `kb-${i}` }).row);
    }
    // Lets the work caused by the 200 filler rows finish, so the first sample does not pay for it.
    await flush();
    const samples: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const question = QUESTIONS[i % QUESTIONS.length];
      const started = performance.now();
      log.append(userRow(question));
      log.append(botRow(answer(question)).row);
      // Mutation observers run at the end of this microtask checkpoint.
      await Promise.resolve();
      // A second turn takes in promise callbacks that the observers queued during the first.
      await Promise.resolve();
      samples.push(performance.now() - started);
      // Work put off to a timer runs here, outside the sample just taken and before the next one
      // starts.
      await flush();
    }
    line('answer row with 200 exchanges, p95 (goal < 16 ms)', percentile(samples, 95), 'ms');
  } finally {
    console.info = origin;
    await window.happyDOM.close();
  }
}

/**
 * `engine` only labels the printed lines; it does not choose the database.
 */
async function standin(engine: string): Promise<void> {
  // The rate stands above the 450 requests the whole run sends: 150 to warm up, 50 first questions
  // and 250 in the bursts.
  const server = await startTestServer({ supportAiRate: 1000 });
  try {
    // The worker splits this list by position, the first 50 for warming up and the rest for
    // measuring, so the count of 100 and the slices there belong together.
    const tokens: string[] = [];
    // Fifty users warm the server up; fifty others are measured.
    for (let i = 0; i < 100; i += 1) tokens.push(await server.tokenFor(randomUUID()));
    // The 50 users ask from a thread of their own, so the server's loop serves only the server.
    const clients = new Worker(`
      const { parentPort, workerData } = require('node:worker_threads');
      const { url, questions } = workerData;
      const warm = workerData.tokens.slice(0, 50);
      const tokens = workerData.tokens.slice(50);
      const ask = async (token, question) => {
        const started = performance.now();
        const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: JSON.stringify({ question }) });
        await answer.text();
        if (answer.status !== 200) throw new Error('status ' + answer.status);
        return performance.now() - started;
      };
      (async () => {
        for (let round = 0; round < 3; round += 1) await Promise.all(warm.map((token, i) => ask(token, questions[(i + round) % questions.length])));
        // The first round finds every session and question new; the next five are the burst again.
        const first = await Promise.all(tokens.map((token, i) => ask(token, questions[i % questions.length] + ' ' + i)));
        const samples = [];
        for (let round = 0; round < 5; round += 1) samples.push(...await Promise.all(tokens.map((token, i) => ask(token, questions[(i + round) % questions.length]))));
        parentPort.postMessage({ first, samples });
      })().catch((error) => parentPort.postMessage(String(error)));
    `, { eval: true, workerData: { url: `${server.url}/api/zelta-support-ai`, tokens, questions: QUESTIONS } });
    // The server's own thread: how long its loop was busy, per request, less bound to the machine's load than the p95.
    const idle = nodePerformance.eventLoopUtilization();
    // The worker posts one message: an object with both sample lists, or the error as a string,
    // which rejects here. No `await` separates creating the worker from this listener, so the
    // message cannot slip past.
    const { first, samples } = await new Promise<{ first: number[]; samples: number[] }>((done, fail) => clients.once('message', (value) => (
      value && typeof value === 'object' && Array.isArray(value.samples) ? done(value) : fail(new Error(String(value))))));
    // Passing the earlier reading gives the difference since then. It is taken before the worker
    // and server stop, so shutdown is not counted.
    const busy = nodePerformance.eventLoopUtilization(idle);
    await clients.terminate();
    // Each first question ends in its user's index, so all 50 texts differ; the bursts below
    // repeat the plain ones.
    line(`stand-in, 50 users' first questions, p95, ${engine}`, percentile(first, 95), 'ms');
    line(`stand-in, 50 users at once, p95, ${engine} (goal < 50 ms)`, percentile(samples, 95), 'ms');
    // Active milliseconds over all 450 requests: 900 ms of busy loop would print as 2 ms.
    line(`  server's loop busy per request (warm-up rounds included), ${engine}`, busy.active / (50 * 3 + first.length + samples.length), 'ms');
  } finally {
    await server.close();
  }
}

/**
 * The parts run one after another, so none competes with another for the processor while it is
 * timed.
 */
export default async function supportBench(): Promise<void> {
  matcher();
  await longChat();
  // Skipped when the environment names a database, so no figure is printed under the PGlite label
  // for a server that may be using another one.
  if (!process.env.DATABASE_URL) await standin('PGlite');
  await onPostgres('stand-in on PostgreSQL', () => standin('PostgreSQL'));
}
