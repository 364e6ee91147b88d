// A loopback-only stand-in for a map tile server, for tests and local runs: every
// /_tiles/{z}/{x}/{y}.png answers one small plain PNG and counts the request, so a test can
// point the tile setting here and see which tiles the map asked for without leaving the machine.
import { PNG } from 'pngjs';

export const TILE_STANDIN_PATH = '/_tiles/';
const TILE = /^\/_tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

let blank: Buffer | null = null;

/** A 256-pixel square of the map's land colour, made once. */
function blankTile(): Buffer {
  if (blank) return blank;
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 0xe8;
    png.data[i + 1] = 0xec;
    png.data[i + 2] = 0xe4;
    png.data[i + 3] = 0xff;
  }
  blank = PNG.sync.write(png);
  return blank;
}

export function createTileStandin() {
  const served: string[] = [];
  return {
    served,
    answer(url: URL): Response {
      if (url.pathname === '/_tiles.json') {
        return new Response(JSON.stringify(served), { headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' } });
      }
      const match = TILE.exec(url.pathname);
      if (!match) return new Response('No disponible', { status: 404 });
      served.push(`${match[1]}/${match[2]}/${match[3]}`);
      if (served.length > 2000) served.shift();
      return new Response(new Uint8Array(blankTile()), {
        headers: { 'content-type': 'image/png', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      });
    },
  };
}
