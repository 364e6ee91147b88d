// PNG decoding on a few worker threads, so an image never holds the request's event loop:
// the header is read here (size, bounds, the bytes its data inflates to) and only an image
// that passes goes to a worker. Jobs wait in a short queue; past it the caller is told the
// server is busy. A job that takes too long ends its worker, which is replaced.
import { Worker } from 'node:worker_threads';
import { pngHeader, type PngHeader } from './dimensions';

export interface PngPoolOptions {
  workers: number;
  /** Jobs that may wait for a worker; one more is refused with `ImagesBusy`. */
  queue: number;
  /** Milliseconds one image may take. */
  timeoutMs: number;
}

export interface DecodedPng {
  width: number;
  height: number;
  /** Inked pixels counted, up to the number asked. */
  ink: number;
}

/** Every worker is busy and the queue is full: the image was not looked at. */
export class ImagesBusy extends Error {
  constructor() {
    super('images busy');
  }
}

interface Job {
  id: number;
  bytes: Uint8Array;
  inflatedBytes: number;
  inkWanted: number;
  resolve: (value: DecodedPng | null) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const WORKER_URL = new URL('./png-worker.mjs', import.meta.url);

export class PngPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private next = 1;

  constructor(private readonly options: PngPoolOptions) {}

  /**
   * Decodes the PNG when its header says it is one within `maxPixels` and its data inflates
   * to what the header says; null otherwise (unreadable, too big, a bomb, too slow).
   * Raises `ImagesBusy` when the queue is full.
   */
  decode(bytes: Uint8Array, limits: { maxPixels: number; inkWanted?: number }): Promise<DecodedPng | null> {
    const header: PngHeader | null = pngHeader(bytes);
    if (!header || header.width * header.height > limits.maxPixels) return Promise.resolve(null);
    const idle = this.slots.find((slot) => !slot.job);
    if (!idle && this.slots.length >= this.options.workers && this.waiting.length >= this.options.queue) {
      return Promise.reject(new ImagesBusy());
    }
    return new Promise((resolve) => {
      const job: Job = { id: this.next++, bytes, inflatedBytes: header.inflatedBytes, inkWanted: limits.inkWanted ?? 0, resolve };
      this.waiting.push(job);
      this.pump();
    });
  }

  /** Ends the workers (server shutdown, tests); waiting jobs answer null. */
  async close(): Promise<void> {
    for (const job of this.waiting.splice(0)) job.resolve(null);
    await Promise.all(this.slots.splice(0).map((slot) => this.retire(slot)));
  }

  private pump(): void {
    while (this.waiting.length) {
      let slot = this.slots.find((candidate) => !candidate.job);
      if (!slot && this.slots.length < this.options.workers) slot = this.spawn();
      if (!slot) return;
      this.start(slot, this.waiting.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    worker.unref();
    const slot: Slot = { worker, job: null, timer: null };
    worker.on('message', (answer: { id: number; ok: boolean } & DecodedPng) => {
      if (!slot.job || slot.job.id !== answer.id) return;
      this.finish(slot, answer.ok ? { width: answer.width, height: answer.height, ink: answer.ink } : null);
    });
    const lost = () => {
      this.drop(slot);
      this.finish(slot, null);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.timer = setTimeout(() => {
      this.drop(slot);
      void slot.worker.terminate();
      this.finish(slot, null);
    }, this.options.timeoutMs);
    slot.timer.unref();
    slot.worker.postMessage({ id: job.id, bytes: job.bytes, inflatedBytes: job.inflatedBytes, inkWanted: job.inkWanted });
  }

  private finish(slot: Slot, value: DecodedPng | null): void {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    job?.resolve(value);
    if (this.slots.includes(slot)) this.pump();
  }

  private drop(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.worker.removeAllListeners('exit');
    slot.worker.on('exit', () => undefined);
    this.pump();
  }

  private async retire(slot: Slot): Promise<void> {
    slot.worker.removeAllListeners();
    slot.worker.on('error', () => undefined);
    await slot.worker.terminate().catch(() => undefined);
  }
}
