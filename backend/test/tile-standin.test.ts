// The loopback tile stand-in the explore map points at in tests: a plain PNG for each z/x/y
// tile, a list of what was served, nothing for other paths; and the tile setting served to
// the client as an absolute address of this server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ offersTileUrl: '/_tiles/{z}/{x}/{y}.png' });
});
afterAll(async () => {
  await server?.close();
});

describe('the tile stand-in', () => {
  it('answers a 256-pixel PNG per tile and lists the tiles served', async () => {
    const answer = await fetch(`${server.url}/_tiles/12/1183/1852.png`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    const image = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
    expect([image.width, image.height]).toEqual([256, 256]);
    expect(await (await fetch(`${server.url}/_tiles.json`)).json()).toEqual(['12/1183/1852']);
  });

  it.each(['/_tiles/12/1183.png', '/_tiles/a/b/c.png', '/_tiles/12/1/2.jpg'])('refuses %s', async (path) => {
    expect((await fetch(`${server.url}${path}`)).status).toBe(404);
  });

  it('serves the tile setting to the client as this server\'s own address', async () => {
    const config = await (await fetch(`${server.url}/zelta-cloud-config.json`)).json();
    expect(config.offersTileUrl).toBe(`${server.url}/_tiles/{z}/{x}/{y}.png`);
  });
});
