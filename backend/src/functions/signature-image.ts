// A signature image as the signing screen sends it: a PNG data URL that decodes, within the
// size limits, with ink on it. Anything else (another type, SVG, a broken or blank image, a
// huge one) is no signature.
//
// The size is read from the header and the byte length before anything is inflated: the
// signature pad never makes more than 2000 × 800 pixels, so a bigger image is refused for
// the price of reading 24 bytes. What passes is decoded by the streaming decoder (the
// inflate runs on the thread pool), a few at a time and within a time limit, so a burst of
// images never holds the event loop.
import { PNG } from 'pngjs';

export const SIGNATURE_MAX_BYTES = 300 * 1024;
export const SIGNATURE_MAX_WIDTH = 2000;
export const SIGNATURE_MAX_HEIGHT = 800;
/** Pixels that must carry ink for an image to count as signed. */
export const SIGNATURE_MIN_INK = 12;
/** Decodes running at once, and how long one may take. */
export const SIGNATURE_DECODES_AT_ONCE = 2;
export const SIGNATURE_DECODE_MS = 2000;

const PREFIX = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The longest data URL a signature of the byte limit can be. */
export const SIGNATURE_MAX_CHARS = PREFIX.length + Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4;

/** The PNG bytes and declared size of a data URL, when its header is a signature's; nothing is inflated. */
export function signatureHeader(value: unknown): { bytes: Buffer; width: number; height: number } | null {
  if (typeof value !== 'string' || value.length > SIGNATURE_MAX_CHARS || !value.startsWith(PREFIX)) return null;
  const encoded = value.slice(PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return null;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length < 33 || bytes.length > SIGNATURE_MAX_BYTES) return null;
  if (!bytes.subarray(0, 8).equals(PNG_MAGIC) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > SIGNATURE_MAX_WIDTH || height > SIGNATURE_MAX_HEIGHT) return null;
  return { bytes, width, height };
}

let running = 0;
const waiting: Array<() => void> = [];

async function gated<T>(work: () => Promise<T>): Promise<T> {
  if (running >= SIGNATURE_DECODES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function decode(bytes: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const image = new PNG();
    const timer = setTimeout(() => resolve(null), SIGNATURE_DECODE_MS);
    const done = (data: Buffer | null) => {
      clearTimeout(timer);
      resolve(data);
    };
    image.on('error', () => done(null));
    try {
      image.parse(bytes, (error, parsed) => done(error ? null : parsed.data));
    } catch {
      done(null);
    }
  });
}

function hasInk(data: Buffer): boolean {
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3];
    const light = data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235;
    if (alpha > 40 && !light) {
      ink += 1;
      if (ink >= SIGNATURE_MIN_INK) return true;
    }
  }
  return false;
}

/** The data URL itself when it is a usable signature, else null. */
export async function inspectSignature(value: unknown): Promise<string | null> {
  const header = signatureHeader(value);
  if (!header) return null;
  const data = await gated(() => decode(header.bytes));
  return data && hasInk(data) ? (value as string) : null;
}
