/*
 * Runs the public intake endpoint over real HTTP and checks its two kinds of limit: a request
 * window with an upload cap for one address, and a shared bound on upload bodies across addresses.
 * Uploads are cut in two: the token goes out at once, and the photo waits for `release`. An answer
 * that arrives before `release` was therefore given without the photo. Two servers keep the limits
 * apart: `server` has a tiny window, while `crowd` has one too wide to interfere. On `server`,
 * each test clears the recorded hits before making its calls.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { cedula, createLender, type TestLender } from './clients-fixtures';
import { INTAKE_BODIES_AT_ONCE, INTAKE_BODIES_WAITING } from '../src/functions/handlers/zelta-client-intake';

let server: TestServer;
let ana: TestLender;

const RATE = 6;
let crowd: TestServer;
let crowdToken: string;
beforeAll(async () => {
  server = await startTestServer({ publicDocumentRate: RATE });
  // 1000 exceeds the number of uploads sent to `crowd`, so a 429 there comes from the bound on
  // bodies and not from the request window.
  crowd = await startTestServer({ publicDocumentRate: 1000 });
  crowdToken = (await (await createLender(crowd)).rpc('zelta_create_client_intake_link', {})).body.token;
  ana = await createLender(server);
});
afterAll(async () => {
  // The optional calls let teardown run when `beforeAll` failed before assigning one of the
  // servers.
  await server?.close();
  await crowd?.close();
});

const FN = '/functions/v1/zelta-client-intake';
const publicCall = async (body: Record<string, unknown>) =>
  decoded(await server.fetch(FN, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
/**
 * The tests on `server` call from the same address and share its window, so hits left by one would
 * use up the budget of the next.
 */
const resetWindow = () => server.db.query(`delete from zelta_internal.document_function_hits`);

async function newToken(): Promise<string> {
  const answer = await ana.rpc('zelta_create_client_intake_link', {});
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/** A multipart upload whose body stays open until `release` is called. */
function heldUpload(token: string) {
  // The photo is random bytes, so a random boundary makes it practically impossible for the
  // delimiter to occur inside it.
  const boundary = `----zelta${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`
    + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cedula.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const photo = randomBytes(4096);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(photo);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // This placeholder is replaced before `heldUpload` returns, because the stream constructor runs
  // `start` synchronously up to its `await`.
  let release = () => {};
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(new Uint8Array(head));
      await new Promise<void>((resolve) => { release = resolve; });
      controller.enqueue(new Uint8Array(photo));
      controller.enqueue(new Uint8Array(tail));
      controller.close();
    },
  });
  // `fetch` requires `duplex: 'half'` for a streamed body; the cast admits the option where the
  // type does not list it.
  const answer = server.fetch(FN, {
    method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body, duplex: 'half',
  } as RequestInit).then(decoded);
  return { answer, release: () => release() };
}

describe('per-address limits of the public intake', () => {
  it('answers RATE_LIMITED past the window, and leaves the drafts typed in between alone', async () => {
    await resetWindow();
    const token = await newToken();
    const answers: number[] = [];
    // With RATE at 6 the loop makes eight status calls: six answer 200 and the last two 429. The
    // eight drafts sent between them must not shift that point.
    for (let i = 0; i < RATE + 2; i += 1) {
      answers.push((await publicCall({ action: 'status', token })).status);
      // The form saves a draft on every pause of the typing; those do not use up the window.
      expect((await publicCall({ action: 'save_draft', token, payload: { firstName: `Ana ${i}` } })).status).not.toBe(429);
    }
    expect(answers).toEqual([...Array(RATE).fill(200), 429, 429]);
    const refused = await publicCall({ action: 'status', token });
    expect(refused.body.error).toBe('RATE_LIMITED');
  });

  it('holds at most two uploads of one address in flight; the next is refused before its body is read', async () => {
    await resetWindow();
    const token = await newToken();
    const first = heldUpload(token);
    const second = heldUpload(token);
    // Gives the first two uploads time to reach the server; without the pause the third could take
    // one of their places.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const third = heldUpload(token);
    // Awaited before any `release`, so a server that insisted on reading the photo would leave
    // this hanging until the test times out.
    const refused = await third.answer;
    expect([refused.status, refused.body.error]).toEqual([429, 'RATE_LIMITED']);
    third.release();
    first.release();
    second.release();
    const done = await Promise.all([first.answer, second.answer]);
    // These uploads carry no personal fields, so the test requires only that they were not rate
    // limited, not that they succeeded.
    expect(done.map((a) => a.status)).not.toContain(429);
    // Once they are answered, the address may upload again.
    const again = heldUpload(token);
    again.release();
    expect((await again.answer).status).not.toBe(429);
  });
});

const photos = new Map<number, Buffer>();
/** One PNG-looking photo per size, shared by the uploads (the test's own memory stays small). */
function photoOf(size: number): Buffer {
  let photo = photos.get(size);
  if (!photo) {
    photo = randomBytes(size);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(photo);
    photos.set(size, photo);
  }
  return photo;
}

/** An upload sent from a given loopback address whose photo waits for `release`; answers its status. */
function uploadFrom(target: TestServer, localAddress: string, token: string, photoBytes: number) {
  const boundary = `----zelta${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`
    + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cedula.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const photo = photoOf(photoBytes);
  const fields = { first_name: 'Ana', first_surname: 'Pérez', national_id: cedula(4601), birth_date: '1990-03-15' };
  const tail = Buffer.from(`\r\n${Object.entries(fields).map(([name, value]) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')}--${boundary}--\r\n`);
  const url = new URL(`${target.url}${FN}`);
  let release = () => {};
  const answer = new Promise<string>((resolve) => {
    const call = httpRequest({
      host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, agent: false,
      headers: { apikey: target.key, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + photo.length + tail.length },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(chunk));
      // Yields "200" when the body has no error, or for example "429 RATE_LIMITED"; the tests
      // compare these strings.
      response.on('end', () => resolve(`${response.statusCode} ${JSON.parse(Buffer.concat(chunks).toString() || '{}').error ?? ''}`.trim()));
      response.on('error', () => resolve(String(response.statusCode)));
    });
    // Resolves instead of rejecting so that one broken connection does not abort `Promise.all`. If
    // the answer already arrived, this later resolve has no effect.
    call.on('error', () => resolve('reset'));
    call.write(head);
    release = () => {
      call.write(photo);
      call.end(tail);
    };
  });
  // A promise cannot be asked whether it is done, so this flag lets the test count answered
  // uploads without awaiting them.
  let settled = false;
  void answer.then(() => { settled = true; });
  return { answer, release: () => release(), settled: () => settled };
}

/** Milliseconds `/health` takes on a connection of its own. */
function healthTime(target: TestServer): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    httpRequest(`${target.url}/health`, { agent: false }, (response) => {
      // The body must be drained, or `end` would not fire and the time would never be reported.
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', reject).end();
  });
}

describe('the bound on intake bodies across addresses', () => {
  it('refuses an unknown token before the photo is sent', async () => {
    // The token is well formed but unknown, so the refusal comes from looking it up, with the
    // photo still unsent.
    const held = uploadFrom(crowd, '127.0.0.1', 'f'.repeat(64), 4096);
    const first = await Promise.race([held.answer, new Promise((resolve) => setTimeout(() => resolve('still reading'), 3000))]);
    expect(first).toBe('404 ZELTA_CLIENT_INTAKE_NOT_FOUND');
    held.release();
  });

  it('reads a few bodies at once, queues a few more and refuses the rest, with /health answering meanwhile', async () => {
    // A first round at the bound: what a server pays once (its database connections, its
    // time-zone tables) is not what this measures.
    const warm = Array.from({ length: INTAKE_BODIES_AT_ONCE }, (_, i) => uploadFrom(crowd, `127.0.0.${40 + i}`, crowdToken, 2 * 1024 * 1024));
    for (const upload of warm) upload.release();
    expect(await Promise.all(warm.map((upload) => upload.answer))).toEqual(warm.map(() => '200'));
    // Sixty uploads over thirty addresses make two each, which stays within the per-address cap,
    // so the refusals come from the shared bound.
    const uploads = Array.from({ length: 60 }, (_, i) => uploadFrom(crowd, `127.0.0.${2 + (i % 30)}`, crowdToken, 2 * 1024 * 1024));
    // Every upload has sent its token; the refused ones are answered without their photo.
    const admitted = INTAKE_BODIES_AT_ONCE + INTAKE_BODIES_WAITING;
    // Polls every 20 ms until the expected refusals are in, giving up after about 15 seconds so
    // that the assertions below report the failure.
    for (let waited = 0; waited < 15_000 && uploads.filter((upload) => upload.settled()).length < 60 - admitted; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Leaves time for a surplus refusal to show up; the exact count below would then fail.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const waiting = uploads.filter((upload) => !upload.settled());
    expect(waiting).toHaveLength(admitted);
    // The test's own client sends only the photos the server waits for, before timing starts.
    for (const upload of waiting) upload.release();
    const times: number[] = [];
    let answered = false;
    // Started without `await`, so the health checks run while the released uploads are being
    // processed.
    const sampling = (async () => {
      // Every few milliseconds until the uploads are answered, and at least ten times.
      while (!answered || times.length < 10) {
        times.push(await healthTime(crowd));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const answers = await Promise.all(uploads.map((upload) => upload.answer));
    // Must be set before `sampling` is awaited, since the loop ends only once it sees this flag.
    answered = true;
    await sampling;
    const refused = answers.filter((answer) => answer === '429 RATE_LIMITED').length;
    expect(refused, answers.join(', ')).toBe(60 - admitted);
    expect(answers.filter((answer) => answer.startsWith('200')), answers.join(', ')).toHaveLength(admitted);
    // The uploads still cost the server its database work: nine samples in ten under 250 ms,
    // none past a second (other test files share a loaded machine), where reading every body cost seconds.
    const sorted = [...times].sort((a, b) => a - b);
    // With ten samples the index is ceil(9) - 1 = 8, the ninth smallest, so one slow sample may
    // pass 250 ms but must still stay under a second.
    expect(sorted[Math.ceil(sorted.length * 0.9) - 1], times.map(Math.round).join(', ')).toBeLessThan(250);
    expect(sorted[sorted.length - 1], times.map(Math.round).join(', ')).toBeLessThan(1000);
  }, 60_000);
});
