// A signature image as the signing screen sends it: a PNG data URL that decodes, within the
// size limits, with ink on it. Anything else (another type, SVG, a broken or blank image, a
// huge one) is no signature.
//
// The size is read from the header and the byte length before anything is inflated: the
// signature pad never makes more than 2000 × 800 pixels, so a bigger image is refused for
// the price of reading 24 bytes. What passes is decoded on worker threads, its data inflated
// no further than the header's size allows, a few at a time and within a time limit, so a
// burst of images (or a deflate bomb) never holds the event loop.
import { PngPool } from '../images/png-pool';

export { ImagesBusy } from '../images/png-pool';

export const SIGNATURE_MAX_BYTES = 300 * 1024;
export const SIGNATURE_MAX_WIDTH = 2000;
export const SIGNATURE_MAX_HEIGHT = 800;
/** Pixels that must carry ink for an image to count as signed. */
export const SIGNATURE_MIN_INK = 12;
/** Decodes running at once, and how long one may take. */
export const SIGNATURE_DECODES_AT_ONCE = 2;
export const SIGNATURE_DECODE_MS = 2000;
/** Signatures that may wait for a decoder; past them the signing is refused as busy. */
export const SIGNATURE_QUEUE = 16;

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

/** The signature decoder: a few workers, a short queue, a time limit per image. */
const pool = new PngPool({ workers: SIGNATURE_DECODES_AT_ONCE, queue: SIGNATURE_QUEUE, timeoutMs: SIGNATURE_DECODE_MS });

/** The data URL itself when it is a usable signature, else null. */
export async function inspectSignature(value: unknown): Promise<string | null> {
  const header = signatureHeader(value);
  if (!header) return null;
  const decoded = await pool.decode(header.bytes, { maxPixels: SIGNATURE_MAX_WIDTH * SIGNATURE_MAX_HEIGHT, inkWanted: SIGNATURE_MIN_INK });
  return decoded && decoded.ink >= SIGNATURE_MIN_INK ? (value as string) : null;
}
