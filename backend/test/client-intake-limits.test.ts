import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';

let server: TestServer;
let ana: TestLender;

const RATE = 6;
beforeAll(async () => {
  server = await startTestServer({ publicDocumentRate: RATE });
  ana = await createLender(server);
});
afterAll(async () => {
  await server?.close();
});

const FN = '/functions/v1/zelta-client-intake';
const publicCall = async (body: Record<string, unknown>) =>
  decoded(await server.fetch(FN, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
const resetWindow = () => server.db.query(`delete from zelta_internal.document_function_hits`);

async function newToken(): Promise<string> {
  const answer = await ana.rpc('zelta_create_client_intake_link', {});
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/** A multipart upload whose body stays open until `release` is called. */
function heldUpload(token: string) {
  const boundary = `----zelta${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`
    + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cedula.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const photo = randomBytes(4096);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(photo);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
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
    await new Promise((resolve) => setTimeout(resolve, 150));
    const third = heldUpload(token);
    const refused = await third.answer;
    expect([refused.status, refused.body.error]).toEqual([429, 'RATE_LIMITED']);
    third.release();
    first.release();
    second.release();
    const done = await Promise.all([first.answer, second.answer]);
    expect(done.map((a) => a.status)).not.toContain(429);
    // Once they are answered, the address may upload again.
    const again = heldUpload(token);
    again.release();
    expect((await again.answer).status).not.toBe(429);
  });
});
