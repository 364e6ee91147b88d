// A signature image as the signing screen sends it: a PNG data URL that decodes, within the
// size limits, with ink on it. Anything else (another type, SVG, a broken or blank image, a
// huge one) is no signature.
import { PNG } from 'pngjs';

export const SIGNATURE_MAX_CHARS = 600_000;
export const SIGNATURE_MAX_WIDTH = 4000;
export const SIGNATURE_MAX_HEIGHT = 2000;
/** Pixels that must carry ink for an image to count as signed. */
export const SIGNATURE_MIN_INK = 12;

const PREFIX = 'data:image/png;base64,';
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The data URL itself when it is a usable signature, else null. */
export function inspectSignature(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > SIGNATURE_MAX_CHARS || !value.startsWith(PREFIX)) return null;
  const encoded = value.slice(PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return null;
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_MAGIC) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  // The declared size is read before anything is inflated.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > SIGNATURE_MAX_WIDTH || height > SIGNATURE_MAX_HEIGHT) return null;
  let image: PNG;
  try {
    image = PNG.sync.read(bytes);
  } catch {
    return null;
  }
  const { data } = image;
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3];
    const light = data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235;
    if (alpha > 40 && !light) {
      ink += 1;
      if (ink >= SIGNATURE_MIN_INK) return value;
    }
  }
  return null;
}
