// The receipt and the certificate fetch the QR generator and the image code only for a paper
// they actually show; a paper shown still gets its QR, or the fallback when it cannot be drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { createReceiptScreen } from './receipt-screen';
import { createCertificateScreen } from './certificate-screen';

/**
 * The mock factories below are hoisted above the imports, so the state they touch has to be
 * hoisted with them; a plain const would not be initialised yet. The two counters run on through
 * the whole file, and only failQr is reset between tests.
 */
const loaded = vi.hoisted(() => ({ qr: 0, papers: 0, failQr: false }));

vi.mock('qrcode/lib/browser.js', () => {
  // A factory runs when its module is first imported and the result is then cached, so this counts
  // fetches of the generator and not QRs drawn.
  loaded.qr += 1;
  // Gives null when drawing should work, so the ?? in each method falls through to the success
  // value. The flag is read at call time, which lets a test switch to failure after the module is
  // cached.
  const fail = () => (loaded.failQr ? Promise.reject(new Error('sin canvas')) : null);
  return {
    toDataURL: vi.fn((text: string) => fail() ?? Promise.resolve(`data:image/png;base64,${btoa(text)}`)),
    toCanvas: vi.fn(() => fail() ?? Promise.resolve()),
  };
});
vi.mock('./paper-image', () => {
  loaded.papers += 1;
  return {};
});

/**
 * Lists are serialised at each read, as stored text would be, and a key left out reads as null.
 */
function tenant(lists: Record<string, unknown>) {
  registerMutable('ZELTA_TENANT', {
    getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null),
    setItem: vi.fn(), removeItem: vi.fn(), getLenderId: () => 'ZTL-1', currentAccount: () => null,
  });
}

const root = () => {
  document.body.innerHTML = '<main id="app"></main>';
  return document.getElementById('app')!;
};

beforeEach(() => {
  resetRegistry();
  loaded.failQr = false;
});
afterEach(() => resetRegistry());

// Kept first: the module counters see each module's first fetch only.
describe('a page with no paper to show', () => {
  it('fetches neither the QR generator nor the image code', async () => {
    tenant({ zelta_demo_payments: [], zelta_loans: [] });
    createReceiptScreen(root(), new URLSearchParams('folio=ZT-NADA'));
    expect(document.getElementById('receiptNotFound')!.hidden).toBe(false);
    const certificate = createCertificateScreen(root(), new URLSearchParams('prestamo=PR-0009'));
    expect(certificate.populateCertificate()).toBe(false);
    // One timer turn lets an import started by either screen reach its mock factory; reading the
    // counters at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loaded).toMatchObject({ qr: 0, papers: 0 });
  });
});

describe('a paper shown', () => {
  it('the receipt draws the QR of its verification address', async () => {
    tenant({ zelta_demo_payments: [{ folio: 'ZT-PG-1', clientName: 'Ana', payment: 500, status: 'registrado' }] });
    createReceiptScreen(root(), new URLSearchParams('folio=ZT-PG-1'));
    const image = document.querySelector<HTMLImageElement>('.receipt-qr-frame img')!;
    await vi.waitFor(() => expect(image.src).toMatch(/^data:image\/png;base64,/));
    // The mock puts the encoded text itself in the data URL, so decoding the part after the comma
    // gives back the address the receipt asked to draw.
    expect(atob(image.src.split(',')[1]!)).toContain('/verificar-comprobante?folio=ZT-PG-1');
    expect(loaded.qr).toBe(1);
  });

  it('the receipt shows "QR no disponible" when the QR cannot be drawn', async () => {
    loaded.failQr = true;
    tenant({ zelta_demo_payments: [{ folio: 'ZT-PG-2', clientName: 'Ana', payment: 500, status: 'registrado' }] });
    const screen = createReceiptScreen(root(), new URLSearchParams('folio=ZT-PG-2'));
    // The failure arrives asynchronously, so the fallback is checked only after the receipt's own
    // QR work has ended.
    await screen.qrReady();
    expect(document.getElementById('receiptQrFallback')!.hidden).toBe(false);
    expect(document.querySelector<HTMLImageElement>('.receipt-qr-frame img')!.hidden).toBe(true);
  });

  it.each([
    ['drawn', false, false],
    ['not drawable: the code is written instead', true, true],
  ])('the certificate QR %s', async (_case, fail, fallbackShown) => {
    // Each row sets the flag before the screen is created, because drawing starts from there.
    loaded.failQr = fail;
    const loan = {
      id: 'PR-0009', status: 'completado', remainingPrincipal: 0, clientName: 'Ana',
      liquidationCertificate: { status: 'vigente', code: 'ZTC-ABCD-1234', cloudId: 'c1', issuedAt: '2026-12-01T12:00:00Z' },
    };
    tenant({ zelta_loans: [loan] });
    const certificate = createCertificateScreen(root(), new URLSearchParams('prestamo=PR-0009'));
    expect(certificate.populateCertificate()).toBe(true);
    const fallback = document.getElementById('qrFallback')!;
    await vi.waitFor(async () => {
      // Importing again yields the cached mock, so this is the same spy the certificate screen
      // called.
      const { toCanvas } = await import('qrcode/lib/browser.js');
      expect(toCanvas).toHaveBeenLastCalledWith(expect.anything(), expect.stringContaining('certificado=ZTC-ABCD-1234'), expect.anything());
    });
    await vi.waitFor(() => expect(fallback.hidden).toBe(!fallbackShown));
    if (fallbackShown) expect(fallback.textContent).toBe('ZTC-ABCD-1234');
  });
});
