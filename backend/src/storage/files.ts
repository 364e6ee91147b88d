// Object bytes on disk, one file per stored version, named by a random key.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chunksWithin, TooLarge } from '../http/body';

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export { TooLarge };

const DIGEST_SLICE = 256 * 1024;

/** The SHA-256 of a large buffer, a slice per turn of the event loop so other requests go on meanwhile. */
async function digestInSlices(data: Uint8Array): Promise<string> {
  const digest = createHash('sha256');
  for (let at = 0; at < data.byteLength; at += DIGEST_SLICE) {
    digest.update(data.subarray(at, at + DIGEST_SLICE));
    if (at + DIGEST_SLICE < data.byteLength) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return digest.digest('hex');
}

export class FileStore {
  private readonly objects: string;
  private readonly incoming: string;

  constructor(root: string) {
    this.objects = join(root, 'objects');
    this.incoming = join(root, 'incoming');
    mkdirSync(this.objects, { recursive: true, mode: 0o700 });
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  private pathOf(key: string): string {
    if (!KEY.test(key)) throw new Error('invalid file key');
    return join(this.objects, key);
  }

  /** Writes the stream under a new key; more than `limit` bytes throws TooLarge and keeps nothing. */
  async receive(body: ReadableStream<Uint8Array> | null, limit: number): Promise<{ key: string; size: number; sha256: string }> {
    const key = randomUUID();
    const partial = join(this.incoming, `${key}.part`);
    const handle = await open(partial, 'wx', 0o600);
    const digest = createHash('sha256');
    let size = 0;
    try {
      for await (const value of chunksWithin(body, limit)) {
        size += value.byteLength;
        digest.update(value);
        await handle.write(value);
      }
      await handle.close();
      await rename(partial, this.pathOf(key));
      return { key, size, sha256: digest.digest('hex') };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await rm(partial, { force: true });
      throw error;
    }
  }

  /** Writes bytes already in memory under a new key. */
  async store(data: Uint8Array): Promise<{ key: string; size: number; sha256: string }> {
    const key = randomUUID();
    const partial = join(this.incoming, `${key}.part`);
    try {
      const [sha256] = await Promise.all([digestInSlices(data), writeFile(partial, data, { flag: 'wx', mode: 0o600 })]);
      await rename(partial, this.pathOf(key));
      return { key, size: data.byteLength, sha256 };
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  read(key: string): Promise<Buffer> {
    return readFile(this.pathOf(key));
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true }).catch(() => undefined);
  }
}
