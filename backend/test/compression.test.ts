// Data answers at the wire: REST reads, procedure answers, function answers and stored text
// files go out br or gzip as the request accepts, and decode to the very bytes of the plain
// answer; small, binary and refused codings go out as they are, all with `Vary`.
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient } from './loans-fixtures';

let server: TestServer;
let lender: TestLender;

beforeAll(async () => {
  server = await startTestServer();
  lender = await createLender(server);
  // The policy shows rows only to their owner, so they are inserted under the lender's user id,
  // the one behind the token the requests carry. The labels hold accented letters, which take more
  // than one byte in UTF-8, so a length counted in characters would not match the body. The md5
  // text makes every row different.
  await server.db.exec(`
    create table public.fx_wide (id int primary key, owner_id uuid not null, label text not null);
    alter table public.fx_wide enable row level security;
    create policy fx_wide_own on public.fx_wide for select to authenticated using (owner_id = (select auth.uid()));
    grant select on public.fx_wide to authenticated;
    -- About 1.4 MB of JSON: past the size that is coded as it streams.
    insert into public.fx_wide (id, owner_id, label)
      select g, '${lender.userId}', 'fila número ' || g || ' · ' || md5(g::text) from generate_series(1, 20000) g;
  `);
  // The bucket admits one text type and one image type, the pair the download test compares, up to
  // 1 MiB per file.
  await server.db.query(`insert into storage.buckets (id, file_size_limit, allowed_mime_types) values ('fx-texts', 1048576, array['text/plain', 'image/png']) on conflict do nothing`);
});
afterAll(async () => {
  await server?.close();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose answer arrives as sent: fetch would decode it. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<Raw> {
  // The caller's headers are spread last and can replace the defaults. Node's http client adds no
  // accept-encoding of its own, so a request that names none really goes out without it.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, {
      method,
      headers: { apikey: server.key, authorization: `Bearer ${lender.token}`, ...headers },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      // Chunks are joined as bytes and never turned into text on the way, because a coded body
      // would not survive that.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decode(answer: Raw): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  // Any other coding fails the test here, so coded bytes are not mistaken for a plain body.
  expect(coding).toBeUndefined();
  return answer.body;
}

/** The same request plain, as br and as gzip: each decodes to the plain bytes. */
async function sameBytesEachWay(send: (accept: Record<string, string>) => Promise<Raw>): Promise<{ plain: Raw; br: Raw; gzip: Raw }> {
  // Sends one request three ways, so send must be repeatable and give the same answer each time.
  const plain = await send({});
  // Brotli is expected although gzip is listed first: with equal weights the server's own
  // preference decides, not the order in the header.
  const br = await send({ 'accept-encoding': 'gzip, deflate, br' });
  // A weight of 0 refuses br, which leaves gzip as the coding to use.
  const gzip = await send({ 'accept-encoding': 'gzip;q=1, br;q=0' });
  expect(plain.status).toBe(200);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(br.headers['content-encoding']).toBe('br');
  expect(gzip.headers['content-encoding']).toBe('gzip');
  for (const answer of [plain, br, gzip]) {
    expect(answer.status).toBe(200);
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
  }
  expect(decode(br).equals(plain.body)).toBe(true);
  expect(decode(gzip).equals(plain.body)).toBe(true);
  // The coded body must be less than half the plain one, so a coding that is declared but saves
  // little does not pass.
  expect(br.body.byteLength).toBeLessThan(plain.body.byteLength / 2);
  return { plain, br, gzip };
}

describe('compressed data answers', () => {
  it('a large REST read streams coded and decodes to the plain answer, row for row', async () => {
    // The explicit order matters: without it the database may return the rows differently from one
    // request to the next, and the bytes would not match.
    const { plain, br } = await sameBytesEachWay((accept) => raw('GET', '/rest/v1/fx_wide?select=*&order=id.asc', accept));
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(20_000);
    // Coded as it streamed: no length known before the end.
    expect(br.headers['content-length']).toBeUndefined();
    expect(br.headers['transfer-encoding']).toBe('chunked');
  });

  it('a REST page of a few kilobytes is coded whole, with its length', async () => {
    const { br } = await sameBytesEachWay((accept) => raw('GET', '/rest/v1/fx_wide?select=*&order=id.asc&limit=50', accept));
    // The length is that of the coded bytes on the wire, not of the JSON they decode to.
    expect(Number(br.headers['content-length'])).toBe(br.body.byteLength);
  });

  it('a procedure answer is coded', async () => {
    // A client with a loan gives the analytics something to report on before its answer is
    // requested three times.
    const client = await insertClient(server, lender);
    expect((await createLoan(lender, client)).status).toBe(200);
    await sameBytesEachWay((accept) => raw('POST', '/rest/v1/rpc/zelta_executive_analytics', { 'content-type': 'application/json', ...accept }, '{}'));
  });

  it('a stored text file is coded on download; an image is not', async () => {
    // Four hundred lines with accented letters, which put the file well past 1 KB and would show
    // any damage to its UTF-8 bytes.
    const text = Array.from({ length: 400 }, (_, i) => `línea ${i}: respaldo de préstamos`).join('\n');
    const folder = lender.userId;
    const put = await raw('POST', `/storage/v1/object/fx-texts/${folder}/notas.txt`, { 'content-type': 'text/plain; charset=utf-8' }, Buffer.from(text));
    expect(put.status).toBe(200);
    const { plain } = await sameBytesEachWay((accept) => raw('GET', `/storage/v1/object/fx-texts/${folder}/notas.txt`, accept));
    expect(plain.body.toString('utf8')).toBe(text);

    // 4096 equal bytes would shrink to almost nothing and are well above 1 KB, so neither size nor
    // content explains a plain answer; the image type does.
    const image = Buffer.alloc(4096, 9);
    expect((await raw('POST', `/storage/v1/object/fx-texts/${folder}/foto.png`, { 'content-type': 'image/png' }, image)).status).toBe(200);
    const down = await raw('GET', `/storage/v1/object/fx-texts/${folder}/foto.png`, { 'accept-encoding': 'br, gzip' });
    expect(down.headers['content-encoding']).toBeUndefined();
    expect(down.body.equals(image)).toBe(true);
  });

  it.each([
    ['an answer under 1 KB', '/rest/v1/fx_wide?select=id&id=eq.1', 'br, gzip'],
    ['a client that accepts no coding', '/rest/v1/fx_wide?select=*&limit=200', 'identity'],
    ['a client that refuses both', '/rest/v1/fx_wide?select=*&limit=200', 'br;q=0, gzip;q=0'],
  ])('%s goes out plain, still varying by the coding', async (_, path, accept) => {
    // Only the first case is small. The other two ask for 200 rows, which would be coded if the
    // accept-encoding header allowed it, so there the header alone decides.
    const answer = await raw('GET', path, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Vary is needed on plain answers too; otherwise a cache could hand a stored plain copy, or a
    // coded one, to a client that asked differently.
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(Array.isArray(JSON.parse(answer.body.toString('utf8')))).toBe(true);
  });

  it('a function answer goes through the same coding', async () => {
    const answer = await raw('POST', '/functions/v1/zelta-auth', { 'content-type': 'application/json', 'accept-encoding': 'br' }, '{}');
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The status is not checked, as an empty body is no complete request for this function. The
    // answer may come coded or plain; decode handles both, and the result must be valid JSON.
    const body = decode(answer);
    expect(() => JSON.parse(body.toString('utf8'))).not.toThrow();
  });
});
