// Draws the two photographs of the sign-in landing from our own vector artwork (a shop
// counter for the business slide, a lender's desk for the loans slide) and encodes them as
// WebP in the system Chromium: public/assets/images/zelta-access-{business,loans}.webp.
// The outputs are committed; run this again after changing the artwork.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';

/**
 * Paths start from this script's own folder, not the working directory, so the images land in the
 * same place wherever the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'assets', 'images');
/**
 * The size serves as the SVG viewBox and as the canvas size, so one drawing unit is one pixel.
 * Most shapes sit at absolute coordinates inside this frame: changing these two alone resizes the
 * backgrounds and the vignette but leaves the objects where they are.
 */
const W = 2400;
const H = 1600;

// A small seeded generator, so the same artwork comes out on every run.
function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, the range in which the state is kept
  // from then on.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is an exact integer before the shift reduces it modulo
    // 2^32. With seed 17 the first state is 17 * 1664525 + 1013904223 = 1042201148, which comes
    // out as about 0.243.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so a floored product with
    // an array's length is a valid index.
    return state / 2 ** 32;
  };
}

/**
 * Definitions both scenes embed and refer to by id. Each scene adds gradients of its own, and both
 * call one "screen" with different colours; that works because each SVG is a separate document.
 * The filter regions reach beyond the shape's box so that blurs and shadows are not cut off at its
 * edge.
 */
const defs = `
  <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="18"/></filter>
  <filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>
  <filter id="shadow" x="-20%" y="-20%" width="140%" height="160%"><feDropShadow dx="0" dy="24" stdDeviation="26" flood-color="#000" flood-opacity="0.45"/></filter>
  <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
  <radialGradient id="vignette" cx="50%" cy="45%" r="75%"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>`;

/**
 * Draws four boards and fills each from left to right with round bottles or labelled boxes. Every
 * item takes five values from the generator in a fixed order (width, height, colour, form, gap),
 * so adding, removing or moving one draw changes all the items after it.
 */
function shelves(rand: () => number): string {
  const colours = ['#e8b04a', '#d46a4c', '#3f8f6b', '#2f6fa3', '#f2e2c4', '#9c5bb5', '#c9d66b', '#e58f65'];
  let out = '';
  for (let row = 0; row < 4; row += 1) {
    // The board's top lies at y + 150, that is at 400, 630, 860 and 1090. Items are at most 149
    // high, and a bottle's cap adds 18, which fits in the 208 units between one board and the
    // next.
    const y = 250 + row * 230;
    out += `<rect x="120" y="${y + 150}" width="1140" height="22" rx="6" fill="#6b4a2f"/>`;
    let x = 150;
    while (x < 1200) {
      const w = 60 + Math.floor(rand() * 90);
      const h = 80 + Math.floor(rand() * 70);
      const colour = colours[Math.floor(rand() * colours.length)];
      const round = rand() > 0.6;
      // SVG measures y downwards, so subtracting the height from the board's top makes the item
      // stand on it. The cap is 20 high but starts 18 above the body, so the two overlap by 2 and
      // show no gap.
      if (round) out += `<rect x="${x}" y="${y + 150 - h}" width="${w}" height="${h}" rx="${w / 2.6}" fill="${colour}"/><rect x="${x + w * 0.3}" y="${y + 150 - h - 18}" width="${w * 0.4}" height="20" rx="5" fill="#2b2b2b"/>`;
      else out += `<rect x="${x}" y="${y + 150 - h}" width="${w}" height="${h}" rx="8" fill="${colour}"/><rect x="${x + 10}" y="${y + 150 - h * 0.62}" width="${w - 20}" height="${h * 0.24}" rx="4" fill="#fff" opacity="0.55"/>`;
      x += w + 14 + Math.floor(rand() * 20);
    }
  }
  return out;
}

/**
 * Builds the shop counter as one SVG string. Later elements paint over earlier ones: wall, glows,
 * shelves and lamps come first, then the counter and the objects on it, and the vignette last so
 * that it darkens the whole picture.
 */
function businessScene(): string {
  const rand = random(17);
  const bars = [260, 380, 330, 470, 560, 640];
  // Bars share the baseline y = 1010 and are scaled by 0.4: the value 640 becomes 256 high and
  // starts at y = 754. Only the last bar gets the stronger green.
  const chart = bars.map((b, i) => `<rect x="${1722 + i * 62}" y="${1010 - b * 0.4}" width="40" height="${b * 0.4}" rx="8" fill="${i === bars.length - 1 ? '#3ddc84' : '#7fe0ae'}"/>`).join('');
  // The namespace is required because the string is loaded as a standalone image, where the parser
  // does not supply it as it would for SVG inside HTML.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}
    <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d3b36"/><stop offset="1" stop-color="#15201c"/></linearGradient>
    <linearGradient id="wood" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#a8744a"/><stop offset="1" stop-color="#6d4529"/></linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0e1a16"/><stop offset="1" stop-color="#173026"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#wall)"/>
    <circle cx="1900" cy="260" r="420" fill="#f7c46c" opacity="0.22" filter="url(#blur)"/>
    <circle cx="520" cy="120" r="300" fill="#ffdca0" opacity="0.18" filter="url(#blur)"/>
    <g opacity="0.9">${shelves(rand)}</g>
    <g fill="#f3d9a4"><path d="M1500 0v150" stroke="#222" stroke-width="6"/><path d="M1440 150h120l-30 70h-60z"/><circle cx="1500" cy="236" r="40" fill="#fff3d1" filter="url(#soft)"/>
    <path d="M2100 0v110" stroke="#222" stroke-width="6"/><path d="M2040 110h120l-30 70h-60z"/><circle cx="2100" cy="196" r="40" fill="#fff3d1" filter="url(#soft)"/></g>
    <rect x="0" y="1120" width="${W}" height="480" fill="url(#wood)"/>
    <rect x="0" y="1120" width="${W}" height="26" fill="#c48d5c"/>
    <g filter="url(#shadow)">
      <rect x="1660" y="640" width="480" height="420" rx="36" fill="#111"/>
      <rect x="1686" y="666" width="428" height="368" rx="20" fill="url(#screen)"/>
      <rect x="1722" y="700" width="170" height="22" rx="11" fill="#3ddc84" opacity="0.9"/>
      <rect x="1722" y="740" width="250" height="16" rx="8" fill="#fff" opacity="0.35"/>
      ${chart}
      <rect x="1860" y="1060" width="80" height="60" fill="#222"/>
      <rect x="1760" y="1110" width="280" height="20" rx="10" fill="#1b1b1b"/>
    </g>
    <g filter="url(#shadow)">
      <rect x="980" y="930" width="420" height="190" rx="18" fill="#f4efe6"/>
      <rect x="980" y="930" width="420" height="44" rx="18" fill="#3f8f6b"/>
      <rect x="1010" y="1000" width="240" height="16" rx="8" fill="#7a7a7a" opacity="0.6"/>
      <rect x="1010" y="1034" width="180" height="16" rx="8" fill="#7a7a7a" opacity="0.45"/>
      <rect x="1010" y="1068" width="300" height="16" rx="8" fill="#7a7a7a" opacity="0.35"/>
    </g>
    <g filter="url(#shadow)">
      <path d="M360 1120c-30-150 10-240 80-300 60 70 90 160 60 300z" fill="#3f8f6b"/>
      <path d="M420 1120c40-140 130-200 230-210-20 100-80 170-170 210z" fill="#2f7a58"/>
      <path d="M330 1120c-100-60-140-150-130-240 90 20 150 100 170 240z" fill="#4fa57c"/>
      <path d="M300 1110h260l-30 230h-200z" fill="#d46a4c"/>
    </g>
    <g filter="url(#shadow)"><rect x="700" y="1000" width="200" height="150" rx="16" fill="#e8b04a"/><rect x="740" y="970" width="120" height="40" rx="10" fill="#b5822b"/></g>
    <rect width="${W}" height="${H}" fill="url(#vignette)"/>
  </svg>`;
}

/**
 * Builds the lender's desk with a generator of its own, so changes to the shop scene do not
 * disturb it. The chart line takes the first nine values and the paper's text rows the next seven;
 * swapping those statements would alter both.
 */
function loansScene(): string {
  const rand = random(29);
  // Each point rises 28 more than the one before, plus up to 60 of noise, so the line can dip
  // between neighbours while still climbing overall. The last point has x = 1560 and y between 536
  // and 596.
  const line = Array.from({ length: 9 }, (_, i) => `${1000 + i * 70},${820 - (i * 28 + rand() * 60)}`).join(' ');
  // Coins are emitted from the bottom up, so each covers part of the one below and the stack reads
  // as seen from above.
  const coins = Array.from({ length: 7 }, (_, i) => `<ellipse cx="1860" cy="${1190 - i * 34}" rx="110" ry="34" fill="${i % 2 ? '#e9b949' : '#d9a73a'}" stroke="#a57a1c" stroke-width="4"/>`).join('')
    + Array.from({ length: 4 }, (_, i) => `<ellipse cx="2080" cy="${1230 - i * 34}" rx="100" ry="31" fill="${i % 2 ? '#e9b949' : '#d9a73a'}" stroke="#a57a1c" stroke-width="4"/>`).join('');
  // Sixteen keys in a 4 by 4 grid: the remainder gives the column and the quotient the row. Key 7
  // falls in column 3, row 1, at x = 638, y = 1136, and is green like the rest of the last column.
  const keys = Array.from({ length: 16 }, (_, i) => `<rect x="${452 + (i % 4) * 62}" y="${1080 + Math.floor(i / 4) * 56}" width="48" height="42" rx="8" fill="${i % 4 === 3 ? '#3ddc84' : '#3b4742'}"/>`).join('');
  const rows = Array.from({ length: 7 }, (_, i) => `<rect x="${1290}" y="${1010 + i * 44}" width="${200 + rand() * 180}" height="14" rx="7" fill="#55605b" opacity="${0.55 - i * 0.04}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}
    <linearGradient id="desk" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#23302b"/><stop offset="1" stop-color="#0f1613"/></linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0d1713"/><stop offset="1" stop-color="#163528"/></linearGradient>
    <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b9c0bd"/><stop offset="1" stop-color="#7c8581"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#desk)"/>
    <circle cx="1700" cy="420" r="520" fill="#3ddc84" opacity="0.13" filter="url(#blur)"/>
    <circle cx="400" cy="300" r="360" fill="#f7c46c" opacity="0.12" filter="url(#blur)"/>
    <g filter="url(#shadow)">
      <rect x="880" y="260" width="1000" height="640" rx="34" fill="#0b0b0b"/>
      <rect x="910" y="290" width="940" height="580" rx="18" fill="url(#screen)"/>
      <rect x="960" y="340" width="260" height="26" rx="13" fill="#3ddc84"/>
      <rect x="960" y="386" width="420" height="18" rx="9" fill="#fff" opacity="0.3"/>
      <polyline points="${line}" fill="none" stroke="#3ddc84" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="1560" y="430" width="240" height="120" rx="16" fill="#fff" opacity="0.08"/>
      <rect x="1560" y="580" width="240" height="120" rx="16" fill="#fff" opacity="0.08"/>
      <rect x="1590" y="470" width="140" height="20" rx="10" fill="#f7c46c"/>
      <rect x="1590" y="620" width="110" height="20" rx="10" fill="#7fe0ae"/>
      <path d="M820 900h1120l60 70H760z" fill="url(#metal)"/>
    </g>
    <g filter="url(#shadow)" transform="rotate(-6 1400 1150)">
      <rect x="1240" y="930" width="520" height="560" rx="14" fill="#f6f3ec"/>
      <rect x="1290" y="965" width="300" height="22" rx="11" fill="#2f6fa3"/>
      ${rows}
      <path d="M1300 1400c40-40 70 20 110-10s60-40 90 0" fill="none" stroke="#2f6fa3" stroke-width="6" stroke-linecap="round"/>
    </g>
    <g filter="url(#shadow)">
      <rect x="420" y="960" width="320" height="420" rx="30" fill="#1d2522"/>
      <rect x="452" y="990" width="256" height="70" rx="10" fill="#a9d8b8"/>
      <rect x="560" y="1012" width="130" height="26" rx="6" fill="#25423a" opacity="0.7"/>
      ${keys}
    </g>
    <g filter="url(#shadow)">${coins}</g>
    <g filter="url(#shadow)"><circle cx="260" cy="760" r="120" fill="#e9e3d6"/><circle cx="260" cy="760" r="92" fill="#4a2f1f"/><path d="M370 740c70 0 70 70 0 70" fill="none" stroke="#e9e3d6" stroke-width="24"/></g>
    <g filter="url(#shadow)" transform="rotate(28 820 1300)"><rect x="640" y="1290" width="380" height="22" rx="11" fill="#2b2b2b"/><path d="M1020 1290l40 11-40 11z" fill="#d9a73a"/></g>
    <rect width="${W}" height="${H}" fill="url(#vignette)"/>
  </svg>`;
}

/**
 * playwright-core brings no browser of its own, so the path of an installed one must be given.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  mkdirSync(target, { recursive: true });
  for (const [name, svg] of [['business', businessScene()], ['loans', loansScene()]] as const) {
    // This callback runs inside the page and cannot see the script's variables, hence the explicit
    // argument. The result must be serialisable to come back, which is why it is a data URL
    // string.
    const data = await page.evaluate(async ({ svg, W, H }) => {
      const image = new Image();
      image.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
      // Drawing has to wait for the decoding; an image not yet loaded would leave the canvas
      // blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      // Setting a canvas's size also clears it, so both dimensions come before the drawing.
      canvas.width = W;
      canvas.height = H;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 0.8);
    }, { svg, W, H });
    // A browser without a WebP encoder returns PNG from toDataURL instead of failing. This check
    // stops before PNG bytes are written under a .webp name.
    if (!data.startsWith('data:image/webp;base64,')) throw new Error('This Chromium cannot encode WebP.');
    const file = join(target, `zelta-access-${name}.webp`);
    writeFileSync(file, Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
    console.log(file);
  }
} finally {
  // Runs after a failure too, so an error in rendering or writing does not leave the browser
  // process behind.
  await browser.close();
}
