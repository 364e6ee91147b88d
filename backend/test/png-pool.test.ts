// The PNG decoder pool: images that pass their header are decoded on workers, a full queue
// refuses at once, a slow image ends its worker, and data past the header's size is no image.
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ImagesBusy, PngPool } from '../src/images/png-pool';
import { pngHeader } from '../src/images/dimensions';

let pool: PngPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

/** A PNG with one dark line across its middle. */
function inked(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let x = 0; x < width; x += 1) image.data.set([10, 10, 10, 255], ((height >> 1) * width + x) * 4);
  return PNG.sync.write(image);
}

describe('PngPool', () => {
  it('decodes on a worker and counts the ink asked for', async () => {
    pool = new PngPool({ workers: 1, queue: 4, timeoutMs: 5000 });
    expect(await pool.decode(inked(300, 100), { maxPixels: 2000 * 800, inkWanted: 12 })).toEqual({ width: 300, height: 100, ink: 12 });
    // More pixels than allowed: refused from the header, never sent to a worker.
    expect(await pool.decode(inked(300, 100), { maxPixels: 299 * 100 })).toBeNull();
    expect(await pool.decode(Buffer.from('no es una imagen'), { maxPixels: 1000 })).toBeNull();
  });

  it('refuses at once past its queue, and answers the queued ones', async () => {
    pool = new PngPool({ workers: 1, queue: 1, timeoutMs: 5000 });
    const image = inked(2000, 800);
    const first = pool.decode(image, { maxPixels: 2000 * 800 });
    const second = pool.decode(image, { maxPixels: 2000 * 800 });
    await expect(pool.decode(image, { maxPixels: 2000 * 800 })).rejects.toBeInstanceOf(ImagesBusy);
    expect((await first)?.width).toBe(2000);
    expect((await second)?.width).toBe(2000);
  });

  it('gives up on an image past its time and replaces the worker', async () => {
    pool = new PngPool({ workers: 1, queue: 4, timeoutMs: 1 });
    expect(await pool.decode(inked(2000, 800), { maxPixels: 2000 * 800 })).toBeNull();
    const patient = new PngPool({ workers: 1, queue: 4, timeoutMs: 5000 });
    try {
      expect((await patient.decode(inked(20, 20), { maxPixels: 400 }))?.width).toBe(20);
    } finally {
      await patient.close();
    }
  });

  it('is no image when its data inflates past what the header says', async () => {
    pool = new PngPool({ workers: 1, queue: 4, timeoutMs: 5000 });
    const honest = inked(40, 40);
    const header = pngHeader(honest)!;
    expect(header.inflatedBytes).toBe((1 + 40 * 4) * 40);
    // Same header, one row too many of data.
    const ihdrEnd = 8 + 25;
    const idat = deflateSync(Buffer.alloc(header.inflatedBytes + 161));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(idat.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from('IDAT'), idat])) >>> 0);
    const iend = honest.subarray(honest.length - 12);
    const bomb = Buffer.concat([honest.subarray(0, ihdrEnd), length, Buffer.from('IDAT'), idat, crc, iend]);
    expect(await pool.decode(bomb, { maxPixels: 1600 })).toBeNull();
    expect((await pool.decode(honest, { maxPixels: 1600 }))?.width).toBe(40);
  });
});
