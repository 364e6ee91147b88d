// The support assistant: one question through the local matcher, one new answer row through
// every layer watching a long chat, and the route's stand-in under 50 users at once.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { Worker } from 'node:worker_threads';
import { createApp } from '../backend/src/app';
import { startServer } from '../backend/src/server';
import { loadSettings } from '../backend/src/settings';
import { signJwt } from '../backend/src/auth/jwt';
import { findAnswer } from '../src/shared/support/matcher';
import { line, percentile } from './report';

const QUESTIONS = ['¿Cómo registro un pago?', 'no puedo cambiar mi contraseña', '¿Dónde encuentro los contratos del cliente?', 'Hola, necesito ayuda', 'quiero exportar un reporte en csv del mes', 'la app se queda cargando y no funciona'];

function matcher(): void {
  const runs = 20_000;
  for (let i = 0; i < 500; i += 1) findAnswer(QUESTIONS[i % QUESTIONS.length]);
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) findAnswer(QUESTIONS[i % QUESTIONS.length]);
  line('findAnswer per question (goal < 0.5 ms)', (performance.now() - started) / runs, 'ms');
}

async function longChat(): Promise<void> {
  const window = new Window({ url: 'http://127.0.0.1/mas?view=support' });
  Object.assign(globalThis, {
    window, document: window.document, location: window.location, navigator: window.navigator, HTMLElement: window.HTMLElement, HTMLFormElement: window.HTMLFormElement,
    HTMLTextAreaElement: window.HTMLTextAreaElement, Element: window.Element, Node: window.Node, NodeFilter: window.NodeFilter, CustomEvent: window.CustomEvent, Event: window.Event,
    MutationObserver: window.MutationObserver, requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
  });
  const origin = console.info;
  console.info = () => undefined;
  try {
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
    const log = document.querySelector('[data-zelta-chat-log]')!;
    const flush = () => new Promise((done) => setTimeout(done, 0));
    for (let i = 0; i < 200; i += 1) {
      const question = QUESTIONS[i % QUESTIONS.length];
      log.append(userRow(question), botRow({ ...answer(question), id: `kb-${i}` }).row);
    }
    await flush();
    const samples: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const question = QUESTIONS[i % QUESTIONS.length];
      const started = performance.now();
      log.append(userRow(question));
      log.append(botRow(answer(question)).row);
      // Mutation observers run at the end of this microtask checkpoint.
      await Promise.resolve();
      await Promise.resolve();
      samples.push(performance.now() - started);
      await flush();
    }
    line('answer row with 200 exchanges, p95 (goal < 16 ms)', percentile(samples, 95), 'ms');
  } finally {
    console.info = origin;
    await window.happyDOM.close();
  }
}

async function standin(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-'));
  const settings = loadSettings({
    port: 0, dataDir, databaseUrl: null, inMemory: true, supportAiRate: 1000,
    jwtSecret: randomBytes(32).toString('base64url'), publishableKey: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
  }, {});
  const app = await createApp(settings);
  const running = await startServer(settings, app);
  try {
    const now = Math.floor(Date.now() / 1000);
    const tokens: string[] = [];
    for (let i = 0; i < 50; i += 1) {
      const id = randomUUID();
      const session = randomUUID();
      await app.context.db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [id, `bench-${i}@prueba.invalid`]);
      await app.context.db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [session, id]);
      tokens.push(signJwt({ sub: id, role: 'authenticated', aal: 'aal1', session_id: session, iat: now, exp: now + 3600 }, settings.jwtSecret));
    }
    // The 50 users ask from a thread of their own, so the server's loop serves only the server.
    const clients = new Worker(`
      const { parentPort, workerData } = require('node:worker_threads');
      const { url, tokens, questions } = workerData;
      const ask = async (token, question) => {
        const started = performance.now();
        const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: JSON.stringify({ question }) });
        await answer.text();
        if (answer.status !== 200) throw new Error('status ' + answer.status);
        return performance.now() - started;
      };
      (async () => {
        await Promise.all(tokens.map((token) => ask(token, 'hola')));
        const samples = [];
        for (let round = 0; round < 5; round += 1) samples.push(...await Promise.all(tokens.map((token, i) => ask(token, questions[(i + round) % questions.length]))));
        parentPort.postMessage(samples);
      })().catch((error) => parentPort.postMessage(String(error)));
    `, { eval: true, workerData: { url: `${running.url}/api/zelta-support-ai`, tokens, questions: QUESTIONS } });
    const samples = await new Promise<number[]>((done, fail) => clients.once('message', (value) => (Array.isArray(value) ? done(value) : fail(new Error(String(value))))));
    await clients.terminate();
    line('stand-in answer, 50 users at once, p95 (goal < 50 ms)', percentile(samples, 95), 'ms');
  } finally {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function supportBench(): Promise<void> {
  matcher();
  await longChat();
  await standin();
}
