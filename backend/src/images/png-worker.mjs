// Decodes PNG images off the server's event loop. The caller has read the header and sends
// the exact size the image data must inflate to: the data is first inflated with that as
// its limit, so a small file that inflates to hundreds of megabytes stops at the limit.
import { parentPort } from 'node:worker_threads';
import { inflateSync } from 'node:zlib';
import pngjs from 'pngjs';

const { PNG } = pngjs;

/** The image data (every IDAT chunk, in order), or null when the chunks are broken. */
function imageData(bytes) {
  const parts = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > bytes.length) return null;
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return parts.length ? Buffer.concat(parts) : null;
}

/** Pixels whose alpha shows and whose colour is not near white, up to `enough`. */
function inkOf(data, enough) {
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    const light = data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235;
    if (data[i + 3] > 40 && !light) {
      ink += 1;
      if (ink >= enough) break;
    }
  }
  return ink;
}

function decode(job) {
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  const data = imageData(bytes);
  if (!data) return { ok: false };
  try {
    inflateSync(data, { maxOutputLength: job.inflatedBytes });
  } catch {
    return { ok: false };
  }
  const image = PNG.sync.read(bytes);
  return { ok: true, width: image.width, height: image.height, ink: job.inkWanted ? inkOf(image.data, job.inkWanted) : 0 };
}

parentPort.on('message', (job) => {
  let answer;
  try {
    answer = decode(job);
  } catch {
    answer = { ok: false };
  }
  parentPort.postMessage({ id: job.id, ...answer });
});
