import { afterEach, describe, expect, it, vi } from 'vitest';

// The real generator, counted: a picture made on the page's own thread calls it.
vi.mock('qrcode/lib/browser.js', async (original) => {
  const real = await original<typeof import('qrcode/lib/browser.js')>();
  return { ...real, toDataURL: vi.fn(async (text: string) => `data:image/png;base64,${btoa(`here ${text}`)}`) };
});

/** A stand-in helper thread: answers each ask (or fails to start) as the case says. */
function helperThread(behaviour: 'answers' | 'fails to start' | 'gives nothing') {
  const asks: Array<{ text: string; options: Record<string, unknown> }> = [];
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(public address: URL) {
      if (behaviour === 'fails to start') setTimeout(() => this.onerror?.(), 0);
    }
    postMessage(ask: { id: number; text: string; options: Record<string, unknown> }) {
      asks.push(ask);
      if (behaviour === 'fails to start') return;
      const data = behaviour === 'answers' ? `data:image/png;base64,${btoa(`helper ${ask.text}`)}` : '';
      setTimeout(() => this.onmessage?.({ data: { id: ask.id, data } }), 0);
    }
    terminate() {}
  }
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  return asks;
}

async function freshModule() {
  vi.resetModules();
  const QRCode = await import('qrcode/lib/browser.js');
  vi.mocked(QRCode.toDataURL).mockClear();
  return { qr: await import('./document-qr'), madeHere: vi.mocked(QRCode.toDataURL) };
}

afterEach(() => vi.unstubAllGlobals());

describe('the QR picture on a helper thread', () => {
  it('is made there, with the papers\' size and colours, and the page\'s thread does none of it', async () => {
    const asks = helperThread('answers');
    const { qr, madeHere } = await freshModule();
    const [a, b] = await Promise.all([qr.qrDataUrl('https://zelta.test/a', 240), qr.qrDataUrl('https://zelta.test/b', 240)]);
    expect(atob(a.split(',')[1])).toBe('helper https://zelta.test/a');
    expect(atob(b.split(',')[1])).toBe('helper https://zelta.test/b');
    expect(asks.map((ask) => ask.options)).toEqual([0, 1].map(() => expect.objectContaining({ width: 240, margin: 1, errorCorrectionLevel: 'M' })));
    expect(madeHere).not.toHaveBeenCalled();
  });

  it.each(['fails to start', 'gives nothing'] as const)('that %s leaves the picture to the page\'s own generator', async (behaviour) => {
    helperThread(behaviour);
    const { qr, madeHere } = await freshModule();
    const data = await qr.qrDataUrl('https://zelta.test/c', 220);
    expect(atob(data.split(',')[1])).toBe('here https://zelta.test/c');
    expect(madeHere).toHaveBeenCalledTimes(1);
  });
});
