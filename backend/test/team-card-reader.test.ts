// The server's card reading: sizes from the image's own header, the size rule before any
// reading, and the same rules as the device on the drawn card.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { imageSize, readCard, stopCardEngine } from '../src/domain/team/card-reader';

afterAll(async () => {
  await stopCardEngine();
});

/**
 * Only the fields a size reader needs are filled in: the signature at 0, the IHDR tag at 12, then
 * width and height as big-endian 32-bit numbers at 16 and 20. There is no pixel data, so the
 * buffer has a size but can't be decoded as a picture.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(2048);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function jpeg(width: number, height: number): Buffer {
  // SOI, an APP0 segment, then a baseline start-of-frame with the size.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width in this segment, high byte first: for 900 × 420 the bytes are 1, 164
  // (1 × 256 + 164 = 420) and then 3, 132 (3 × 256 + 132 = 900).
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(1500)]);
}

function webpExtended(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(1200);
  bytes.write('RIFF', 0, 'latin1');
  bytes.write('WEBP', 8, 'latin1');
  bytes.write('VP8X', 12, 'latin1');
  // The extended WebP header stores each dimension less one in three little-endian bytes, so 2400
  // is written as 2399. Without the subtraction a correct reader would answer 2401.
  bytes.writeUIntLE(width - 1, 24, 3);
  bytes.writeUIntLE(height - 1, 27, 3);
  return bytes;
}

const TYPED = { nationalId: '402-3456789-5', birthDate: '1990-03-15', firstName: 'Ana María', firstSurname: 'Pérez' };

describe('server card reading', () => {
  it.each([
    [png(1200, 760), { width: 1200, height: 760 }],
    [jpeg(900, 420), { width: 900, height: 420 }],
    [webpExtended(2400, 1600), { width: 2400, height: 1600 }],
    [Buffer.from('GIF89a....'), null],
  ])('reads the size from the header (%#)', (bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  it('refuses 400 × 900 as too small before reading, and lets 420 × 700 through the size rule', async () => {
    await expect(readCard(png(400, 900), TYPED)).rejects.toMatchObject({ code: 'ZELTA_OCR_IMAGE_TOO_SMALL' });
    // This still expects a refusal, because the buffer holds no picture to read. Any code other
    // than the size one shows that the size rule let 420 × 700 pass.
    await expect(readCard(png(420, 700), TYPED)).rejects.not.toMatchObject({ code: 'ZELTA_OCR_IMAGE_TOO_SMALL' });
  }, 60_000);

  it('reads the drawn card and refuses it for another person', async () => {
    const card = readFileSync(join(__dirname, 'fixtures', 'team-card.png'));
    expect(await readCard(card, TYPED)).toMatchObject({ nationalIdMatched: true, birthDateMatched: true, firstNameMatched: true, firstSurnameMatched: true });
    // One typed field differs from the card in each of these two calls, so the code names the
    // field that failed.
    await expect(readCard(card, { ...TYPED, firstName: 'Rosa' })).rejects.toMatchObject({ code: 'ZELTA_OCR_NAME_UNREADABLE' });
    await expect(readCard(card, { ...TYPED, birthDate: '1991-03-15' })).rejects.toMatchObject({ code: 'ZELTA_OCR_BIRTH_DATE_MISMATCH' });
  }, 60_000);
});
