/*
 * Runs the image pipeline with hand-made renderers passed in as arguments, so neither rendering
 * library is loaded. The cases follow a paper through the chain of attempts: primary on a copy,
 * fallback on a fresh copy, then primary on the paper itself. They check which element and options
 * reach the renderer, which error comes out, and that no off-screen stage stays in the body. The
 * last group checks the arithmetic that places an image on an A4 page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePaperImage, pdfPlacement, type FallbackRenderer, type PrimaryRenderer } from './paper-image';

const OPTIONS = { name: 'ZELTA_ZT-PG-0001.png', width: 1000, background: '#0b100d', scale: 2, className: 'receipt-share-layout' };
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

function paper(): HTMLElement {
  document.body.innerHTML = '<article id="receipt"><p>Pago</p></article>';
  return document.getElementById('receipt')!;
}

/**
 * Only `toBlob` is provided, because that is all the pipeline asks of the canvas a renderer
 * returns.
 */
const canvas = () => ({ toBlob: (done: (blob: Blob | null) => void) => done(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })) }) as unknown as HTMLCanvasElement;
/**
 * Counts the off-screen stages, which are appended straight to the body with `aria-hidden`; zero
 * after a failure shows that cleanup also runs when a renderer throws.
 */
const stages = () => document.querySelectorAll('body > div[aria-hidden="true"]').length;

afterEach(() => vi.restoreAllMocks());

describe('paper image attempts', () => {
  it('the primary renderer draws an off-screen copy in the image layout', async () => {
    const target = paper();
    const primary = vi.fn<PrimaryRenderer>(async () => canvas());
    const fallback = vi.fn<FallbackRenderer>();
    const file = await makePaperImage(target, { ...OPTIONS, retry: true }, { primary, fallback });
    expect(file).toMatchObject({ name: 'ZELTA_ZT-PG-0001.png', type: 'image/png' });
    const [drawn, options] = primary.mock.calls[0]!;
    expect(drawn).not.toBe(target);
    expect(drawn.classList.contains('receipt-share-layout')).toBe(true);
    // The window is the 1000 px paper plus 40, the room taken by the stage's 20 px padding on both
    // sides.
    expect(options).toMatchObject({ backgroundColor: '#0b100d', scale: 2, useCORS: true, allowTaint: false, width: 1000, windowWidth: 1040, scrollX: 0, scrollY: 0 });
    expect(fallback).not.toHaveBeenCalled();
    expect(stages()).toBe(0);
  });

  it('a failed first attempt goes to the fallback renderer with its own options', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const primary = vi.fn<PrimaryRenderer>(async () => {
      throw new Error('tainted');
    });
    const fallback = vi.fn<FallbackRenderer>(async () => PNG_DATA);
    const file = await makePaperImage(paper(), { ...OPTIONS, retry: true }, { primary, fallback });
    expect(file.type).toBe('image/png');
    expect(file.size).toBeGreaterThan(0);
    expect(fallback.mock.calls[0]![1]).toEqual({ pixelRatio: 2, cacheBust: true, backgroundColor: '#0b100d', canvasWidth: 1000, skipAutoScale: false });
    expect(primary).toHaveBeenCalledTimes(1);
    expect(stages()).toBe(0);
  });

  it('when both fail on a copy, the primary renderer draws the paper as shown', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const target = paper();
    const primary = vi.fn<PrimaryRenderer>()
      .mockRejectedValueOnce(new Error('first'))
      .mockResolvedValueOnce(canvas());
    // Text without the PNG data prefix is rejected after the renderer returns, so a fallback that
    // resolves can still count as failed.
    const fallback = vi.fn<FallbackRenderer>(async () => 'not a png');
    await makePaperImage(target, { ...OPTIONS, retry: true }, { primary, fallback });
    expect(primary).toHaveBeenCalledTimes(2);
    const [drawn, options] = primary.mock.calls[1]!;
    expect(drawn).toBe(target);
    // The window is the larger of the page's client width and 820, so a page reporting 0 still
    // gives 820.
    expect((options as { windowWidth: number }).windowWidth).toBeGreaterThanOrEqual(820);
    expect(stages()).toBe(0);
  });

  // An empty renderer object means none are available; leaving the argument out would load the
  // real ones. The detached row supplies a working fallback to show it is never reached.
  it.each([
    ['without renderers', {}, true, 'No se pudo crear la imagen'],
    ['without a retry, after the first failure', { primary: async () => Promise.reject(new Error('first')) }, false, 'first'],
    ['a paper no longer on the screen gives the first failure', { primary: async () => Promise.reject(new Error('first')), fallback: async () => PNG_DATA }, 'detached', 'first'],
  ] as const)('fails %s', async (_label, renderers, retry, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const target = paper();
    if (retry === 'detached') target.remove();
    await expect(makePaperImage(target, { ...OPTIONS, retry: retry !== false }, renderers as never)).rejects.toThrow(message);
    expect(stages()).toBe(0);
  });

  // The copy holds one address and one inline image, so exactly one fetch is expected. Sources are
  // read inside the renderer, which proves the inlining finished before drawing.
  it('images that are not inline yet are fetched and made inline before drawing', async () => {
    const target = paper();
    target.insertAdjacentHTML('beforeend', '<img src="/logo.png" alt=""><img src="data:image/png;base64,AAAA" alt="">');
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })));
    let sources: string[] = [];
    const primary = vi.fn<PrimaryRenderer>(async (element) => {
      sources = Array.from(element.querySelectorAll('img')).map((image) => image.getAttribute('src') ?? '');
      return canvas();
    });
    await makePaperImage(target, OPTIONS, { primary });
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(fetched.mock.calls[0]![1]).toEqual({ mode: 'cors', cache: 'no-store' });
    expect(sources.every((source) => source.startsWith('data:image/png'))).toBe(true);
  });
});

describe('A4 placement of a paper image', () => {
  // Margins of 10 leave 190 by 277 mm. At 2000 by 3400 the ratio is 1.7, so the width is 277 /
  // 1.7, about 162.9; at 2400 by 1200 the full 190 fits and the height is 95.
  it.each([
    ['a tall receipt fits the height', 2000, 3400, { width: 277 / 1.7, height: 277 }],
    ['a wide voucher fits the width', 2400, 1200, { width: 190, height: 95 }],
    ['an image without size is square', 0, 0, { width: 190, height: 190 }],
  ])('%s', (_label, w, hgt, expected) => {
    const place = pdfPlacement(w, hgt);
    expect(place.width).toBeCloseTo(expected.width, 6);
    expect(place.height).toBeCloseTo(expected.height, 6);
    expect(place.y).toBe(10);
    // The image is centred across the 210 mm page, while `y` stays at the top margin whatever its
    // height.
    expect(place.x + place.width / 2).toBeCloseTo(105, 6);
  });
});
